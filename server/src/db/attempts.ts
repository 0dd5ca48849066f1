import type { Db } from './index';

/*
 * The one kind of request counter: requests per subject in fixed time windows (`attempts`),
 * kept in the database so that a limit holds across server processes. A window starts at a
 * multiple of its length. Every limit counts here: the API's rate limit (bucket "api", per
 * client address and route), the thumbnails' (bucket "thumb"), the SMS challenges, chat
 * sends, reports, guild searches, coupon misses and youth-mode checks. Ended windows are
 * removed by the housekeeping (`purgeAttempts`).
 */

function windowStart(now: number, windowMs: number): number {
  return now - (now % windowMs);
}

/** When the window that holds `now` ends (a refusal's Retry-After counts down to it). */
export function windowEnd(now: number, windowMs: number): number {
  return windowStart(now, windowMs) + windowMs;
}

/** The statement of `countAttempt`: its text is the same at every moment (one prepared statement). */
export function countAttemptQuery(db: Db, bucket: string, subject: string, windowMs: number, now: number) {
  const start = windowStart(now, windowMs);
  return db
    .insertInto('attempts')
    .values({ bucket, subject, window_start: start, expires_at: start + windowMs, n: 1 })
    .onConflict((oc) => oc.columns(['bucket', 'subject', 'window_start']).doUpdateSet((eb) => ({ n: eb('attempts.n', '+', 1) })))
    .returning('n');
}

/** Counts one attempt of `subject` in `bucket` and answers the window's count, this one included. */
export async function countAttempt(db: Db, bucket: string, subject: string, windowMs: number, now = Date.now()): Promise<number> {
  // one statement: attempts arriving at several processes at once all count
  const row = await countAttemptQuery(db, bucket, subject, windowMs, now).executeTakeFirst();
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
