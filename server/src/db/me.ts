import { sql, type Db } from './index';

/** The rows behind the logged-in user's own record (`MeData`). */
export interface AccountRow {
  id: number;
  phone: string | null;
  nickname: string;
  sex: number;
  icon: string;
  auth: number;
  auth_wx: number;
  diamond: number;
  gold: number;
  zfb_name: string;
  zfb_account: string;
  push_status: number;
  young_pwd_hash: string;
  birthday: string | null;
  height: number | null;
  weight: number | null;
  hobby: string | null;
  star: string | null;
  province: string | null;
  city: string | null;
  area: string | null;
  images: string | null;
  level_name: string | null;
  vip_end: number | null;
  guild_id: number | null;
  guild_phone: string | null;
}

export interface AccountCounts {
  sub: number;
  fans: number;
  look_num: number;
  look_new: number;
}

/** The account with its profile, running membership and guild; undefined for an unknown user. */
export function accountRow(db: Db, userId: number, now: number): AccountRow | undefined {
  return sql<{ id: number; now: number }, AccountRow>(
    db,
    `SELECT u.id, u.phone, u.nickname, u.sex, u.icon, u.auth, u.auth_wx, u.diamond, u.gold, u.zfb_name, u.zfb_account,
            u.push_status, u.young_pwd_hash,
            p.birthday, p.height, p.weight, p.hobby, p.star, p.province, p.city, p.area, p.images,
            m.level_name, m.end_at AS vip_end,
            g.id AS guild_id, g.contact_phone AS guild_phone
       FROM users u
       LEFT JOIN profiles p ON p.user_id = u.id
       LEFT JOIN memberships m ON m.user_id = u.id AND m.end_at > @now
       LEFT JOIN guild_members gm ON gm.user_id = u.id
       LEFT JOIN guilds g ON g.id = gm.guild_id
      WHERE u.id = @id`,
  ).get({ id: userId, now });
}

/** Follows, followers and visitors (all, and those not yet seen). */
export function accountCounts(db: Db, userId: number): AccountCounts {
  return (
    sql<{ id: number }, AccountCounts>(
      db,
      `SELECT (SELECT count(*) FROM follows WHERE user_id = @id) AS sub,
              (SELECT count(*) FROM follows WHERE target_id = @id) AS fans,
              (SELECT count(DISTINCT visitor_id) FROM visits WHERE user_id = @id) AS look_num,
              (SELECT count(DISTINCT visitor_id) FROM visits WHERE user_id = @id AND seen_at IS NULL) AS look_new`,
    ).get({ id: userId }) ?? { sub: 0, fans: 0, look_num: 0, look_new: 0 }
  );
}
