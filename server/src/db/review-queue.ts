import type { Db } from './index';

/** Kinds of things the staff review. */
export type ReviewKind = 'photo';

export const REVIEW_WAITING = 0;
export const REVIEW_ACCEPTED = 1;
export const REVIEW_REFUSED = 2;
export type ReviewStatus = typeof REVIEW_WAITING | typeof REVIEW_ACCEPTED | typeof REVIEW_REFUSED;

export interface ReviewRow {
  id: number;
  kind: ReviewKind;
  user_id: number;
  subject: string;
  status: ReviewStatus;
  created_at: number;
  decided_at: number | null;
  decided_by: string;
  note: string;
}

const COLUMNS = ['id', 'kind', 'user_id', 'subject', 'status', 'created_at', 'decided_at', 'decided_by', 'note'] as const;

/**
 * Puts the subjects into the queue (one row per kind, user and subject: a subject already in
 * it keeps its row). `decidedBy` set: they are decided at once as accepted (the development
 * setting that accepts everything).
 */
export async function addReviews(db: Db, kind: ReviewKind, userId: number, subjects: readonly string[], now: number, decidedBy = ''): Promise<void> {
  if (subjects.length === 0) return;
  await db
    .insertInto('reviews')
    .values(
      subjects.map((subject) => ({
        kind,
        user_id: userId,
        subject,
        status: decidedBy ? REVIEW_ACCEPTED : REVIEW_WAITING,
        created_at: now,
        decided_at: decidedBy ? now : null,
        decided_by: decidedBy,
      })),
    )
    .onConflict((oc) => oc.columns(['kind', 'user_id', 'subject']).doNothing())
    .execute();
}

/** The subjects of this user and kind that are still waiting. */
export async function waitingSubjects(db: Db, kind: ReviewKind, userId: number): Promise<Set<string>> {
  const rows = await db.selectFrom('reviews').select('subject').where('kind', '=', kind).where('user_id', '=', userId).where('status', '=', REVIEW_WAITING).execute();
  return new Set(rows.map((row) => row.subject));
}

/** Waiting entries, oldest first. */
export async function waitingReviews(db: Db, limit: number): Promise<ReviewRow[]> {
  return db.selectFrom('reviews').select(COLUMNS).where('status', '=', REVIEW_WAITING).orderBy('created_at').orderBy('id').limit(limit).execute();
}

export async function findReview(db: Db, id: number): Promise<ReviewRow | undefined> {
  return db.selectFrom('reviews').select(COLUMNS).where('id', '=', id).executeTakeFirst();
}

/** Decides a waiting entry; false when it was decided already (or does not exist). */
export async function decideWaitingReview(
  db: Db,
  id: number,
  status: typeof REVIEW_ACCEPTED | typeof REVIEW_REFUSED,
  by: string,
  note: string,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('reviews')
    .set({ status, decided_at: now, decided_by: by, note })
    .where('id', '=', id)
    .where('status', '=', REVIEW_WAITING)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
