import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { sql, type Db } from './db/index';
import { capLogins, touchLogin } from './db/logins';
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
export function issueToken(db: Db, userId: number, keep = DEFAULT_LOGINS_PER_USER, now = Date.now()): string {
  const token = randomBytes(32).toString('hex');
  db.transaction(() => {
    sql<[number, string, number, number]>(db, 'INSERT INTO tokens (user_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(
      userId,
      hashToken(token),
      now,
      now,
    );
    capLogins(db, userId, keep, now);
  })();
  return token;
}

/** Ends a login (log-out, account deletion). Returns whether a live token was revoked. */
export function revokeToken(db: Db, token: string): boolean {
  const result = sql<[number, string]>(
    db,
    'UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
  ).run(Date.now(), hashToken(token));
  return result.changes > 0;
}

export function revokeAllTokens(db: Db, userId: number): number {
  return sql<[number, number]>(db, 'UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(
    Date.now(),
    userId,
  ).changes;
}

export interface Login {
  user: UserRow;
  /** the row of `tokens` the request's token belongs to */
  loginId: number;
}

const resolved = new WeakMap<FastifyRequest, Login | null>();

export function tokenHeader(req: FastifyRequest): string {
  const raw = req.headers.token;
  const value = Array.isArray(raw) ? raw[0] : raw;
  return typeof value === 'string' ? value.trim() : '';
}

interface LoginRow extends UserRow {
  login_id: number;
  last_used_at: number;
}

/**
 * The login whose live token the request carries in its "token" header, or null: no header,
 * an unknown, revoked or idle-expired token, or a disabled account. Looked up once per request.
 */
export function currentLogin(req: FastifyRequest): Login | null {
  const cached = resolved.get(req);
  if (cached !== undefined) return cached;
  const token = tokenHeader(req);
  let login: Login | null = null;
  if (token !== '' && token.length <= MAX_TOKEN_LENGTH) {
    const now = Date.now();
    const idleSince = idleCutoff(req.server.settings.loginIdleDays, now);
    const row = sql<[string, number], LoginRow>(
      req.server.db,
      `SELECT u.id, u.phone, u.nickname, u.sex, u.icon, u.status, u.created_at, t.id AS login_id, t.last_used_at
         FROM tokens t JOIN users u ON u.id = t.user_id
        WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.last_used_at > ? AND u.status = 1`,
    ).get(hashToken(token), idleSince);
    if (row) {
      const { login_id: loginId, last_used_at: lastUsedAt, ...user } = row;
      if (now - lastUsedAt > TOUCH_INTERVAL_MS) touchLogin(req.server.db, loginId, now);
      login = { user, loginId };
    }
  }
  resolved.set(req, login);
  return login;
}

/** The user of the request's live login, or null. */
export function currentUser(req: FastifyRequest): UserRow | null {
  return currentLogin(req)?.user ?? null;
}

/** The current login, or the "login-out" answer that sends the app back to its login tab. */
export function requireLogin(req: FastifyRequest): Login {
  const login = currentLogin(req);
  if (!login) throw new ApiError(loginOut(tokenHeader(req) === '' ? '请先登录' : '登录已失效，请重新登录'));
  return login;
}

/** The current user, or the "login-out" answer that sends the app back to its login tab. */
export function requireUser(req: FastifyRequest): UserRow {
  return requireLogin(req).user;
}
