import type { Selectable } from 'kysely';
import type { Db } from './index';
import type { StaffReviewsTable } from './schema';

/* The one queue of staff decisions (the rules are in ../review/queue.ts). */

export type ReviewRow = Selectable<StaffReviewsTable>;

export async function insertReview(db: Db, r: { kind: string; subjectId: number; userId: number; summary: string; now: number }): Promise<number> {
  const row = await db
    .insertInto('staff_reviews')
    .values({ kind: r.kind, subject_id: r.subjectId, user_id: r.userId, summary: r.summary, created_at: r.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function findReview(db: Db, id: number): Promise<ReviewRow | undefined> {
  return db.selectFrom('staff_reviews').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findReviewOf(db: Db, kind: string, subjectId: number): Promise<ReviewRow | undefined> {
  return db.selectFrom('staff_reviews').selectAll().where('kind', '=', kind).where('subject_id', '=', subjectId).executeTakeFirst();
}

/** Decides a pending review; false when it was decided already (the one statement makes it so under races too). */
export async function closeReview(db: Db, id: number, state: 'approved' | 'refused', by: string, note: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('staff_reviews')
    .set({ state, decided_by: by, note, decided_at: now })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function pendingReviewRows(db: Db, limit: number): Promise<ReviewRow[]> {
  return db.selectFrom('staff_reviews').selectAll().where('state', '=', 'pending').orderBy('id').limit(limit).execute();
}

/** The paths of a user's album photos whose review is still pending (subject_id: the photo's upload). */
export async function pendingPhotoPaths(db: Db, userId: number): Promise<Set<string>> {
  const rows = await db
    .selectFrom('staff_reviews as r')
    .innerJoin('upload as u', 'u.id', 'r.subject_id')
    .select('u.path')
    .where('r.kind', '=', 'photo')
    .where('r.user_id', '=', userId)
    .where('r.state', '=', 'pending')
    .execute();
  return new Set(rows.map((row) => row.path));
}
