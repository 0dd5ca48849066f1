import type { Db } from './index';

/** Facts about the database itself (`app_meta`): seed markers, the signal channel's key. */

export async function metaValue(db: Db, key: string): Promise<string | undefined> {
  return (await db.selectFrom('app_meta').select('value').where('key', '=', key).executeTakeFirst())?.value;
}

/**
 * Writes the value unless the key holds one already; returns whether this call wrote it.
 * Inside a transaction this also claims the key: a second writer waits for the first one's
 * end, and then finds the key taken (so two replicas starting together seed once).
 */
export async function insertMetaIfAbsent(db: Db, key: string, value: string): Promise<boolean> {
  const result = await db
    .insertInto('app_meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst();
  return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
}
