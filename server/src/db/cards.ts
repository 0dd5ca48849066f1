import { sql, type Db } from './index';

/** The columns a user card is made of (present/cards.ts turns them into what the app reads). */
export interface CardRow {
  id: number;
  nickname: string;
  sex: number;
  icon: string;
  auth: number;
  auth_wx: number;
  is_online: number;
  latitude: number | null;
  longitude: number | null;
  birthday: string | null;
  height: number | null;
  weight: number | null;
  star: string | null;
  job: string | null;
  info: string | null;
  label: string | null;
  hobby: string | null;
  images: string | null;
  ip_address: string | null;
  level_name: string | null;
  vip_icon: string | null;
}

const CARD_SELECT = `
  SELECT u.id, u.nickname, u.sex, u.icon, u.auth, u.auth_wx, u.is_online, u.latitude, u.longitude,
         p.birthday, p.height, p.weight, p.star, p.job, p.info, p.label, p.hobby, p.images, p.ip_address,
         m.level_name, v.icon AS vip_icon
    FROM users u
    LEFT JOIN profiles p ON p.user_id = u.id
    LEFT JOIN memberships m ON m.user_id = u.id AND m.end_at > @now
    LEFT JOIN vip_levels v ON v.name = m.level_name`;

/** Card rows of these users, in no particular order (unknown ids are left out). */
export function cardRows(db: Db, userIds: readonly number[], now: number): CardRow[] {
  if (userIds.length === 0) return [];
  return sql<{ ids: string; now: number }, CardRow>(db, `${CARD_SELECT} WHERE u.id IN (SELECT value FROM json_each(@ids))`).all({
    ids: JSON.stringify(userIds),
    now,
  });
}

/** The card row of an active user, or undefined. */
export function activeCardRow(db: Db, userId: number, now: number): CardRow | undefined {
  return sql<{ id: number; now: number }, CardRow>(db, `${CARD_SELECT} WHERE u.id = @id AND u.status = 1 AND u.deleted_at IS NULL`).get({
    id: userId,
    now,
  });
}

export function followerCount(db: Db, userId: number): number {
  return sql<[number], { n: number }>(db, 'SELECT count(*) AS n FROM follows WHERE target_id = ?').get(userId)?.n ?? 0;
}

export interface SkillBadge {
  id: number;
  name: string;
  icon: string;
}

/** The skill types in which the user has a published skill. */
export function skillBadges(db: Db, userId: number): SkillBadge[] {
  return sql<[number], SkillBadge>(
    db,
    `SELECT t.id, t.name, t.icon FROM goods_types t
      WHERE t.id IN (SELECT skill_id FROM goods WHERE user_id = ? AND status = 1) ORDER BY t.sort, t.id`,
  ).all(userId);
}
