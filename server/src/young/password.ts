import { randomBytes, scrypt, timingSafeEqual, type BinaryLike } from 'node:crypto';
import { sql, type Db } from '../db/index';
import { refuse } from '../envelope';
import { createSlots } from '../slots';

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

export function youngHash(db: Db, userId: number): string {
  return sql<[number], { young_pwd_hash: string }>(db, 'SELECT young_pwd_hash FROM users WHERE id = ?').get(userId)?.young_pwd_hash ?? '';
}

/** Switches youth mode on with this password (or sets a new one), forgetting earlier misses. */
export async function storeYoungPassword(db: Db, userId: number, password: string): Promise<void> {
  storeYoungHash(db, userId, await hashPassword(password));
}

/** Stores a hash made by `hashPassword` (when the hash has to be ready before another step). */
export function storeYoungHash(db: Db, userId: number, hash: string): void {
  db.transaction(() => {
    sql<[string, number]>(db, 'UPDATE users SET young_pwd_hash = ? WHERE id = ?').run(hash, userId);
    sql<[number]>(db, 'DELETE FROM young_tries WHERE user_id = ?').run(userId);
  })();
}

export function clearYoungPassword(db: Db, userId: number): void {
  db.transaction(() => {
    sql<[number]>(db, "UPDATE users SET young_pwd_hash = '' WHERE id = ?").run(userId);
    sql<[number]>(db, 'DELETE FROM young_tries WHERE user_id = ?').run(userId);
  })();
}

interface TryRow {
  fails: number;
  last_fail_at: number;
  blocked_until: number;
}

function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  return seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`;
}

export type CheckOutcome = { ok: true } | { ok: false; message: string };

/** Checks the guardian password, with the slow-down for repeated misses. */
export async function checkYoungPassword(db: Db, userId: number, password: string, now = Date.now()): Promise<CheckOutcome> {
  const stored = youngHash(db, userId);
  if (stored === '') return { ok: false, message: YOUNG_MESSAGES.notOn };
  if (password === '') return { ok: false, message: YOUNG_MESSAGES.empty };
  // While waiting, the password is not even compared: guessing gains nothing.
  const waiting = waitOf(db, userId, now);
  if (waiting) return waiting;
  const matches = await passwordMatches(password, stored);
  // Checks of one user may overlap while they hash: the outcome is settled in one
  // transaction, in the order the hashes finish, so parallel guesses count like serial ones.
  return db.transaction((): CheckOutcome => {
    const late = waitOf(db, userId, now);
    if (late) return late;
    if (matches) {
      sql<[number]>(db, 'DELETE FROM young_tries WHERE user_id = ?').run(userId);
      return { ok: true };
    }
    const tries = triesOf(db, userId);
    const earlier = tries && now - tries.last_fail_at < TRIES_FORGOTTEN_AFTER_MS ? tries.fails : 0;
    const fails = earlier + 1;
    const wait = fails > FREE_TRIES ? Math.min(FIRST_WAIT_MS * 2 ** (fails - FREE_TRIES - 1), LONGEST_WAIT_MS) : 0;
    sql<[number, number, number, number]>(
      db,
      `INSERT INTO young_tries (user_id, fails, last_fail_at, blocked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET fails = excluded.fails, last_fail_at = excluded.last_fail_at,
                                           blocked_until = excluded.blocked_until`,
    ).run(userId, fails, now, wait ? now + wait : 0);
    if (wait) return { ok: false, message: `密码错误次数过多，请${waitText(wait)}后再试` };
    return { ok: false, message: `${YOUNG_MESSAGES.wrong}，还可尝试${FREE_TRIES + 1 - fails}次` };
  })();
}

function triesOf(db: Db, userId: number): TryRow | undefined {
  return sql<[number], TryRow>(db, 'SELECT fails, last_fail_at, blocked_until FROM young_tries WHERE user_id = ?').get(userId);
}

function waitOf(db: Db, userId: number, now: number): CheckOutcome | null {
  const tries = triesOf(db, userId);
  if (!tries || tries.blocked_until <= now) return null;
  return { ok: false, message: `密码错误次数过多，请${waitText(tries.blocked_until - now)}后再试` };
}
