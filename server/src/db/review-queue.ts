import { sql, type Db } from './index';

/*
 * The review queue: what staff decide, one row per item, whatever its kind. A row starts
 * 'pending'; a decision moves it to 'accepted' or 'rejected'.
 */

export type ReviewKind = 'report' | 'complaint';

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
  status: 'pending' | 'accepted' | 'rejected';
  created_at: number;
}

/** Puts an item in the queue; answers its id. */
export function enqueueReview(db: Db, item: NewReview, now = Date.now()): number {
  const row = sql<[string, number, number | null, string, number], { id: number }>(
    db,
    'INSERT INTO review_queue (kind, user_id, subject_id, payload, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
  ).get(item.kind, item.userId, item.subjectId, JSON.stringify(item.payload), now);
  if (!row) throw new Error('保存失败');
  return row.id;
}

/** Items of `kind` that `userId` sent about `subjectId` since `since`. */
export function reviewsSince(db: Db, kind: ReviewKind, userId: number, subjectId: number, since: number): number {
  return (
    sql<[string, number, number, number], { n: number }>(
      db,
      'SELECT count(*) AS n FROM review_queue WHERE kind = ? AND user_id = ? AND subject_id = ? AND created_at > ?',
    ).get(kind, userId, subjectId, since)?.n ?? 0
  );
}

/** Items of `kind` that `userId` sent since `since`, about anyone. */
export function reviewsOfUserSince(db: Db, kind: ReviewKind, userId: number, since: number): number {
  return (
    sql<[string, number, number], { n: number }>(db, 'SELECT count(*) AS n FROM review_queue WHERE kind = ? AND user_id = ? AND created_at > ?').get(
      kind,
      userId,
      since,
    )?.n ?? 0
  );
}

/** The queue's items of `kind`, oldest first (for the staff's view and tests). */
export function reviewsOf(db: Db, kind: ReviewKind, status: ReviewRow['status'] = 'pending'): ReviewRow[] {
  return sql<[string, string], ReviewRow>(
    db,
    'SELECT id, kind, user_id, subject_id, payload, status, created_at FROM review_queue WHERE kind = ? AND status = ? ORDER BY created_at, id',
  ).all(kind, status);
}
