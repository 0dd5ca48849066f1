import type { Db } from './index';
import type { ReviewKind, ReviewStatus } from './schema';

/*
 * The review queue: what staff decide, one row per item, whatever its kind. A row starts
 * 'pending'; a decision moves it to 'accepted' or 'rejected'.
 */

export type { ReviewKind, ReviewStatus } from './schema';

export interface NewReview {
  kind: ReviewKind;
  userId: number;
  subjectId: number | null;
  payload: Record<string, unknown>;
}

export interface ReviewRow {
  id: number;
  kind: ReviewKind;
  user_id: number;
  subject_id: number | null;
  /** JSON text of a record */
  payload: string;
  status: ReviewStatus;
  created_at: number;
}

/** Puts an item in the queue; answers its id. */
export async function enqueueReview(db: Db, item: NewReview, now = Date.now()): Promise<number> {
  const row = await db
    .insertInto('review_queue')
    .values({ kind: item.kind, user_id: item.userId, subject_id: item.subjectId, payload: JSON.stringify(item.payload), created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Items of `kind` that `userId` sent about `subjectId` since `since`. */
export async function reviewsSince(db: Db, kind: ReviewKind, userId: number, subjectId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('review_queue')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', kind)
    .where('user_id', '=', userId)
    .where('subject_id', '=', subjectId)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The queue's items of `kind`, oldest first (for the staff's view and tests). */
export async function reviewsOf(db: Db, kind: ReviewKind, status: ReviewStatus = 'pending'): Promise<ReviewRow[]> {
  return db
    .selectFrom('review_queue')
    .select(['id', 'kind', 'user_id', 'subject_id', 'payload', 'status', 'created_at'])
    .where('kind', '=', kind)
    .where('status', '=', status)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}
