import type { Db } from './index';

/** Facts about the database itself (`app_meta`): seed markers, the signal channel's key, the last start. */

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

/**
 * Notes the start of a server on this database. Being a write, it is also the start's proof
 * that the database can be written at all: a read-only file would otherwise serve reads and
 * fail every write.
 */
export async function recordStart(db: Db, now = Date.now()): Promise<void> {
  await db
    .insertInto('app_meta')
    .values({ key: 'last_start_at', value: String(now) })
    .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
    .execute();
}
