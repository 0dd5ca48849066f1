import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from './db/index';
import { insertToken, revokeTokenHash, userByTokenHash } from './db/tokens';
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
export async function issueToken(db: Db, userId: number): Promise<string> {
  const token = randomBytes(32).toString('hex');
  await insertToken(db, userId, hashToken(token));
  return token;
}

/** Ends a login (log-out, account deletion). Returns whether a live token was revoked. */
export async function revokeToken(db: Db, token: string): Promise<boolean> {
  return revokeTokenHash(db, hashToken(token));
}

const resolved = new WeakMap<FastifyRequest, Promise<UserRow | null>>();

function tokenHeader(req: FastifyRequest): string {
  const raw = req.headers.token;
  const value = Array.isArray(raw) ? raw[0] : raw;
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The user whose live token the request carries in its "token" header, or null: no header,
 * an unknown or revoked token, or a disabled account. Looked up once per request.
 */
export function currentUser(req: FastifyRequest): Promise<UserRow | null> {
  let user = resolved.get(req);
  if (!user) {
    const token = tokenHeader(req);
    user =
      token !== '' && token.length <= MAX_TOKEN_LENGTH
        ? userByTokenHash(req.server.db, hashToken(token)).then((row) => row ?? null)
        : Promise.resolve(null);
    resolved.set(req, user);
  }
  return user;
}

/** The current user, or the "login-out" answer that sends the app back to its login tab. */
export async function requireUser(req: FastifyRequest): Promise<UserRow> {
  const user = await currentUser(req);
  if (!user) throw new ApiError(loginOut(tokenHeader(req) === '' ? '请先登录' : '登录已失效，请重新登录'));
  return user;
}
