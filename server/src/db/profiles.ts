import { sql, type Db } from './index';
import type { ChoiceEntry } from '../../../contract/index';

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
export function editableRow(db: Db, userId: number): EditableRow | undefined {
  return sql<[number], EditableRow>(
    db,
    `SELECT u.id, u.nickname, u.icon, p.birthday, p.star, p.height, p.weight, p.province, p.city, p.area,
            p.hobby, p.label, p.info, p.images
       FROM users u LEFT JOIN profiles p ON p.user_id = u.id
      WHERE u.id = ? AND u.status = 1 AND u.deleted_at IS NULL`,
  ).get(userId);
}

/** The photo wall's paths, in order. */
export function profilePhotos(db: Db, userId: number): string[] {
  const row = sql<[number], { images: string }>(db, 'SELECT images FROM profiles WHERE user_id = ?').get(userId);
  return (row?.images ?? '').split(',').filter((path) => path !== '');
}

/** Takes one photo off the wall (a refused review); the others keep their order. */
export function removeProfilePhoto(db: Db, userId: number, path: string): void {
  const rest = profilePhotos(db, userId).filter((p) => p !== path);
  sql<[string, number]>(db, 'UPDATE profiles SET images = ? WHERE user_id = ?').run(rest.join(','), userId);
}

/** The entries of a category list ("hobby", "label") as the choosers show them, none chosen. */
export function choiceList(db: Db, key: 'hobby' | 'label'): ChoiceEntry[] {
  return sql<[string], { id: number; name: string; icon: string }>(db, 'SELECT id, name, icon FROM cate WHERE key = ? ORDER BY sort, id')
    .all(key)
    .map((row) => ({ ...row, ac: false }));
}

/** Whether every id is an entry of the category list. */
export function allInList(db: Db, key: 'hobby' | 'label', ids: readonly number[]): boolean {
  if (ids.length === 0) return true;
  const row = sql<[string, string], { n: number }>(
    db,
    'SELECT count(DISTINCT id) AS n FROM cate WHERE key = ? AND id IN (SELECT value FROM json_each(?))',
  ).get(key, JSON.stringify(ids));
  return row?.n === new Set(ids).size;
}
