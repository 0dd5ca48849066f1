import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { inTransaction, type Db } from './db/index';
import { capLogins, insertToken, loginByTokenHash, revokeTokenHash, touchLogin } from './db/tokens';
import type { UserRow } from './db/users';
import { ApiError, loginOut } from './envelope';

/** Longest token header we look at; ours are 64 hex characters. */
const MAX_TOKEN_LENGTH = 256;
/** Live logins one user may hold (phones, browsers); a new one ends the longest unused. */
export const DEFAULT_LOGINS_PER_USER = 5;
/** A login's last use is written at most this often, not on every request. */
const TOUCH_INTERVAL_MS = 5 * 60_000;
const DAY_MS = 24 * 60 * 60_000;

/** Logins last used before this moment have ended by idling. */
export function idleCutoff(idleDays: number, now = Date.now()): number {
  return now - idleDays * DAY_MS;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Creates a login token for the user and keeps only its hash. The clear token goes to the
 * app once, in the login answer, and then travels only in the "token" header. Beyond `keep`
 * live logins of the user, the longest unused ones end.
 */
export async function issueToken(db: Db, userId: number, keep = DEFAULT_LOGINS_PER_USER, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('hex');
  await inTransaction(db, async (trx) => {
    await insertToken(trx, userId, hashToken(token), now);
    await capLogins(trx, userId, keep, now);
  });
  return token;
}

/** Ends a login (log-out, account deletion). Returns whether a live token was revoked. */
export async function revokeToken(db: Db, token: string): Promise<boolean> {
  return revokeTokenHash(db, hashToken(token));
}

export interface Login {
  user: UserRow;
  /** the row of `tokens` the request's token belongs to */
  loginId: number;
}

const resolved = new WeakMap<FastifyRequest, Promise<Login | null>>();

export function tokenHeader(req: FastifyRequest): string {
  const raw = req.headers.token;
  const value = Array.isArray(raw) ? raw[0] : raw;
  return typeof value === 'string' ? value.trim() : '';
}

async function lookUpLogin(req: FastifyRequest, token: string): Promise<Login | null> {
  const db = req.server.db;
  const now = Date.now();
  const row = await loginByTokenHash(db, hashToken(token), idleCutoff(req.server.settings.loginIdleDays, now));
  if (!row) return null;
  const { login_id: loginId, last_used_at: lastUsedAt, ...user } = row;
  if (now - lastUsedAt > TOUCH_INTERVAL_MS) await touchLogin(db, loginId, now);
  return { user, loginId };
}

/**
 * The login whose live token the request carries in its "token" header, or null: no header,
 * an unknown, revoked or idle-expired token, or a disabled account. Looked up once per request.
 */
export function currentLogin(req: FastifyRequest): Promise<Login | null> {
  let login = resolved.get(req);
  if (!login) {
    const token = tokenHeader(req);
    login = token !== '' && token.length <= MAX_TOKEN_LENGTH ? lookUpLogin(req, token) : Promise.resolve(null);
    resolved.set(req, login);
  }
  return login;
}

/** The user of the request's live login, or null. */
export async function currentUser(req: FastifyRequest): Promise<UserRow | null> {
  return (await currentLogin(req))?.user ?? null;
}

/** The current login, or the "login-out" answer that sends the app back to its login tab. */
export async function requireLogin(req: FastifyRequest): Promise<Login> {
  const login = await currentLogin(req);
  if (!login) throw new ApiError(loginOut(tokenHeader(req) === '' ? '请先登录' : '登录已失效，请重新登录'));
  return login;
}

/** The current user, or the "login-out" answer that sends the app back to its login tab. */
export async function requireUser(req: FastifyRequest): Promise<UserRow> {
  return (await requireLogin(req)).user;
}
