import type { Db } from './index';

/** Live signal connections: which server process (`replica`) holds the user's one connection. */

/** The user is connected to `replica` now (a newer login replaces the row). */
export async function markConnected(db: Db, userId: number, replica: string, client: string, now: number): Promise<void> {
  await db
    .insertInto('signal_presence')
    .values({ user_id: userId, replica, client, seen_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ replica, client, seen_at: now }))
    .execute();
}

/** The user's connection to `replica` ended (a row of another replica stays). */
export async function markDisconnected(db: Db, userId: number, replica: string): Promise<void> {
  await db.deleteFrom('signal_presence').where('user_id', '=', userId).where('replica', '=', replica).execute();
}

/** The replica still holds its connections. */
export async function renewReplica(db: Db, replica: string, now: number): Promise<void> {
  await db.updateTable('signal_presence').set({ seen_at: now }).where('replica', '=', replica).execute();
}

/** The replica holds no connections any more (it is shutting down). */
export async function forgetReplica(db: Db, replica: string): Promise<void> {
  await db.deleteFrom('signal_presence').where('replica', '=', replica).execute();
}

/** Whether the user holds a connection that a replica renewed after `since`. */
export async function connectedSince(db: Db, userId: number, since: number): Promise<boolean> {
  const row = await db.selectFrom('signal_presence').select('user_id').where('user_id', '=', userId).where('seen_at', '>', since).executeTakeFirst();
  return row !== undefined;
}
