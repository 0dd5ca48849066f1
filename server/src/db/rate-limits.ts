import type { Db } from './index';

/*
 * Request counters of the rate limit: one row per key (client address) and fixed time
 * window. Counting is one statement, so requests to several server processes at once all
 * count.
 */

export interface Counted {
  /** requests in the current window, this one included */
  count: number;
  windowStart: number;
}

/** The statement of `countRequest`: its text is the same at every moment (one prepared statement). */
export function countRequestQuery(db: Db, key: string, now: number, windowMs: number) {
  const expired = now - windowMs;
  return db
    .insertInto('rate_limits')
    .values({ key, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        count: eb.case().when('rate_limits.window_start', '<=', expired).then(1).else(eb('rate_limits.count', '+', 1)).end(),
        // eb.val: a bare number in then() is written into the SQL text, which made every
        // request's statement new to the statement cache (and pushed the others out of it)
        window_start: eb.case().when('rate_limits.window_start', '<=', expired).then(eb.val(now)).else(eb.ref('rate_limits.window_start')).end(),
      })),
    )
    .returning(['count', 'window_start']);
}

/** Counts a request of `key`; a window older than `windowMs` starts again at this request. */
export async function countRequest(db: Db, key: string, now: number, windowMs: number): Promise<Counted> {
  const row = await countRequestQuery(db, key, now, windowMs).executeTakeFirstOrThrow();
  return { count: row.count, windowStart: row.window_start };
}

/** Drops the counters of windows that started before `before`. */
export async function forgetCounters(db: Db, before: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_start', '<', before).execute();
}
