import { randomBytes, scrypt, timingSafeEqual, type BinaryLike } from 'node:crypto';
import { inTransaction, type Db } from '../db/index';
import { blockYoungTries, countYoungMiss, forgetYoungTries, setYoungHash, youngHash, youngTries } from '../db/young';
import { refuse } from '../envelope';
import { createSlots } from '../slots';

export { youngHash };

/*
 * The guardian password of youth mode: kept as a salted scrypt hash on the user's row
 * ('' = youth mode off). Wrong passwords are counted per user; from the fifth one on, the
 * account must wait before the next try, twice as long after each further miss.
 *
 * Hashing takes tens of milliseconds of CPU: it runs in the thread pool (never on the main
 * thread, which would stall every other request meanwhile), two at a time at most, so file
 * reads and picture work keep threads of their own.
 */

export const YOUNG_MESSAGES = {
  empty: '请输入密码',
  emptyNew: '请输入新密码',
  length: '密码长度需为4-16位',
  chars: '密码不能包含空格或控制字符',
  mismatch: '两次输入的密码不一致',
  alreadyOn: '青少年模式已开启',
  notOn: '未开启青少年模式',
  wrong: '密码错误',
  tooOften: '操作过于频繁，请稍后再试',
  busy: '服务器繁忙，请稍后再试',
} as const;

export const YOUNG_PWD_MIN = 4;
export const YOUNG_PWD_MAX = 16;
/** Wrong tries that go unpunished; the next one starts the waiting. */
export const FREE_TRIES = 4;
export const FIRST_WAIT_MS = 60_000;
export const LONGEST_WAIT_MS = 60 * 60_000;
/** A quiet hour forgives earlier misses. */
export const TRIES_FORGOTTEN_AFTER_MS = 60 * 60_000;

const KEY_LENGTH = 32;
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
/** Hashes at once; more wait, and beyond the waiting line a request is answered busy. */
const HASHES_AT_ONCE = 2;
const HASHES_WAITING = 32;

const hashing = createSlots(HASHES_AT_ONCE, HASHES_WAITING, () => refuse(YOUNG_MESSAGES.busy));

function scryptAsync(password: BinaryLike, salt: BinaryLike, length: number): Promise<Buffer> {
  return hashing.run(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password, salt, length, SCRYPT, (error, key) => (error ? reject(error) : resolve(key)));
      }),
  );
}

/** Why a new password is unacceptable, or null. Lengths count characters, not bytes. */
export function passwordProblem(password: string, emptyMessage: string = YOUNG_MESSAGES.empty): string | null {
  if (password === '') return emptyMessage;
  if (/[\s\u0000-\u001f\u007f]/.test(password)) return YOUNG_MESSAGES.chars;
  const length = [...password].length;
  if (length < YOUNG_PWD_MIN || length > YOUNG_PWD_MAX) return YOUNG_MESSAGES.length;
  return null;
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, KEY_LENGTH);
  return `s1$${salt.toString('hex')}$${hash.toString('hex')}`;
}

export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [scheme, saltHex, hashHex] = stored.split('$');
  if (scheme !== 's1' || !saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, 'hex');
  const actual = await scryptAsync(password, Buffer.from(saltHex, 'hex'), expected.length);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Switches youth mode on with this password (or sets a new one), forgetting earlier misses. */
export async function storeYoungPassword(db: Db, userId: number, password: string): Promise<void> {
  await storeYoungHash(db, userId, await hashPassword(password));
}

/** Stores a hash made by `hashPassword` (when the hash has to be ready before another step). */
export async function storeYoungHash(db: Db, userId: number, hash: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    await setYoungHash(trx, userId, hash);
    await forgetYoungTries(trx, userId);
  });
}

export async function clearYoungPassword(db: Db, userId: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await setYoungHash(trx, userId, '');
    await forgetYoungTries(trx, userId);
  });
}

function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  return seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`;
}

export type CheckOutcome = { ok: true } | { ok: false; message: string };

/** Checks the guardian password, with the slow-down for repeated misses. */
export async function checkYoungPassword(db: Db, userId: number, password: string, now = Date.now()): Promise<CheckOutcome> {
  const stored = await youngHash(db, userId);
  if (stored === '') return { ok: false, message: YOUNG_MESSAGES.notOn };
  if (password === '') return { ok: false, message: YOUNG_MESSAGES.empty };
  // While waiting, the password is not even compared: guessing gains nothing.
  const waiting = await waitOf(db, userId, now);
  if (waiting) return waiting;
  const matches = await passwordMatches(password, stored);
  // Checks of one user may overlap while they hash: the outcome is settled in one
  // transaction once the hash is done, so a check that finishes after another one started
  // the wait waits too, and misses on several servers at once all count (one upsert).
  return inTransaction(db, async (trx): Promise<CheckOutcome> => {
    const late = await waitOf(trx, userId, now);
    if (late) return late;
    if (matches) {
      await forgetYoungTries(trx, userId);
      return { ok: true };
    }
    const fails = await countYoungMiss(trx, userId, now, now - TRIES_FORGOTTEN_AFTER_MS);
    const wait = fails > FREE_TRIES ? Math.min(FIRST_WAIT_MS * 2 ** (fails - FREE_TRIES - 1), LONGEST_WAIT_MS) : 0;
    if (wait) {
      await blockYoungTries(trx, userId, now + wait);
      return { ok: false, message: `密码错误次数过多，请${waitText(wait)}后再试` };
    }
    return { ok: false, message: `${YOUNG_MESSAGES.wrong}，还可尝试${FREE_TRIES + 1 - fails}次` };
  });
}

async function waitOf(db: Db, userId: number, now: number): Promise<CheckOutcome | null> {
  const tries = await youngTries(db, userId);
  if (!tries || tries.blocked_until <= now) return null;
  return { ok: false, message: `密码错误次数过多，请${waitText(tries.blocked_until - now)}后再试` };
}
