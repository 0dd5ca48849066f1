import { sql, type Db } from './index';
import { USER_COLUMNS, type UserRow } from './users';

/** Login tokens: only the SHA-256 hex of a token is stored (auth.ts makes and hashes them). */

export function insertToken(db: Db, userId: number, tokenHash: string, now = Date.now()): void {
  sql<[number, string, number]>(db, 'INSERT INTO tokens (user_id, token_hash, created_at) VALUES (?, ?, ?)').run(userId, tokenHash, now);
}

/** Returns whether a live token was revoked. */
export function revokeTokenHash(db: Db, tokenHash: string, now = Date.now()): boolean {
  return sql<[number, string]>(db, 'UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(now, tokenHash).changes > 0;
}

/** Revokes every live token of the user; returns how many. */
export function revokeUserTokens(db: Db, userId: number, now = Date.now()): number {
  return sql<[number, number]>(db, 'UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(now, userId).changes;
}

export function hasLiveToken(db: Db, userId: number): boolean {
  return sql<[number], { one: number }>(db, 'SELECT 1 AS one FROM tokens WHERE user_id = ? AND revoked_at IS NULL LIMIT 1').get(userId) !== undefined;
}

/** The active account holding this live token, or undefined. */
export function userByTokenHash(db: Db, tokenHash: string): UserRow | undefined {
  return sql<[string], UserRow>(
    db,
    `SELECT ${USER_COLUMNS.split(', ').map((c) => `u.${c}`).join(', ')}
       FROM tokens t JOIN users u ON u.id = t.user_id
      WHERE t.token_hash = ? AND t.revoked_at IS NULL AND u.status = 1`,
  ).get(tokenHash);
}
