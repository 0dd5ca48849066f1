import type { Db } from '../db/index';
import { decideApplication, findSkillType, insertApplication, openApplication, skillTypesOf, verificationOf } from '../db/providers';
import { ok, refuse, type Envelope } from '../envelope';
import { subjectPictures } from '../db/review-media';
import type { ReviewKind, ReviewQueue } from '../review/queue';
import type { SkillTypeEntry as SkillTypeOut } from '../../../contract/index';

/*
 * Becoming a provider, skill type by skill type: a verified person applies (with pictures
 * for the type met in person), the application waits in the one staff queue (kind "skill"),
 * and once accepted the user publishes skills in that type's categories.
 */

export const SKILL_REVIEW = 'skill';
/** The skill type met in person, whose application needs pictures of the applicant. */
export const IN_PERSON_TYPE = 3;
export const APPLY_PICTURES_MAX = 6;

export const TEXTS = {
  notVerified: '请先完成实名认证',
  noType: '技能类型不存在',
  pending: '申请审核中，请耐心等待',
  accepted: '您已是该技能的大神',
  noPictures: '请上传形象展示图片!',
  tooManyPictures: `最多上传${APPLY_PICTURES_MAX}张图片`,
  submitted: '提交成功!',
} as const;


export async function skillTypeList(db: Db, userId: number): Promise<SkillTypeOut[]> {
  return (await skillTypesOf(db, userId)).map((t) => ({
    id: t.id,
    name: t.name,
    remark: t.remark,
    icon: t.icon,
    style: t.style,
    status: t.state === 'accepted',
    apply_state: t.state === 'pending' || t.state === 'accepted' ? t.state : '',
  }));
}

export async function skillType(db: Db, id: number): Promise<{ id: number; name: string }> {
  const type = await findSkillType(db, id);
  if (!type) throw refuse(TEXTS.noType);
  return type;
}

export interface Application {
  userId: number;
  skillId: number;
  /** the applicant's own pictures, checked by the caller */
  images: readonly string[];
  now?: number;
}

/** Files an application and queues it for the staff (inside the caller's transaction). */
export async function applySkill(db: Db, reviews: ReviewQueue, a: Application): Promise<Envelope<{ id: number; state: 'pending' }>> {
  const now = a.now ?? Date.now();
  if ((await verificationOf(db, a.userId)) !== 1) throw refuse(TEXTS.notVerified);
  const type = await skillType(db, a.skillId);
  if (a.images.length > APPLY_PICTURES_MAX) throw refuse(TEXTS.tooManyPictures);
  if (type.id === IN_PERSON_TYPE && a.images.length === 0) throw refuse(TEXTS.noPictures);
  const open = await openApplication(db, a.userId, type.id);
  if (open) throw refuse(open.state === 'accepted' ? TEXTS.accepted : TEXTS.pending);
  const id = await insertApplication(db, { userId: a.userId, skillId: type.id, images: a.images, now });
  // two at once: the other one was filed first
  if (id === undefined) throw refuse(TEXTS.pending);
  await reviews.submit(db, { kind: SKILL_REVIEW, subjectId: id, userId: a.userId, summary: `申请成为「${type.name}」大神（${a.images.length}张形象照）`, now });
  return ok({ id, state: 'pending' }, TEXTS.submitted);
}

/** What a decision does: accepted, the applicant provides the type; refused, they may apply again. */
export function skillReviews(): ReviewKind {
  return {
    title: '大神申请',
    async decided(trx, applicationId, decision, _note, now) {
      await decideApplication(trx, applicationId, decision === 'approve' ? 'accepted' : 'refused', now);
    },
    media: async (db, applicationId) => ({ pictures: await subjectPictures(db, 'skill_applications', applicationId) }),
  };
}
