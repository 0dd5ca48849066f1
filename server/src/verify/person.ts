import { randomBytes } from 'node:crypto';
import type { AuthLast, AuthStarted, AuthStatus } from '../../../contract/index';
import { inTransaction, isUniqueViolation, type Db } from '../db/index';
import { lockUser } from '../db/users';
import { setVerifiedName } from '../db/users';
import {
  abandonPending,
  attemptById,
  attemptByKey,
  attemptByToken,
  attemptsOnDay,
  decideAttempt,
  insertAttempt,
  lastAttempt,
  setAttemptStarted,
  verificationState,
  verifiedElsewhere,
  type AttemptRow,
} from '../db/verification';
import { ApiError, refuse } from '../envelope';
import { KEY_REUSED } from '../request-keys';
import { checkIdNumber, maskIdNumber } from './id-number';
import type { IdVault } from './id-vault';
import { VERIFY_CLOSED, VERIFY_UNREACHABLE, type FaceProvider } from './provider';

/*
 * Real-person verification. An attempt checks the identity number (format, check character,
 * an adult), keeps it sealed, and starts a face check with the provider; its outcome comes
 * only from the provider's side (`settleAttempt`). The app's one-time key of the tap names the
 * attempt: the same key again (a lost answer retried) is answered with the same attempt. A passed attempt sets `users.auth` to 1 and
 * `users.real_name` to the attempt's name in the same transaction. A new attempt ends the
 * undecided ones before it, and one undecided for `ATTEMPT_TTL_MS` is over too; a user starts
 * at most `dailyAttempts` a day.
 */

export const ALREADY_VERIFIED = '您已完成真人认证';
export const ATTEMPT_UNKNOWN = '认证记录不存在';
export const ID_TAKEN = '该身份证号已认证其他账号';
export const TOO_MANY_ATTEMPTS = '今日认证次数已达上限，请明天再试';
export const ATTEMPT_OVER = '本次认证已结束，请重新提交';
export const ATTEMPT_STARTING = '认证正在发起，请稍后再试';

/** An attempt not decided within this time is over (abandoned): its page decides nothing any more. */
export const ATTEMPT_TTL_MS = 30 * 60_000;

const overdue = (attempt: AttemptRow, now: number): boolean => attempt.state === 'pending' && now - Number(attempt.created_at) > ATTEMPT_TTL_MS;

/** The outcome numbers the app reads: 1 waiting, 2 passed, 3 not passed (failed or abandoned). */
export const STATUS = { pending: 1, passed: 2, failed: 3, abandoned: 3 } as const;

export interface PersonVerification {
  face: FaceProvider | null;
  vault: IdVault | null;
  dailyAttempts: number;
}

export interface AttemptRequest {
  userId: number;
  /** the one-time key of the tap: its repeat (a lost answer retried) gets the same attempt */
  key: string;
  name: string;
  /** as typed; the masked number of the user's last attempt stands for that number */
  idNumber: string;
  /** the server's day ("2025-06-01"): the age and the daily limit count by it */
  day: string;
  base: string;
  now?: number;
}

/** The number the user means: the one typed, or the last attempt's when its masked form came back. */
function meantNumber(vault: IdVault, last: AttemptRow | undefined, typed: string): string {
  const given = typed.trim().toUpperCase();
  if (last && given === last.idcard_masked) return vault.open(last.idcard_cipher);
  return given;
}

/** The answer of an attempt started before with the request's key; refused when the key came with other content. */
function repeated(attempt: AttemptRow, name: string, hash: string): AuthStarted {
  if (attempt.idcard_name !== name || attempt.idcard_hash !== hash) throw refuse(KEY_REUSED);
  if (attempt.state !== 'pending') throw refuse(ATTEMPT_OVER);
  // the first request with the key is still asking the provider
  if (attempt.url === '') throw refuse(ATTEMPT_STARTING);
  return { id: attempt.id, url: attempt.url };
}

export async function startAttempt(db: Db, verification: PersonVerification, request: AttemptRequest): Promise<AuthStarted> {
  const now = request.now ?? Date.now();
  const { face, vault } = verification;
  const state = await verificationState(db, request.userId);
  if (!state) throw refuse(ATTEMPT_UNKNOWN);
  if (state.auth === 1) throw refuse(ALREADY_VERIFIED);
  if (!face || !vault) throw refuse(VERIFY_CLOSED);
  const checked = checkIdNumber(meantNumber(vault, await lastAttempt(db, request.userId), request.idNumber), request.day);
  if (!checked.ok) throw refuse(checked.message);
  const hash = vault.hash(checked.id);
  const earlier = await attemptByKey(db, request.userId, request.key);
  if (earlier) return repeated(earlier, request.name, hash);
  if (await verifiedElsewhere(db, hash, request.userId)) throw refuse(ID_TAKEN);

  const token = randomBytes(24).toString('hex');
  let id: number;
  try {
    id = await createAttempt(db, verification, request, { token, hash, cipher: vault.seal(checked.id), masked: maskIdNumber(checked.id), provider: face.name, now });
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    // the same key at the same time: the other request made the attempt
    const other = await attemptByKey(db, request.userId, request.key);
    if (!other) throw error;
    return repeated(other, request.name, hash);
  }
  try {
    const started = await face.start({ token, name: request.name, idNumber: checked.id, base: request.base });
    await setAttemptStarted(db, id, started.providerRef, started.url);
    return { id, url: started.url };
  } catch (error) {
    await decideAttempt(db, id, 'abandoned', Date.now());
    if (error instanceof ApiError) throw error;
    throw refuse(VERIFY_UNREACHABLE);
  }
}

interface SealedAttempt {
  token: string;
  hash: string;
  cipher: string;
  masked: string;
  provider: string;
  now: number;
}

/** Writes the attempt, counted against the day's limit, ending the user's undecided ones. */
async function createAttempt(db: Db, verification: PersonVerification, request: AttemptRequest, sealed: SealedAttempt): Promise<number> {
  return inTransaction(db, async (trx) => {
    await lockUser(trx, request.userId);
    if ((await attemptsOnDay(trx, request.userId, request.day)) >= verification.dailyAttempts) throw refuse(TOO_MANY_ATTEMPTS);
    await abandonPending(trx, request.userId, sealed.now);
    return insertAttempt(trx, {
      userId: request.userId,
      key: request.key,
      token: sealed.token,
      provider: sealed.provider,
      name: request.name,
      cipher: sealed.cipher,
      hash: sealed.hash,
      masked: sealed.masked,
      day: request.day,
      now: sealed.now,
    });
  });
}

/** The outcome of one of the user's own attempts; the provider is asked while it is undecided. */
export async function attemptStatus(db: Db, face: FaceProvider | null, userId: number, id: number, now = Date.now()): Promise<AuthStatus> {
  const attempt = await attemptById(db, id);
  if (!attempt || attempt.user_id !== userId) throw refuse(ATTEMPT_UNKNOWN);
  if (overdue(attempt, now)) {
    await decideAttempt(db, attempt.id, 'abandoned', now);
    return { status: STATUS.abandoned };
  }
  if (attempt.state === 'pending' && face && face.name === attempt.provider) {
    const outcome = await face.query(attempt.token);
    if (outcome === 'passed' || outcome === 'failed') {
      await settleAttempt(db, attempt.token, outcome, now);
      return { status: STATUS[outcome] };
    }
  }
  return { status: STATUS[attempt.state] };
}

/**
 * The provider's outcome of the attempt `token`, applied once: a passed attempt verifies its
 * user under the attempt's name. Answers the attempt's state afterwards (undefined: unknown).
 */
export async function settleAttempt(db: Db, token: string, outcome: 'passed' | 'failed', now = Date.now()): Promise<AttemptRow['state'] | undefined> {
  return inTransaction(db, async (trx) => {
    const attempt = await attemptByToken(trx, token);
    if (!attempt) return undefined;
    if (overdue(attempt, now)) {
      await decideAttempt(trx, attempt.id, 'abandoned', now);
      return 'abandoned';
    }
    if (!(await decideAttempt(trx, attempt.id, outcome, now))) return attempt.state;
    if (outcome === 'passed') await setVerifiedName(trx, attempt.user_id, attempt.idcard_name);
    return outcome;
  });
}

/** The user's last identity data, the number masked; empty without an attempt. */
export async function lastIdentity(db: Db, userId: number): Promise<AuthLast> {
  const last = await lastAttempt(db, userId);
  return last ? { id: last.id, idcard_name: last.idcard_name, idcard_num: last.idcard_masked } : {};
}
