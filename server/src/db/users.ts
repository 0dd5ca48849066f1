import { sql, type Db } from './index';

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

export const USER_COLUMNS = 'id, phone, nickname, sex, icon, status, created_at';

export function findUserById(db: Db, id: number): UserRow | undefined {
  return sql<[number], UserRow>(db, `SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(id);
}

export function findUserByPhone(db: Db, phone: string): UserRow | undefined {
  return sql<[string], UserRow>(db, `SELECT ${USER_COLUMNS} FROM users WHERE phone = ?`).get(phone);
}

export interface NewUser {
  phone: string;
  nickname?: string;
  sex?: 0 | 1 | 2;
  icon?: string;
}

export function createUser(db: Db, user: NewUser): UserRow {
  const row = sql<{ phone: string; nickname: string; sex: number; icon: string; now: number }, UserRow>(
    db,
    `INSERT INTO users (phone, nickname, sex, icon, created_at)
     VALUES (@phone, @nickname, @sex, @icon, @now)
     RETURNING ${USER_COLUMNS}`,
  ).get({
    phone: user.phone,
    nickname: user.nickname ?? '',
    sex: user.sex ?? 0,
    icon: user.icon ?? '',
    now: Date.now(),
  });
  if (!row) throw new Error('创建用户失败');
  return row;
}

/** Forgets the push client id the app reported (a log-out: nothing is pushed to that phone any more). */
export function unbindPush(db: Db, userId: number): void {
  sql<[number]>(db, "UPDATE users SET push_id = '' WHERE id = ?").run(userId);
}
