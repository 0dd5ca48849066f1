import { inTransaction, type Db } from './index';

/** The position a user last reported, with the names of the offline city table. */
export interface LocationRow {
  user_id: number;
  latitude: number;
  longitude: number;
  province: string;
  city: string;
  area: string;
  updated_at: number;
}

/**
 * Stores the position, and its copy on the user's row that the cards measure distances from.
 * A `region` (the short province name) becomes the profile's "IP归属": without a lookup of
 * network addresses on this server, the region of the last position stands for it.
 */
export async function saveLocation(db: Db, row: LocationRow, region = ''): Promise<void> {
  await inTransaction(db, async (trx) => {
    if (region !== '') await trx.updateTable('profiles').set({ ip_address: region }).where('user_id', '=', row.user_id).execute();
    await trx
      .insertInto('user_location')
      .values(row)
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({
          latitude: eb.ref('excluded.latitude'),
          longitude: eb.ref('excluded.longitude'),
          province: eb.ref('excluded.province'),
          city: eb.ref('excluded.city'),
          area: eb.ref('excluded.area'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute();
    await trx.updateTable('users').set({ latitude: row.latitude, longitude: row.longitude }).where('id', '=', row.user_id).execute();
  });
}

export async function lastLocation(db: Db, userId: number): Promise<LocationRow | undefined> {
  return db
    .selectFrom('user_location')
    .select(['user_id', 'latitude', 'longitude', 'province', 'city', 'area', 'updated_at'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
}
