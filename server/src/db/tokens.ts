import type { Db } from './index';
import type { UserRow } from './users';

/** Login tokens: only the SHA-256 hex of a token is stored (auth.ts makes and hashes them). */

export async function insertToken(db: Db, userId: number, tokenHash: string, now = Date.now()): Promise<void> {
  await db.insertInto('tokens').values({ user_id: userId, token_hash: tokenHash, created_at: now }).execute();
}

/** Returns whether a live token was revoked. */
export async function revokeTokenHash(db: Db, tokenHash: string, now = Date.now()): Promise<boolean> {
  const result = await db.updateTable('tokens').set({ revoked_at: now }).where('token_hash', '=', tokenHash).where('revoked_at', 'is', null).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Revokes every live token of the user; returns how many. */
export async function revokeUserTokens(db: Db, userId: number, now = Date.now()): Promise<number> {
  const result = await db.updateTable('tokens').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null).executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export async function hasLiveToken(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('tokens').select('id').where('user_id', '=', userId).where('revoked_at', 'is', null).limit(1).executeTakeFirst();
  return row !== undefined;
}

/** The active account holding this live token, or undefined. */
export async function userByTokenHash(db: Db, tokenHash: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['u.id', 'u.phone', 'u.nickname', 'u.sex', 'u.icon', 'u.status', 'u.created_at'])
    .where('t.token_hash', '=', tokenHash)
    .where('t.revoked_at', 'is', null)
    .where('u.status', '=', 1)
    .executeTakeFirst();
}
