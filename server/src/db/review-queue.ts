import { sql, type Db } from './index';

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

/**
 * Puts the subjects into the queue (one row per kind, user and subject: a subject already in
 * it keeps its row). `decidedBy` set: they are decided at once as accepted (the development
 * setting that accepts everything).
 */
export function addReviews(db: Db, kind: ReviewKind, userId: number, subjects: readonly string[], now: number, decidedBy = ''): void {
  const add = sql<{ kind: ReviewKind; user: number; subject: string; status: ReviewStatus; now: number; decided: number | null; by: string }>(
    db,
    `INSERT INTO reviews (kind, user_id, subject, status, created_at, decided_at, decided_by)
     VALUES (@kind, @user, @subject, @status, @now, @decided, @by)
     ON CONFLICT (kind, user_id, subject) DO NOTHING`,
  );
  for (const subject of subjects) {
    add.run({
      kind,
      user: userId,
      subject,
      status: decidedBy ? REVIEW_ACCEPTED : REVIEW_WAITING,
      now,
      decided: decidedBy ? now : null,
      by: decidedBy,
    });
  }
}

/** The subjects of this user and kind that are still waiting. */
export function waitingSubjects(db: Db, kind: ReviewKind, userId: number): Set<string> {
  const rows = sql<[ReviewKind, number], { subject: string }>(db, 'SELECT subject FROM reviews WHERE kind = ? AND user_id = ? AND status = 0').all(kind, userId);
  return new Set(rows.map((row) => row.subject));
}

/** Waiting entries, oldest first. */
export function waitingReviews(db: Db, limit: number): ReviewRow[] {
  return sql<[number], ReviewRow>(db, 'SELECT * FROM reviews WHERE status = 0 ORDER BY created_at, id LIMIT ?').all(limit);
}

export function findReview(db: Db, id: number): ReviewRow | undefined {
  return sql<[number], ReviewRow>(db, 'SELECT * FROM reviews WHERE id = ?').get(id);
}

/** Decides a waiting entry; false when it was decided already (or does not exist). */
export function decideWaitingReview(db: Db, id: number, status: typeof REVIEW_ACCEPTED | typeof REVIEW_REFUSED, by: string, note: string, now: number): boolean {
  return (
    sql<[number, number, string, string, number]>(
      db,
      'UPDATE reviews SET status = ?, decided_at = ?, decided_by = ?, note = ? WHERE id = ? AND status = 0',
    ).run(status, now, by, note, id).changes > 0
  );
}
