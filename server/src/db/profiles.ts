import type { ChoiceEntry } from '../../../contract/index';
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
  label: string;
  info: string;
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

/** The editable part of a user's profile as stored. */
export interface EditableRow {
  id: number;
  nickname: string;
  icon: string;
  birthday: string | null;
  star: string | null;
  height: number | null;
  weight: number | null;
  province: string | null;
  city: string | null;
  area: string | null;
  hobby: string | null;
  label: string | null;
  info: string | null;
  images: string | null;
}

/** The user's editable profile; undefined for an unknown or closed account. */
export async function editableRow(db: Db, userId: number): Promise<EditableRow | undefined> {
  return db
    .selectFrom('users as u')
    .leftJoin('profiles as p', 'p.user_id', 'u.id')
    .select(['u.id', 'u.nickname', 'u.icon', 'p.birthday', 'p.star', 'p.height', 'p.weight', 'p.province', 'p.city', 'p.area', 'p.hobby', 'p.label', 'p.info', 'p.images'])
    .where('u.id', '=', userId)
    .where('u.status', '=', 1)
    .where('u.deleted_at', 'is', null)
    .executeTakeFirst();
}

/** The photo wall's paths, in order. */
export async function profilePhotos(db: Db, userId: number): Promise<string[]> {
  const row = await db.selectFrom('profiles').select('images').where('user_id', '=', userId).executeTakeFirst();
  return (row?.images ?? '').split(',').filter((path) => path !== '');
}

/** Takes one photo off the wall (a refused review); the others keep their order. */
export async function removeProfilePhoto(db: Db, userId: number, path: string): Promise<void> {
  const rest = (await profilePhotos(db, userId)).filter((p) => p !== path);
  await db.updateTable('profiles').set({ images: rest.join(',') }).where('user_id', '=', userId).execute();
}

/** The entries of a category list ("hobby", "label") as the choosers show them, none chosen. */
export async function choiceList(db: Db, key: 'hobby' | 'label'): Promise<ChoiceEntry[]> {
  const rows = await db.selectFrom('cate').select(['id', 'name', 'icon']).where('key', '=', key).orderBy('sort').orderBy('id').execute();
  return rows.map((row) => ({ ...row, ac: false }));
}
