import type { Db } from './index';

/*
 * Counters of requests per subject in fixed time windows (`attempts`), kept in the database
 * so that a limit holds across server processes. A window starts at a multiple of its length.
 */

function windowStart(now: number, windowMs: number): number {
  return now - (now % windowMs);
}

/** Counts one attempt of `subject` in `bucket` and answers the window's count, this one included. */
export async function countAttempt(db: Db, bucket: string, subject: string, windowMs: number, now = Date.now()): Promise<number> {
  const start = windowStart(now, windowMs);
  // one statement: attempts arriving at several processes at once all count
  const row = await db
    .insertInto('attempts')
    .values({ bucket, subject, window_start: start, expires_at: start + windowMs, n: 1 })
    .onConflict((oc) => oc.columns(['bucket', 'subject', 'window_start']).doUpdateSet((eb) => ({ n: eb('attempts.n', '+', 1) })))
    .returning('n')
    .executeTakeFirst();
  return row?.n ?? 1;
}

/** The window's count so far, without counting. */
export async function attemptCount(db: Db, bucket: string, subject: string, windowMs: number, now = Date.now()): Promise<number> {
  const row = await db
    .selectFrom('attempts')
    .select('n')
    .where('bucket', '=', bucket)
    .where('subject', '=', subject)
    .where('window_start', '=', windowStart(now, windowMs))
    .executeTakeFirst();
  return row?.n ?? 0;
}

/** Removes the counters of windows that have ended. */
export async function purgeAttempts(db: Db, now = Date.now()): Promise<number> {
  const result = await db.deleteFrom('attempts').where('expires_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}
