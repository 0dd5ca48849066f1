import type { Db } from './index';

/** Columns of `users` that the profile form may change. */
export type AccountChanges = Partial<{ nickname: string; sex: number; icon: string; push_status: number }>;

/** Columns of `profiles` that the profile form may change. */
export type ProfileChanges = Partial<{
  birthday: string;
  star: string;
  height: number;
  weight: number;
  hobby: string;
  province: string;
  city: string;
  area: string;
  address: string;
  images: string;
}>;

export async function updateAccount(db: Db, userId: number, changes: AccountChanges): Promise<void> {
  if (Object.keys(changes).length === 0) return;
  await db.updateTable('users').set(changes).where('id', '=', userId).execute();
}

/** Changes the profile, making its row on first use. */
export async function updateProfile(db: Db, userId: number, changes: ProfileChanges): Promise<void> {
  if (Object.keys(changes).length === 0) return;
  await db
    .insertInto('profiles')
    .values({ user_id: userId })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
  await db.updateTable('profiles').set(changes).where('user_id', '=', userId).execute();
}
