import { sql, type Db } from './index';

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

const ACCOUNT_COLUMNS: ReadonlySet<string> = new Set(['nickname', 'sex', 'icon', 'push_status']);
const PROFILE_COLUMNS: ReadonlySet<string> = new Set(['birthday', 'star', 'height', 'weight', 'hobby', 'province', 'city', 'area', 'address', 'images']);

function assignments(changes: object, allowed: ReadonlySet<string>): string {
  // column names come from the fixed sets above, never from a request
  return Object.keys(changes)
    .filter((field) => allowed.has(field))
    .map((field) => `${field} = @${field}`)
    .join(', ');
}

export function updateAccount(db: Db, userId: number, changes: AccountChanges): void {
  const sets = assignments(changes, ACCOUNT_COLUMNS);
  if (sets === '') return;
  db.prepare(`UPDATE users SET ${sets} WHERE id = @id`).run({ ...changes, id: userId });
}

/** Changes the profile, making its row on first use. */
export function updateProfile(db: Db, userId: number, changes: ProfileChanges): void {
  const sets = assignments(changes, PROFILE_COLUMNS);
  if (sets === '') return;
  sql<[number]>(db, 'INSERT OR IGNORE INTO profiles (user_id) VALUES (?)').run(userId);
  db.prepare(`UPDATE profiles SET ${sets} WHERE user_id = @id`).run({ ...changes, id: userId });
}
