import type { Db } from './index';
import type { UserRow } from './users';

/*
 * Logins (rows of `tokens`): only the SHA-256 hex of a token is stored (auth.ts makes and
 * hashes them). A login is live while it is not revoked, was used after the idle cut-off and
 * its account is active; one user holds a capped number of live logins.
 */

export async function insertToken(db: Db, userId: number, tokenHash: string, now = Date.now()): Promise<void> {
  await db.insertInto('tokens').values({ user_id: userId, token_hash: tokenHash, created_at: now, last_used_at: now }).execute();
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

/** A live login and its account. */
export interface LoginRow extends UserRow {
  login_id: number;
  last_used_at: number;
}

/** The active account holding this live token (used after `idleSince`), or undefined. */
export async function loginByTokenHash(db: Db, tokenHash: string, idleSince: number): Promise<LoginRow | undefined> {
  return db
    .selectFrom('tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['u.id', 'u.phone', 'u.nickname', 'u.sex', 'u.icon', 'u.status', 'u.created_at', 't.id as login_id', 't.last_used_at'])
    .where('t.token_hash', '=', tokenHash)
    .where('t.revoked_at', 'is', null)
    .where('t.last_used_at', '>', idleSince)
    .where('u.status', '=', 1)
    .executeTakeFirst();
}

/** Notes that the login was used now (the idle expiry counts from here). */
export async function touchLogin(db: Db, loginId: number, now = Date.now()): Promise<void> {
  await db.updateTable('tokens').set({ last_used_at: now }).where('id', '=', loginId).execute();
}

/** Ends the user's live logins beyond the `keep` most recently used; answers how many ended. */
export async function capLogins(db: Db, userId: number, keep: number, now = Date.now()): Promise<number> {
  const result = await db
    .updateTable('tokens')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('id', 'not in', (eb) =>
      eb
        .selectFrom('tokens')
        .select('id')
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .orderBy('last_used_at', 'desc')
        .orderBy('id', 'desc')
        .limit(keep),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** The live logins: not revoked, used after `idleSince`, of an active account. */
function liveLogins(db: Db, idleSince: number) {
  return db
    .selectFrom('tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select('t.id')
    .where('t.revoked_at', 'is', null)
    .where('t.last_used_at', '>', idleSince)
    .where('u.status', '=', 1);
}

/** Whether the login is live and the user's. */
export async function isLoginLive(db: Db, loginId: number, userId: number, idleSince: number): Promise<boolean> {
  const row = await liveLogins(db, idleSince).where('t.id', '=', loginId).where('t.user_id', '=', userId).executeTakeFirst();
  return row !== undefined;
}

/** Logins checked in one statement (within both engines' parameter limits). */
const CHECK_BATCH = 500;

/** Of these logins, the ones that are no longer live (for the signal channel's periodic check). */
export async function endedLogins(db: Db, loginIds: readonly number[], idleSince: number): Promise<Set<number>> {
  const ended = new Set<number>();
  for (let i = 0; i < loginIds.length; i += CHECK_BATCH) {
    const batch = loginIds.slice(i, i + CHECK_BATCH);
    const live = new Set((await liveLogins(db, idleSince).where('t.id', 'in', batch).execute()).map((row) => row.id));
    for (const id of batch) if (!live.has(id)) ended.add(id);
  }
  return ended;
}
