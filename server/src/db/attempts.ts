import { sql, type Db } from './index';

/*
 * Counters of requests per subject in fixed time windows (`attempts`), kept in the database
 * so that a limit holds across server processes. A window starts at a multiple of its length.
 */

function windowStart(now: number, windowMs: number): number {
  return now - (now % windowMs);
}

/** Counts one attempt of `subject` in `bucket` and answers the window's count, this one included. */
export function countAttempt(db: Db, bucket: string, subject: string, windowMs: number, now = Date.now()): number {
  const start = windowStart(now, windowMs);
  const row = sql<[string, string, number, number], { n: number }>(
    db,
    `INSERT INTO attempts (bucket, subject, window_start, expires_at, n) VALUES (?, ?, ?, ?, 1)
     ON CONFLICT (bucket, subject, window_start) DO UPDATE SET n = n + 1
     RETURNING n`,
  ).get(bucket, subject, start, start + windowMs);
  return row?.n ?? 1;
}

/** The window's count so far, without counting. */
export function attemptCount(db: Db, bucket: string, subject: string, windowMs: number, now = Date.now()): number {
  return (
    sql<[string, string, number], { n: number }>(db, 'SELECT n FROM attempts WHERE bucket = ? AND subject = ? AND window_start = ?').get(
      bucket,
      subject,
      windowStart(now, windowMs),
    )?.n ?? 0
  );
}

/** Removes the counters of windows that have ended. */
export function purgeAttempts(db: Db, now = Date.now()): number {
  return sql<[number]>(db, 'DELETE FROM attempts WHERE expires_at <= ?').run(now).changes;
}
