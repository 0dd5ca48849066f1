import { randomBytes } from 'node:crypto';
import type { AuthLast, AuthStarted, AuthStatus } from '../../../contract/index';
import { inTransaction, type Db } from '../db/index';
import { lockAccount } from '../db/memberships';
import { setVerifiedName } from '../db/users';
import {
  abandonPending,
  attemptById,
  attemptByToken,
  attemptsOnDay,
  decideAttempt,
  insertAttempt,
  lastAttempt,
  setAttemptRef,
  verificationState,
  verifiedElsewhere,
  type AttemptRow,
} from '../db/verification';
import { ApiError, refuse } from '../envelope';
import { checkIdNumber, maskIdNumber } from './id-number';
import type { IdVault } from './id-vault';
import { VERIFY_CLOSED, VERIFY_UNREACHABLE, type FaceProvider } from './provider';

/*
 * Real-person verification. An attempt checks the identity number (format, check character,
 * an adult), keeps it sealed, and starts a face check with the provider; its outcome comes
 * only from the provider's side (`settleAttempt`). A passed attempt sets `users.auth` to 1 and
 * `users.real_name` to the attempt's name in the same transaction. A new attempt ends the
 * undecided ones before it; a user starts at most `dailyAttempts` a day.
 */

export const ALREADY_VERIFIED = '您已完成真人认证';
export const ATTEMPT_UNKNOWN = '认证记录不存在';
export const ID_TAKEN = '该身份证号已认证其他账号';
export const TOO_MANY_ATTEMPTS = '今日认证次数已达上限，请明天再试';

/** The outcome numbers the app reads: 1 waiting, 2 passed, 3 not passed (failed or abandoned). */
export const STATUS = { pending: 1, passed: 2, failed: 3, abandoned: 3 } as const;

export interface PersonVerification {
  face: FaceProvider | null;
  vault: IdVault | null;
  dailyAttempts: number;
}

export interface AttemptRequest {
  userId: number;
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
  if (await verifiedElsewhere(db, hash, request.userId)) throw refuse(ID_TAKEN);

  const token = randomBytes(24).toString('hex');
  const id = await inTransaction(db, async (trx) => {
    await lockAccount(trx, request.userId);
    if ((await attemptsOnDay(trx, request.userId, request.day)) >= verification.dailyAttempts) throw refuse(TOO_MANY_ATTEMPTS);
    await abandonPending(trx, request.userId, now);
    return insertAttempt(trx, {
      userId: request.userId,
      token,
      provider: face.name,
      name: request.name,
      cipher: vault.seal(checked.id),
      hash,
      masked: maskIdNumber(checked.id),
      day: request.day,
      now,
    });
  });
  try {
    const started = await face.start({ token, name: request.name, idNumber: checked.id, base: request.base });
    await setAttemptRef(db, id, started.providerRef);
    return { id, url: started.url };
  } catch (error) {
    await decideAttempt(db, id, 'abandoned', Date.now());
    if (error instanceof ApiError) throw error;
    throw refuse(VERIFY_UNREACHABLE);
  }
}

/** The outcome of one of the user's own attempts; the provider is asked while it is undecided. */
export async function attemptStatus(db: Db, face: FaceProvider | null, userId: number, id: number, now = Date.now()): Promise<AuthStatus> {
  const attempt = await attemptById(db, id);
  if (!attempt || attempt.user_id !== userId) throw refuse(ATTEMPT_UNKNOWN);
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
