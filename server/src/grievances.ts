import { countAttempt } from './db/attempts';
import { cateList } from './db/config-store';
import type { Db } from './db/index';
import { grievancesSince, insertGrievance, type GrievanceKind } from './db/grievances';
import { isPictureUploadOf } from './db/uploads';
import { findUserById } from './db/users';
import { refuse } from './envelope';
import { subjectPictures } from './db/review-media';
import type { ReviewKind, ReviewQueue } from './review/queue';

/*
 * Reports and complaints about another user. Each goes to the one review queue for staff to
 * decide (on /admin/review, or outside production by REVIEW_DECISION). The category is one of the server's list for the kind, the reason is required and
 * capped, the screenshots are one to four of the sender's own uploads; the same user is
 * reported by the same sender once a day, and a sender files a limited number a day.
 */

export const MAX_PICTURES = 4;
export const MAX_CONTENT = 500;
/** Reports (or complaints) one sender may file a day. */
export const PER_DAY = 10;
const DAY_MS = 24 * 60 * 60_000;

export const TEXTS = {
  noType: '请选择举报类型',
  noContent: '请输入举报理由',
  noPictures: '请上传相关截图',
  tooManyPictures: `最多上传${MAX_PICTURES}张截图`,
  notYourPicture: '截图无效，请重新上传',
  notYourself: '不能举报自己',
  noSuchUser: '用户不存在',
  again: '你已提交过，请耐心等待处理',
  tooMany: '今日提交次数已达上限，请明天再试',
} as const;

export interface Grievance {
  kind: GrievanceKind;
  userId: number;
  targetId: number;
  type: string;
  content: string;
  /** the picture paths as sent */
  images: string[];
}

export const GRIEVANCE_TITLES: Readonly<Record<GrievanceKind, string>> = { report: '举报', complaint: '投诉' };

/**
 * What a decision of a grievance does: it is recorded with its review (who, when, the note);
 * the reported user's account is dealt with by staff outside the app, so nothing more changes.
 */
export function grievanceReviews(kind: GrievanceKind): ReviewKind {
  return {
    title: GRIEVANCE_TITLES[kind],
    decided: async () => undefined,
    media: async (db, grievanceId) => ({ pictures: await subjectPictures(db, 'grievances', grievanceId) }),
  };
}

/** Checks a report or complaint and puts it in the review queue; answers the grievance's id. */
export async function fileGrievance(db: Db, reviews: ReviewQueue, g: Grievance, now = Date.now()): Promise<number> {
  if (g.targetId === g.userId) throw refuse(TEXTS.notYourself);
  const target = await findUserById(db, g.targetId);
  if (!target || target.status !== 1) throw refuse(TEXTS.noSuchUser);
  if (!(await cateList(db, g.kind)).some((entry) => entry.name === g.type)) throw refuse(TEXTS.noType);
  if (!g.content) throw refuse(TEXTS.noContent);
  if ([...g.content].length > MAX_CONTENT) throw refuse(`理由不能超过${MAX_CONTENT}个字`);
  const images = [...new Set(g.images.map((path) => path.trim()).filter((path) => path !== ''))];
  if (images.length === 0) throw refuse(TEXTS.noPictures);
  if (images.length > MAX_PICTURES) throw refuse(TEXTS.tooManyPictures);
  for (const path of images) if (!(await isPictureUploadOf(db, g.userId, path))) throw refuse(TEXTS.notYourPicture);
  if ((await grievancesSince(db, g.kind, g.userId, g.targetId, now - DAY_MS)) > 0) throw refuse(TEXTS.again);
  if ((await countAttempt(db, `grievance-${g.kind}`, String(g.userId), DAY_MS, now)) > PER_DAY) throw refuse(TEXTS.tooMany);
  const id = await insertGrievance(db, { kind: g.kind, userId: g.userId, targetId: g.targetId, type: g.type, content: g.content, images }, now);
  await reviews.submit(db, { kind: g.kind, subjectId: id, userId: g.userId, summary: `对用户 ${g.targetId}：${g.type}\n${g.content}\n截图：${images.join('，')}`, now });
  return id;
}
