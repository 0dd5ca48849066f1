import type { Db } from './index';

/** Answer kept while a key's action is under way (its transaction has not ended). */
export const PENDING_ANSWER = 'null';

/**
 * Claims `key` for a user's request on `path`: true when this request is the first with it.
 * A request holding the same key in a transaction not yet ended makes this one wait (the
 * key's row is written, not yet committed): it then finds that request's answer, or the
 * key free again when that request was refused.
 */
export async function claimKey(db: Db, userId: number, path: string, key: string, now = Date.now()): Promise<boolean> {
  const result = await db
    .insertInto('request_keys')
    .values({ user_id: userId, path, key, answer: PENDING_ANSWER, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'path', 'key']).doNothing())
    .executeTakeFirst();
  return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
}

/** The stored answer (JSON text) of a user's earlier request with this key on this path. */
export async function storedAnswer(db: Db, userId: number, path: string, key: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('request_keys')
    .select('answer')
    .where('user_id', '=', userId)
    .where('path', '=', path)
    .where('key', '=', key)
    .executeTakeFirst();
  return row?.answer;
}

/** Keeps the answer of the request that claimed the key. */
export async function keepAnswer(db: Db, userId: number, path: string, key: string, answer: string): Promise<void> {
  await db.updateTable('request_keys').set({ answer }).where('user_id', '=', userId).where('path', '=', path).where('key', '=', key).execute();
}

/** Frees a claimed key whose request ended without success. */
export async function releaseKey(db: Db, userId: number, path: string, key: string): Promise<void> {
  await db.deleteFrom('request_keys').where('user_id', '=', userId).where('path', '=', path).where('key', '=', key).execute();
}

/** Removes the keys stored before `before`. */
export async function purgeRequestKeys(db: Db, before: number): Promise<number> {
  const result = await db.deleteFrom('request_keys').where('created_at', '<=', before).executeTakeFirst();
  return Number(result.numDeletedRows);
}
