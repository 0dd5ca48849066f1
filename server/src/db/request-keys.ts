import type { Db } from './index';

/*
 * One-time request keys: what a user's action (a tap that creates something) on a path was
 * answered. The key's row is claimed first in the transaction that does the work and holds
 * the answer at its end: either the work and the answer are kept, or neither. Two requests
 * with one key at once (or on two replicas): the second claim waits for the first
 * transaction and then finds its row, or the key free again when the first was refused.
 * Kept a while for late retries, then purged (purge.ts).
 */

/** How long a key is remembered: retries come within minutes, a phone back online within hours. */
export const REQUEST_KEY_KEPT_MS = 2 * 24 * 60 * 60_000;

/** Answer kept while a key's action is under way (its transaction has not ended). */
export const PENDING_ANSWER = 'null';

export interface KeyClaim {
  userId: number;
  path: string;
  key: string;
  /** digest of what the request asks for: a repeated key must ask for the same */
  fingerprint: string;
}

export interface RequestKeyRow {
  fingerprint: string;
  /** JSON text of the first answer's envelope, or PENDING_ANSWER */
  answer: string;
}

/** Claims the key: true when this request is the first with it. */
export async function claimKey(db: Db, claim: KeyClaim, now = Date.now()): Promise<boolean> {
  const result = await db
    .insertInto('request_keys')
    .values({ user_id: claim.userId, path: claim.path, key: claim.key, fingerprint: claim.fingerprint, answer: PENDING_ANSWER, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'path', 'key']).doNothing())
    .executeTakeFirst();
  return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
}

/** The stored row of a user's earlier request with this key on this path. */
export async function storedKey(db: Db, claim: KeyClaim): Promise<RequestKeyRow | undefined> {
  return db
    .selectFrom('request_keys')
    .select(['fingerprint', 'answer'])
    .where('user_id', '=', claim.userId)
    .where('path', '=', claim.path)
    .where('key', '=', claim.key)
    .executeTakeFirst();
}

/** Keeps the answer of the request that claimed the key. */
export async function keepAnswer(db: Db, claim: KeyClaim, answer: string): Promise<void> {
  await db.updateTable('request_keys').set({ answer }).where('user_id', '=', claim.userId).where('path', '=', claim.path).where('key', '=', claim.key).execute();
}

/** Frees a claimed key whose request ended without success. */
export async function releaseKey(db: Db, claim: KeyClaim): Promise<void> {
  await db.deleteFrom('request_keys').where('user_id', '=', claim.userId).where('path', '=', claim.path).where('key', '=', claim.key).execute();
}

/** Removes the keys older than REQUEST_KEY_KEPT_MS. */
export async function purgeRequestKeys(db: Db, now = Date.now()): Promise<number> {
  const result = await db.deleteFrom('request_keys').where('created_at', '<=', now - REQUEST_KEY_KEPT_MS).executeTakeFirst();
  return Number(result.numDeletedRows);
}
