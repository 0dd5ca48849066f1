import { engineOf, type Db } from './index';

/** The guardian password of youth mode (a hash on the user's row) and the count of wrong tries. */

export interface TryRow {
  fails: number;
  last_fail_at: number;
  blocked_until: number;
}

export async function youngHash(db: Db, userId: number): Promise<string> {
  return (await db.selectFrom('users').select('young_pwd_hash').where('id', '=', userId).executeTakeFirst())?.young_pwd_hash ?? '';
}

/** Sets the hash ('' switches youth mode off). */
export async function setYoungHash(db: Db, userId: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ young_pwd_hash: hash }).where('id', '=', userId).execute();
}

/**
 * The user's wrong tries. Inside a transaction on PostgreSQL the row stays locked until its
 * end, so checks of one user finishing at once on two replicas settle one after the other.
 */
export async function youngTries(db: Db, userId: number): Promise<TryRow | undefined> {
  return db
    .selectFrom('young_tries')
    .select(['fails', 'last_fail_at', 'blocked_until'])
    .where('user_id', '=', userId)
    .$if(db.isTransaction && engineOf(db) === 'postgres', (qb) => qb.forUpdate())
    .executeTakeFirst();
}

/**
 * Counts a wrong password: one more miss, or the first again when the last one is older than
 * `forgetBefore`. Returns the misses counted now.
 */
export async function countYoungMiss(db: Db, userId: number, now: number, forgetBefore: number): Promise<number> {
  const row = await db
    .insertInto('young_tries')
    .values({ user_id: userId, fails: 1, last_fail_at: now, blocked_until: 0 })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        fails: eb.case().when('young_tries.last_fail_at', '<=', forgetBefore).then(1).else(eb('young_tries.fails', '+', 1)).end(),
        last_fail_at: now,
      })),
    )
    .returning('fails')
    .executeTakeFirstOrThrow();
  return row.fails;
}

/** No further try is compared before `until`. */
export async function blockYoungTries(db: Db, userId: number, until: number): Promise<void> {
  await db.updateTable('young_tries').set({ blocked_until: until }).where('user_id', '=', userId).execute();
}

export async function forgetYoungTries(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('young_tries').where('user_id', '=', userId).execute();
}
