import { engineOf, type Db } from './index';

export interface UserRow {
  id: number;
  phone: string | null;
  nickname: string;
  sex: number;
  icon: string;
  status: number;
  created_at: number;
}

/** Ids up to this one belong to system accounts (customer service is 1). */
export const LAST_SYSTEM_USER_ID = 100;
export const SERVICE_USER_ID = 1;

export const USER_COLUMNS = ['id', 'phone', 'nickname', 'sex', 'icon', 'status', 'created_at'] as const;

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').select(USER_COLUMNS).where('id', '=', id).executeTakeFirst();
}

export async function findUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').select(USER_COLUMNS).where('phone', '=', phone).executeTakeFirst();
}

export interface NewUser {
  phone: string;
  nickname?: string;
  sex?: 0 | 1 | 2;
  icon?: string;
}

export async function createUser(db: Db, user: NewUser): Promise<UserRow> {
  return db
    .insertInto('users')
    .values({ phone: user.phone, nickname: user.nickname ?? '', sex: user.sex ?? 0, icon: user.icon ?? '', created_at: Date.now() })
    .returning(USER_COLUMNS)
    .executeTakeFirstOrThrow();
}

/** Remembers the push client id the app reported (an empty one changes nothing). */
export async function storePushId(db: Db, userId: number, pushId: string): Promise<void> {
  if (pushId === '') return;
  await db.updateTable('users').set({ push_id: pushId }).where('id', '=', userId).execute();
}

/** The position the user last reported (a copy on the user's row), nulls when unknown. */
export async function storedPosition(db: Db, userId: number): Promise<{ latitude: number | null; longitude: number | null }> {
  const row = await db.selectFrom('users').select(['latitude', 'longitude']).where('id', '=', userId).executeTakeFirst();
  return { latitude: row?.latitude ?? null, longitude: row?.longitude ?? null };
}

/** Real-person verification confirmed the user under this legal name (withdrawals go to it only). */
export async function setVerifiedName(db: Db, userId: number, realName: string): Promise<void> {
  await db.updateTable('users').set({ auth: 1, real_name: realName }).where('id', '=', userId).execute();
}

/** Forgets the push client id the app reported (a log-out: nothing is pushed to that phone any more). */
export async function unbindPush(db: Db, userId: number): Promise<void> {
  await db.updateTable('users').set({ push_id: '' }).where('id', '=', userId).execute();
}

/**
 * Inside a transaction on PostgreSQL, locks the user's row until it ends, so that two actions
 * of one user that count or extend something of theirs (purchases, verification attempts,
 * posts of a day, uploads of a day) read and write one after the other, on whichever server
 * process they arrive. SQLite runs one writing transaction at a time anyway. FOR NO KEY
 * UPDATE, not FOR UPDATE: a request key's row inserted before in the same transaction holds a
 * key-share lock on the user's row (its foreign key), which FOR UPDATE would wait for in a
 * circle between two such actions.
 */
export async function lockUser(db: Db, userId: number): Promise<void> {
  if (!db.isTransaction || engineOf(db) !== 'postgres') return;
  await db.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().executeTakeFirst();
}
