import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { countAttempt } from '../db/attempts';
import { inTransaction, type Db } from '../db/index';
import {
  codesFromAddressSince,
  codesToPhoneSince,
  deleteCode,
  insertChallenge,
  insertCode,
  killLiveCodes,
  lastCodeSentAt,
  markCodeUsed,
  newestCode,
  recordWrongTry,
  takeChallenge,
} from '../db/sms';
import type { SmsPurpose } from './purposes';

/** How long a code may be used. */
export const CODE_TTL_MS = 5 * 60_000;
/** One code per phone and purpose in this time. */
export const RESEND_INTERVAL_MS = 60_000;
/** Wrong tries after which a code dies. */
export const MAX_WRONG_TRIES = 5;
/** Codes per phone, and per client address, within a day (rolling 24 hours). */
export const DAILY_LIMIT_PER_PHONE = 10;
/** default of the `smsDailyLimitPerIp` setting */
export const DAILY_LIMIT_PER_IP = 50;
/**
 * First steps (challenges) per phone, and per client address, within a day: twice the
 * codes, so that every code may take a retried first step, but no more. Each challenge is a
 * row until it expires and is purged.
 */
export const CHALLENGES_PER_CODE = 2;
/** Time to bring the challenge of the first request back. */
export const CHALLENGE_TTL_MS = 2 * 60_000;
export const CODE_LENGTH = 6;

const DAY_MS = 24 * 60 * 60_000;

export type Outcome = { ok: true } | { ok: false; message: string };

export const MESSAGES = {
  resend: '验证码发送过于频繁，请60秒后再试',
  dailyPhone: '该手机号今日获取验证码次数已达上限，请明天再试',
  dailyIp: '今日获取验证码次数已达上限，请明天再试',
  challenge: '验证失败，请重新获取验证码',
  noCode: '请先获取验证码',
  emptyCode: '请输入验证码',
  wrong: '验证码错误',
  tooManyWrong: '验证码错误次数过多，请重新获取',
  expired: '验证码已过期，请重新获取',
  used: '验证码已使用，请重新获取',
} as const;

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function sameHex(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Six random digits from the system's secure random source. */
export function newCode(): string {
  return String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0');
}

function codeHash(salt: string, purpose: SmsPurpose, phone: string, code: string): string {
  return sha256(`${salt}:${purpose}:${phone}:${code}`);
}

/** Whether another code may be sent now; the message says why not. */
export async function checkSendLimits(
  db: Db,
  phone: string,
  purpose: SmsPurpose,
  clientIp: string,
  ipLimit = DAILY_LIMIT_PER_IP,
  now = Date.now(),
): Promise<Outcome> {
  const last = await lastCodeSentAt(db, phone, purpose);
  if (last !== undefined && now - last < RESEND_INTERVAL_MS) return { ok: false, message: MESSAGES.resend };
  if ((await codesToPhoneSince(db, phone, now - DAY_MS)) >= DAILY_LIMIT_PER_PHONE) return { ok: false, message: MESSAGES.dailyPhone };
  if (clientIp && (await codesFromAddressSince(db, clientIp, now - DAY_MS)) >= ipLimit) return { ok: false, message: MESSAGES.dailyIp };
  return { ok: true };
}

/** Counts a first step against the day's challenges of the phone and the address; the message says why not. */
export async function countChallenge(db: Db, phone: string, clientIp: string, ipLimit = DAILY_LIMIT_PER_IP, now = Date.now()): Promise<Outcome> {
  if ((await countAttempt(db, 'sms-challenge-phone', phone, DAY_MS, now)) > DAILY_LIMIT_PER_PHONE * CHALLENGES_PER_CODE) {
    return { ok: false, message: MESSAGES.dailyPhone };
  }
  if (clientIp && (await countAttempt(db, 'sms-challenge-ip', clientIp, DAY_MS, now)) > ipLimit * CHALLENGES_PER_CODE) {
    return { ok: false, message: MESSAGES.dailyIp };
  }
  return { ok: true };
}

/** The first step of a code request: a one-time pair that the app has to send back swapped. */
export async function issueChallenge(db: Db, phone: string, purpose: SmsPurpose, now = Date.now()): Promise<{ key: string; str: string }> {
  const key = randomBytes(16).toString('hex');
  const str = randomBytes(16).toString('hex');
  await insertChallenge(db, phone, purpose, sha256(`${key}:${str}`), now, now + CHALLENGE_TTL_MS);
  return { key, str };
}

/**
 * The second step: `key` and `str` as the app sends them, that is the first answer's `str`
 * and `key`. A challenge is good once, for its own phone and purpose, until it expires.
 */
export async function redeemChallenge(
  db: Db,
  phone: string,
  purpose: SmsPurpose,
  sentKey: string,
  sentStr: string,
  now = Date.now(),
): Promise<Outcome> {
  // the app swapped them: what it sends as `str` was our `key`
  const hash = sha256(`${sentStr}:${sentKey}`);
  return (await takeChallenge(db, phone, purpose, hash, now)) ? { ok: true } : { ok: false, message: MESSAGES.challenge };
}

/**
 * Stores a new code (hashed) for the phone and purpose; earlier live codes of the same pair
 * die, so only the newest one the user received works.
 */
export async function storeCode(db: Db, phone: string, purpose: SmsPurpose, code: string, clientIp: string, now = Date.now()): Promise<number> {
  const salt = randomBytes(16).toString('hex');
  return inTransaction(db, async (trx) => {
    await killLiveCodes(trx, phone, purpose, now);
    return insertCode(trx, { phone, purpose, codeHash: codeHash(salt, purpose, phone, code), salt, clientIp, now, expiresAt: now + CODE_TTL_MS });
  });
}

/** Drops a code that could not be delivered, so that it neither works nor blocks a new request. */
export async function discardCode(db: Db, id: number): Promise<void> {
  await deleteCode(db, id);
}

export interface ConsumeInput {
  phone: string;
  purpose: SmsPurpose;
  code: string;
  now?: number;
}

/**
 * Checks a code and, when it is right, uses it up: it cannot be used again. A wrong code
 * counts against the code's tries; the fifth wrong try kills it. The newest code of the
 * phone and purpose is the one checked.
 */
export async function consumeSmsCode(db: Db, { phone, purpose, code, now = Date.now() }: ConsumeInput): Promise<Outcome> {
  const typed = code.trim();
  if (typed === '') return { ok: false, message: MESSAGES.emptyCode };
  return inTransaction(db, async (trx): Promise<Outcome> => {
    const row = await newestCode(trx, phone, purpose);
    if (!row) return { ok: false, message: MESSAGES.noCode };
    if (row.used_at !== null) return { ok: false, message: MESSAGES.used };
    if (row.dead_at !== null) return { ok: false, message: MESSAGES.tooManyWrong };
    if (row.expires_at <= now) return { ok: false, message: MESSAGES.expired };
    if (!sameHex(codeHash(row.salt, purpose, phone, typed), row.code_hash)) {
      const tries = row.wrong_tries + 1;
      await recordWrongTry(trx, row.id, tries, tries >= MAX_WRONG_TRIES ? now : null);
      return { ok: false, message: tries >= MAX_WRONG_TRIES ? MESSAGES.tooManyWrong : MESSAGES.wrong };
    }
    // of two checks of one code, only one uses it up
    if (!(await markCodeUsed(trx, row.id, now))) return { ok: false, message: MESSAGES.used };
    return { ok: true };
  });
}
