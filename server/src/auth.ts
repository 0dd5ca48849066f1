import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { sql, type Db } from './db/index';
import type { UserRow } from './db/users';
import { ApiError, loginOut } from './envelope';

/** Longest token header we look at; ours are 64 hex characters. */
const MAX_TOKEN_LENGTH = 256;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Creates a login token for the user and keeps only its hash. The clear token goes to the
 * app once, in the login answer, and then travels only in the "token" header.
 */
export function issueToken(db: Db, userId: number): string {
  const token = randomBytes(32).toString('hex');
  sql<[number, string, number]>(db, 'INSERT INTO tokens (user_id, token_hash, created_at) VALUES (?, ?, ?)').run(
    userId,
    hashToken(token),
    Date.now(),
  );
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

/** Whether the user holds at least one login that has not been ended. */
export function hasLiveLogin(db: Db, userId: number): boolean {
  return (
    sql<[number], { one: number }>(db, 'SELECT 1 AS one FROM tokens WHERE user_id = ? AND revoked_at IS NULL LIMIT 1').get(userId) !==
    undefined
  );
}

const resolved = new WeakMap<FastifyRequest, UserRow | null>();

function tokenHeader(req: FastifyRequest): string {
  const raw = req.headers.token;
  const value = Array.isArray(raw) ? raw[0] : raw;
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The user whose live token the request carries in its "token" header, or null: no header,
 * an unknown or revoked token, or a disabled account. Looked up once per request.
 */
export function currentUser(req: FastifyRequest): UserRow | null {
  const cached = resolved.get(req);
  if (cached !== undefined) return cached;
  const token = tokenHeader(req);
  let user: UserRow | null = null;
  if (token !== '' && token.length <= MAX_TOKEN_LENGTH) {
    user =
      sql<[string], UserRow>(
        req.server.db,
        `SELECT u.id, u.phone, u.nickname, u.sex, u.icon, u.status, u.created_at
           FROM tokens t JOIN users u ON u.id = t.user_id
          WHERE t.token_hash = ? AND t.revoked_at IS NULL AND u.status = 1`,
      ).get(hashToken(token)) ?? null;
  }
  resolved.set(req, user);
  return user;
}

/** The current user, or the "login-out" answer that sends the app back to its login tab. */
export function requireUser(req: FastifyRequest): UserRow {
  const user = currentUser(req);
  if (!user) throw new ApiError(loginOut(tokenHeader(req) === '' ? '请先登录' : '登录已失效，请重新登录'));
  return user;
}
