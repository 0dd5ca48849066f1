import type { Db } from './index';

/* One-time request keys and the first answer to each (the rule is in ../request-keys.ts). */

export interface RequestKeyRow {
  scope: string;
  fingerprint: string;
  answer: string;
  expires_at: number;
}

export interface NewRequestKey {
  userId: number;
  key: string;
  scope: string;
  fingerprint: string;
  now: number;
  expiresAt: number;
}

/** What is kept while the first request of a key is acting. */
export const ACTING = '{}';

/**
 * Claims the key for this request: true when it is ours now (no live row held it). A
 * concurrent claim of the same key waits for ours to end (the key's unique index), then
 * finds the row, or claims it itself if ours was rolled back.
 */
export async function claimRequestKey(db: Db, row: NewRequestKey): Promise<boolean> {
  await db.deleteFrom('request_keys').where('user_id', '=', row.userId).where('key', '=', row.key).where('expires_at', '<=', row.now).execute();
  const inserted = await db
    .insertInto('request_keys')
    .values({
      user_id: row.userId,
      key: row.key,
      scope: row.scope,
      fingerprint: row.fingerprint,
      answer: ACTING,
      created_at: row.now,
      expires_at: row.expiresAt,
    })
    .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
    .executeTakeFirst();
  return (inserted.numInsertedOrUpdatedRows ?? 0n) > 0n;
}

export async function findRequestKey(db: Db, userId: number, key: string): Promise<RequestKeyRow | undefined> {
  return db.selectFrom('request_keys').select(['scope', 'fingerprint', 'answer', 'expires_at']).where('user_id', '=', userId).where('key', '=', key).executeTakeFirst();
}

export async function storeAnswer(db: Db, userId: number, key: string, answer: string): Promise<void> {
  await db.updateTable('request_keys').set({ answer }).where('user_id', '=', userId).where('key', '=', key).execute();
}

/** Forgets the answers past their time. */
export async function purgeRequestKeys(db: Db, now: number): Promise<number> {
  const result = await db.deleteFrom('request_keys').where('expires_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}
