import { inTransaction, type Db } from '../db/index';
import { closeReview, findReview, findReviewOf, insertReview, pendingReviewRows, type ReviewRow } from '../db/staff-reviews';

/*
 * The one queue of staff decisions. Whatever needs a person's decision (a withdrawal now;
 * verifications, provider applications and reports later) is submitted here with a summary
 * and decided once: on the staff page (/admin/review) or, outside production, by the
 * development setting REVIEW_DECISION. Each kind registers what a decision does to its
 * subject: `decided` runs in the decision's transaction, `afterDecision` after it commits
 * (calls to outside services, such as the payout provider).
 *
 *   reviews.register('withdrawal', withdrawalReviews(payouts));
 *   const id = await reviews.submit(trx, { kind: 'withdrawal', subjectId, userId, summary });
 *   await reviews.decide(db, id, 'refuse', { by: 'admin', note: '账户信息有误' });
 */

export type Decision = 'approve' | 'refuse';

export interface ReviewKind {
  /** what the staff page calls it ("提现") */
  title: string;
  decided(trx: Db, subjectId: number, decision: Decision, note: string, now: number): Promise<void>;
  afterDecision?(db: Db, subjectId: number, decision: Decision): Promise<void>;
  /** the pictures (and a voice clip) the subject was sent with, for the staff page */
  media?(db: Db, subjectId: number): Promise<ReviewMedia>;
}

/** What a subject shows the staff besides its summary: upload paths of pictures and of a clip. */
export interface ReviewMedia {
  pictures: readonly string[];
  clip?: string;
}

export const NO_MEDIA: ReviewMedia = { pictures: [] };

export interface DecideOptions {
  /** who decided: "admin", "开发设置" */
  by: string;
  note?: string;
  now?: number;
}

export interface NewReview {
  kind: string;
  subjectId: number;
  userId: number;
  summary: string;
  now?: number;
}

export interface ReviewQueue {
  register(kind: string, handler: ReviewKind): void;
  /** Puts a subject in the queue (inside the caller's transaction); the review's id. */
  submit(db: Db, review: NewReview): Promise<number>;
  /** Decides a pending review; false when there is none or it was decided already (nothing happens twice). */
  decide(db: Db, id: number, decision: Decision, options: DecideOptions): Promise<boolean>;
  /** The development setting's decision of a subject just submitted, when the setting names one. */
  decideBySetting(db: Db, kind: string, subjectId: number): Promise<boolean>;
  pending(db: Db, limit?: number): Promise<ReviewRow[]>;
  titleOf(kind: string): string;
  /** The pictures and clip of a subject, as its kind tells them (none for a kind without). */
  mediaOf(db: Db, kind: string, subjectId: number): Promise<ReviewMedia>;
}

export const SETTING_DECIDER = '开发设置';

export function createReviewQueue(settingDecision: '' | Decision): ReviewQueue {
  const kinds = new Map<string, ReviewKind>();

  const handlerOf = (kind: string): ReviewKind => {
    const handler = kinds.get(kind);
    if (!handler) throw new Error(`no review kind "${kind}"`);
    return handler;
  };

  const queue: ReviewQueue = {
    register(kind, handler) {
      if (kinds.has(kind)) throw new Error(`review kind "${kind}" registered twice`);
      kinds.set(kind, handler);
    },

    async submit(db, review) {
      handlerOf(review.kind);
      return insertReview(db, { ...review, now: review.now ?? Date.now() });
    },

    async decide(db, id, decision, options) {
      const now = options.now ?? Date.now();
      const note = options.note ?? '';
      const row = await findReview(db, id);
      if (!row) return false;
      const handler = handlerOf(row.kind);
      const decidedNow = await inTransaction(db, async (trx) => {
        if (!(await closeReview(trx, id, decision === 'approve' ? 'approved' : 'refused', options.by, note, now))) return false;
        await handler.decided(trx, row.subject_id, decision, note, now);
        return true;
      });
      if (decidedNow) await handler.afterDecision?.(db, row.subject_id, decision);
      return decidedNow;
    },

    async decideBySetting(db, kind, subjectId) {
      if (settingDecision === '') return false;
      const row = await findReviewOf(db, kind, subjectId);
      return row ? queue.decide(db, row.id, settingDecision, { by: SETTING_DECIDER }) : false;
    },

    async pending(db, limit = 200) {
      return pendingReviewRows(db, limit);
    },

    titleOf(kind) {
      return kinds.get(kind)?.title ?? kind;
    },

    async mediaOf(db, kind, subjectId) {
      return (await kinds.get(kind)?.media?.(db, subjectId)) ?? NO_MEDIA;
    },
  };
  return queue;
}
