import { purgeAttempts } from './attempts';
import { sql, type Db } from './index';
import { purgeRequestKeys } from './request-keys';
import { purgeVisits } from './visits';

/*
 * Removal of rows that can no longer matter: challenges, codes, signs and logins past their
 * use, counters of ended windows. Run on a schedule (housekeeping.ts); every statement only
 * deletes, so several server processes running it do no harm.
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
  visits: number;
  requestKeys: number;
}

/** Deletes what has expired by `now`; logins idle since `idleSince` count as ended. */
export function purgeExpired(db: Db, idleSince: number, now = Date.now()): PurgeCounts {
  return db.transaction(
    (): PurgeCounts => ({
      challenges: sql<[number]>(db, 'DELETE FROM sms_challenges WHERE expires_at <= ? OR used_at IS NOT NULL').run(now).changes,
      codes: sql<[number]>(db, 'DELETE FROM sms_codes WHERE created_at <= ?').run(now - CODE_KEPT_MS).changes,
      signs: sql<[number]>(db, 'DELETE FROM phone_signs WHERE expires_at <= ? OR used_at IS NOT NULL').run(now).changes,
      logins: sql<[number]>(db, 'DELETE FROM tokens WHERE revoked_at IS NOT NULL OR last_used_at <= ?').run(idleSince).changes,
      attempts: purgeAttempts(db, now),
      youngTries: sql<[number, number]>(db, 'DELETE FROM young_tries WHERE last_fail_at <= ? AND blocked_until <= ?').run(
        now - YOUNG_TRIES_KEPT_MS,
        now,
      ).changes,
      visits: purgeVisits(db, now),
      requestKeys: purgeRequestKeys(db, now),
    }),
  )();
}
