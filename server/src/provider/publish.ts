import { findCategory } from '../db/categories';
import { addGoods, hasGoodsIn } from '../db/goods';
import type { Db } from '../db/index';
import { isAcceptedFor } from '../db/providers';
import { audioUploadOf } from '../db/uploads';
import { ok, refuse, type Envelope } from '../envelope';
import { creditInvitation, INVITE_EVENT } from '../invite/invitations';

/*
 * Publishing a skill: a provider accepted for the skill type offers it in one of the type's
 * categories, priced per hour in diamonds, with hours, pictures and an optional voice clip.
 */

export const PRICE_MIN = 1;
export const PRICE_MAX = 9999;
export const SKILL_INFO_MAX = 200;
export const SKILL_PICTURES_MAX = 6;
export const SKILL_REMARK_MAX = 30;

export const PUBLISH_TEXTS = {
  notAccepted: '请先申请并通过该技能类型的审核',
  wrongCategory: '请选择该技能类型下的分类',
  published: '您已发布过该分类的技能',
  badTime: '接单时间格式不正确',
  sameTime: '接单时间的开始和结束不能相同',
  noPictures: '请上传技术图片.',
  tooManyPictures: `最多上传${SKILL_PICTURES_MAX}张图片`,
  voiceNotYours: '语音简介必须是自己录制的语音',
  done: '提交成功',
} as const;

const TIME_RANGE = /^(\d{1,2}):(\d{2}) ?~ ?(\d{1,2}):(\d{2})$/;

/** "9:00 ~ 22:30" as the picker gives it, both ends real times of day and not the same. */
export function timeRange(value: string): string {
  const m = TIME_RANGE.exec(value);
  if (!m) throw refuse(PUBLISH_TEXTS.badTime);
  const [h1, m1, h2, m2] = m.slice(1).map(Number) as [number, number, number, number];
  if (h1 > 23 || h2 > 23 || m1 > 59 || m2 > 59) throw refuse(PUBLISH_TEXTS.badTime);
  if (h1 === h2 && m1 === m2) throw refuse(PUBLISH_TEXTS.sameTime);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(h1)}:${two(m1)} ~ ${two(h2)}:${two(m2)}`;
}

/** The server path of this user's voice clip at `value` (a path or an address of this server's uploads). */
export async function ownVoicePath(db: Db, userId: number, value: string, origins: readonly string[]): Promise<string> {
  let path = value;
  if (/^https?:\/\//i.test(value)) {
    try {
      const url = new URL(value);
      path = origins.includes(url.origin) && !url.search ? url.pathname : '';
    } catch {
      path = '';
    }
  }
  if (!path.startsWith('/uploads/audio/') || !(await audioUploadOf(db, userId, path))) throw refuse(PUBLISH_TEXTS.voiceNotYours);
  return path;
}

export interface NewSkill {
  userId: number;
  classId: number;
  skillId: number;
  money: number;
  time: string;
  remark1: string;
  remark2: string;
  /** the provider's own pictures, one to six */
  images: readonly string[];
  info: string;
  /** the provider's own clip, or '' */
  voice: string;
  now?: number;
}

/** Publishes the skill (inside the caller's transaction); the new skill's id. */
export async function publishSkill(db: Db, s: NewSkill): Promise<Envelope<{ id: number }>> {
  if (!(await isAcceptedFor(db, s.userId, s.skillId))) throw refuse(PUBLISH_TEXTS.notAccepted);
  const category = await findCategory(db, s.classId);
  if (!category || category.pid === 0 || category.skill_id !== s.skillId) throw refuse(PUBLISH_TEXTS.wrongCategory);
  if (s.images.length === 0) throw refuse(PUBLISH_TEXTS.noPictures);
  if (s.images.length > SKILL_PICTURES_MAX) throw refuse(PUBLISH_TEXTS.tooManyPictures);
  if (await hasGoodsIn(db, s.userId, s.classId)) throw refuse(PUBLISH_TEXTS.published);
  const now = s.now ?? Date.now();
  const id = await addGoods(db, {
    userId: s.userId,
    classId: s.classId,
    skillId: s.skillId,
    money: s.money,
    time: s.time,
    remark1: s.remark1,
    remark2: s.remark2,
    images: s.images,
    info: s.info,
    voice: s.voice,
    createdAt: now,
  });
  // an invited woman's first skill earns her inviter the reward of the rule, with the skill
  await creditInvitation(db, { inviteeId: s.userId, event: INVITE_EVENT.firstSkill, baseCents: 0, ref: { kind: 'goods', id } }, now);
  return ok({ id }, PUBLISH_TEXTS.done);
}
