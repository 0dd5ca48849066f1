import type { Db } from './index';

/*
 * One-time request keys: what a user's action (a tap that creates something) was answered.
 * The key's row is claimed first in the transaction that does the work, and holds the
 * answer at its end: either the work and the answer are kept, or neither. Two requests with
 * one key on two replicas: the second claim waits for the first transaction and then finds
 * its row. Kept a while for late retries, then purged (purge.ts).
 */

/** How long a key is remembered: retries come within minutes, a phone back online within hours. */
export const REQUEST_KEY_KEPT_MS = 2 * 24 * 60 * 60_000;

export interface RequestKeyRow {
  action: string;
  fingerprint: string;
  /** JSON of the first answer's data and message */
  answer: string;
}

/** Claims the key for an action; false when it is taken (by an earlier request, or one that just committed). */
export async function claimRequestKey(db: Db, userId: number, key: string, claim: { action: string; fingerprint: string }, now = Date.now()): Promise<boolean> {
  const result = await db
    .insertInto('request_keys')
    .values({ user_id: userId, key, action: claim.action, fingerprint: claim.fingerprint, answer: '{}', created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
    .executeTakeFirst();
  return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
}

export async function findRequestKey(db: Db, userId: number, key: string): Promise<RequestKeyRow | undefined> {
  return db
    .selectFrom('request_keys')
    .select(['action', 'fingerprint', 'answer'])
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .executeTakeFirst();
}

/** The answer of the claimed key's action. */
export async function storeRequestAnswer(db: Db, userId: number, key: string, answer: string): Promise<void> {
  await db.updateTable('request_keys').set({ answer }).where('user_id', '=', userId).where('key', '=', key).execute();
}

export async function purgeRequestKeys(db: Db, now = Date.now()): Promise<number> {
  const result = await db.deleteFrom('request_keys').where('created_at', '<=', now - REQUEST_KEY_KEPT_MS).executeTakeFirst();
  return Number(result.numDeletedRows);
}
