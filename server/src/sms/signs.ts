import { createHash, randomBytes } from 'node:crypto';
import { sql, type Db } from '../db/index';

/** How long step 2 of a phone change may follow step 1. */
export const SIGN_TTL_MS = 10 * 60_000;

export const SIGN_INVALID = '验证已失效，请返回重新验证原手机号';
/** Codes that may be asked for new numbers with one sign. */
export const SIGN_MAX_CODE_REQUESTS = 3;
export const SIGN_USED_UP = '验证次数过多，请返回重新验证原手机号';

function hashSign(sign: string): string {
  return createHash('sha256').update(sign, 'utf8').digest('hex');
}

/**
 * Proof that the user has just confirmed the account's current phone: 32 random hex
 * characters (the app carries it as `md5`), bound to the user, short-lived, used once.
 */
export function issuePhoneSign(db: Db, userId: number, now = Date.now()): string {
  const sign = randomBytes(16).toString('hex');
  sql<[number, string, number, number]>(
    db,
    'INSERT INTO phone_signs (user_id, sign_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(userId, hashSign(sign), now, now + SIGN_TTL_MS);
  return sign;
}

/** The id of the live sign of this user, or null (unknown, another user's, expired or used). */
export function findPhoneSign(db: Db, userId: number, sign: string, now = Date.now()): number | null {
  if (!/^[0-9a-f]{32}$/.test(sign)) return null;
  const row = sql<[string, number, number], { id: number }>(
    db,
    'SELECT id FROM phone_signs WHERE sign_hash = ? AND user_id = ? AND used_at IS NULL AND expires_at > ?',
  ).get(hashSign(sign), userId, now);
  return row?.id ?? null;
}

/** Uses the sign up; false when it was used meanwhile. */
export function usePhoneSign(db: Db, id: number, now = Date.now()): boolean {
  return sql<[number, number]>(db, 'UPDATE phone_signs SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, id).changes === 1;
}
