import { sql } from 'kysely';
import { inTransaction, type Db } from './index';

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

/** Notes that `visitorId` opened the detail of `userId` on `day` (again: the time moves, a cleared side shows it anew, as new). */
export async function recordVisit(db: Db, userId: number, visitorId: number, day: string, now = Date.now()): Promise<void> {
  if (userId === visitorId) return;
  await db
    .insertInto('visits')
    .values({ user_id: userId, visitor_id: visitorId, day, created_at: now })
    .onConflict((oc) =>
      oc.columns(['user_id', 'visitor_id', 'day']).doUpdateSet({
        created_at: (eb) => eb.ref('excluded.created_at'),
        seen_at: sql`CASE WHEN visits.owner_cleared_at IS NULL THEN visits.seen_at END`,
        owner_cleared_at: null,
        visitor_cleared_at: null,
      }),
    )
    .execute();
}

/** The visitors counters of the me screen: who visited within the kept days, and how many of them are new. */
export async function visitorCounts(db: Db, userId: number, now = Date.now()): Promise<{ num: number; num_new: number }> {
  const row = await db
    .selectFrom('visits as v')
    .innerJoin('users as u', 'u.id', 'v.visitor_id')
    .select((eb) => [
      eb.fn.count<number>('v.visitor_id').distinct().as('num'),
      eb.fn.count<number>(sql`CASE WHEN v.seen_at IS NULL THEN v.visitor_id END`).distinct().as('num_new'),
    ])
    .where(sql<boolean>`u.status = 1 AND u.deleted_at IS NULL`)
    .where('v.user_id', '=', userId)
    .where('v.owner_cleared_at', 'is', null)
    .where('v.created_at', '>', visitCutoff(now))
    .executeTakeFirst();
  return { num: Number(row?.num ?? 0), num_new: Number(row?.num_new ?? 0) };
}

/** The visited user has seen their visitors: none counts as new any more. */
export async function markVisitorsSeen(db: Db, userId: number, now = Date.now()): Promise<void> {
  await db.updateTable('visits').set({ seen_at: now }).where('user_id', '=', userId).where('seen_at', 'is', null).execute();
}

/** "visitors": the user's visitors; "footprints": the user's footprints. Only the caller's own side is cleared. */
export async function clearVisits(db: Db, userId: number, side: 'visitors' | 'footprints', now = Date.now()): Promise<number> {
  return inTransaction(db, async (trx) => {
    const result =
      side === 'visitors'
        ? await trx.updateTable('visits').set({ owner_cleared_at: now }).where('user_id', '=', userId).where('owner_cleared_at', 'is', null).executeTakeFirst()
        : await trx
            .updateTable('visits')
            .set({ visitor_cleared_at: now })
            .where('visitor_id', '=', userId)
            .where('visitor_cleared_at', 'is', null)
            .executeTakeFirst();
    // a visit that neither side shows any more is gone
    await trx
      .deleteFrom('visits')
      .where(side === 'visitors' ? 'user_id' : 'visitor_id', '=', userId)
      .where('owner_cleared_at', 'is not', null)
      .where('visitor_cleared_at', 'is not', null)
      .execute();
    return Number(result.numUpdatedRows);
  });
}

/** Removes the visits older than the kept days. */
export async function purgeVisits(db: Db, now = Date.now()): Promise<number> {
  const result = await db.deleteFrom('visits').where('created_at', '<=', visitCutoff(now)).executeTakeFirst();
  return Number(result.numDeletedRows);
}
