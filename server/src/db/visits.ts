import { sql, type Db } from './index';

/*
 * Visits of a user's detail screen: one row per viewer and server day (user_id the visited,
 * visitor_id the viewer). The visited user sees them as visitors, the viewer as footprints;
 * each side clears only its own view. Visits are kept for VISITS_KEPT_DAYS.
 */

export const VISITS_KEPT_DAYS = 30;
const DAY_MS = 24 * 60 * 60_000;

/** The oldest visit time still shown at `now`. */
export function visitCutoff(now: number): number {
  return now - VISITS_KEPT_DAYS * DAY_MS;
}

/** Notes that `visitorId` opened the detail of `userId` on `day` (again: the time moves, a cleared side shows it anew). */
export function recordVisit(db: Db, userId: number, visitorId: number, day: string, now = Date.now()): void {
  if (userId === visitorId) return;
  sql<[number, number, string, number]>(
    db,
    `INSERT INTO visits (user_id, visitor_id, day, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, visitor_id, day) DO UPDATE SET
       created_at = excluded.created_at,
       seen_at = CASE WHEN visits.owner_cleared_at IS NULL THEN visits.seen_at END,
       owner_cleared_at = NULL,
       visitor_cleared_at = NULL`,
  ).run(userId, visitorId, day, now);
}

/** The visitors counters of the me screen: who visited within the kept days, and how many of them are new. */
export function visitorCounts(db: Db, userId: number, now = Date.now()): { num: number; num_new: number } {
  return (
    sql<[number, number], { num: number; num_new: number }>(
      db,
      `SELECT count(DISTINCT v.visitor_id) AS num,
              count(DISTINCT CASE WHEN v.seen_at IS NULL THEN v.visitor_id END) AS num_new
         FROM visits v JOIN users u ON u.id = v.visitor_id AND u.status = 1 AND u.deleted_at IS NULL
        WHERE v.user_id = ? AND v.owner_cleared_at IS NULL AND v.created_at > ?`,
    ).get(userId, visitCutoff(now)) ?? { num: 0, num_new: 0 }
  );
}

/** The visited user has seen their visitors: none counts as new any more. */
export function markVisitorsSeen(db: Db, userId: number, now = Date.now()): void {
  sql<[number, number]>(db, 'UPDATE visits SET seen_at = ? WHERE user_id = ? AND seen_at IS NULL').run(now, userId);
}

/** "obj": the user's visitors; "user": the user's footprints. Only the caller's own side is cleared. */
export function clearVisits(db: Db, userId: number, side: 'visitors' | 'footprints', now = Date.now()): number {
  const run = db.transaction((): number => {
    const changed =
      side === 'visitors'
        ? sql<[number, number]>(db, 'UPDATE visits SET owner_cleared_at = ? WHERE user_id = ? AND owner_cleared_at IS NULL').run(now, userId).changes
        : sql<[number, number]>(db, 'UPDATE visits SET visitor_cleared_at = ? WHERE visitor_id = ? AND visitor_cleared_at IS NULL').run(now, userId)
            .changes;
    // a visit that neither side shows any more is gone
    sql<[number, number]>(
      db,
      'DELETE FROM visits WHERE (user_id = ? OR visitor_id = ?) AND owner_cleared_at IS NOT NULL AND visitor_cleared_at IS NOT NULL',
    ).run(userId, userId);
    return changed;
  });
  return run.immediate();
}

/** Removes the visits older than the kept days. */
export function purgeVisits(db: Db, now = Date.now()): number {
  return sql<[number]>(db, 'DELETE FROM visits WHERE created_at <= ?').run(visitCutoff(now)).changes;
}
