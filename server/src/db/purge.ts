import { purgeAttempts } from './attempts';
import type { Db } from './index';

/*
 * Removal of rows that can no longer matter: challenges, codes, signs and logins past their
 * use, counters of ended windows. Run on a schedule (housekeeping.ts); every statement only
 * deletes, on its own (no transaction holds the locks of one table while the next is
 * cleaned), so several server processes running it at once do no harm.
 */

const DAY_MS = 24 * 60 * 60_000;
/** Codes are kept a day: the daily limits count them. */
const CODE_KEPT_MS = DAY_MS;
/** Misses of the youth-mode password are forgotten after a quiet hour. */
const YOUNG_TRIES_KEPT_MS = 60 * 60_000;

export interface PurgeCounts {
  challenges: number;
  codes: number;
  signs: number;
  logins: number;
  attempts: number;
  youngTries: number;
}

const deleted = (result: { numDeletedRows: bigint }): number => Number(result.numDeletedRows);

/** Deletes what has expired by `now`; logins idle since `idleSince` count as ended. */
export async function purgeExpired(db: Db, idleSince: number, now = Date.now()): Promise<PurgeCounts> {
  return {
    challenges: deleted(
      await db
        .deleteFrom('sms_challenges')
        .where((eb) => eb.or([eb('expires_at', '<=', now), eb('used_at', 'is not', null)]))
        .executeTakeFirst(),
    ),
    codes: deleted(await db.deleteFrom('sms_codes').where('created_at', '<=', now - CODE_KEPT_MS).executeTakeFirst()),
    signs: deleted(
      await db
        .deleteFrom('phone_signs')
        .where((eb) => eb.or([eb('expires_at', '<=', now), eb('used_at', 'is not', null)]))
        .executeTakeFirst(),
    ),
    logins: deleted(
      await db
        .deleteFrom('tokens')
        .where((eb) => eb.or([eb('revoked_at', 'is not', null), eb('last_used_at', '<=', idleSince)]))
        .executeTakeFirst(),
    ),
    attempts: await purgeAttempts(db, now),
    youngTries: deleted(
      await db
        .deleteFrom('young_tries')
        .where('last_fail_at', '<=', now - YOUNG_TRIES_KEPT_MS)
        .where('blocked_until', '<=', now)
        .executeTakeFirst(),
    ),
  };
}
