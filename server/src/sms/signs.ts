import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/index';
import { insertPhoneSign, livePhoneSign, takePhoneSign } from '../db/sms';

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
export async function issuePhoneSign(db: Db, userId: number, now = Date.now()): Promise<string> {
  const sign = randomBytes(16).toString('hex');
  await insertPhoneSign(db, userId, hashSign(sign), now, now + SIGN_TTL_MS);
  return sign;
}

/** The id of the live sign of this user, or null (unknown, another user's, expired or used). */
export async function findPhoneSign(db: Db, userId: number, sign: string, now = Date.now()): Promise<number | null> {
  if (!/^[0-9a-f]{32}$/.test(sign)) return null;
  return (await livePhoneSign(db, userId, hashSign(sign), now)) ?? null;
}

/** Uses the sign up; false when it was used meanwhile. */
export async function usePhoneSign(db: Db, id: number, now = Date.now()): Promise<boolean> {
  return takePhoneSign(db, id, now);
}
