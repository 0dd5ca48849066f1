import type { Db } from './index';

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
export async function accountRow(db: Db, userId: number, now: number): Promise<AccountRow | undefined> {
  return db
    .selectFrom('users as u')
    .leftJoin('profiles as p', 'p.user_id', 'u.id')
    .leftJoin('memberships as m', (join) => join.onRef('m.user_id', '=', 'u.id').on('m.end_at', '>', now))
    .leftJoin('guild_members as gm', 'gm.user_id', 'u.id')
    .leftJoin('guilds as g', 'g.id', 'gm.guild_id')
    .select([
      'u.id',
      'u.phone',
      'u.nickname',
      'u.sex',
      'u.icon',
      'u.auth',
      'u.auth_wx',
      'u.diamond',
      'u.gold',
      'u.zfb_name',
      'u.zfb_account',
      'u.push_status',
      'u.young_pwd_hash',
      'p.birthday',
      'p.height',
      'p.weight',
      'p.hobby',
      'p.star',
      'p.province',
      'p.city',
      'p.area',
      'p.images',
      'm.level_name',
      'm.end_at as vip_end',
      'g.id as guild_id',
      'g.contact_phone as guild_phone',
    ])
    .where('u.id', '=', userId)
    .executeTakeFirst();
}

/**
 * Follows, followers and visitors (all, and those not yet seen). Closed and disabled accounts
 * no longer count.
 */
export async function accountCounts(db: Db, userId: number): Promise<AccountCounts> {
  const row = await db
    .selectNoFrom((eb) => [
      eb
        .selectFrom('follows as f')
        .innerJoin('users as o', 'o.id', 'f.target_id')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('f.user_id', '=', userId)
        .where('o.status', '=', 1)
        .where('o.deleted_at', 'is', null)
        .as('sub'),
      eb
        .selectFrom('follows as f')
        .innerJoin('users as o', 'o.id', 'f.user_id')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('f.target_id', '=', userId)
        .where('o.status', '=', 1)
        .where('o.deleted_at', 'is', null)
        .as('fans'),
      eb
        .selectFrom('visits as v')
        .innerJoin('users as o', 'o.id', 'v.visitor_id')
        .select((e) => e.fn.count<number>('v.visitor_id').distinct().as('n'))
        .where('v.user_id', '=', userId)
        .where('o.status', '=', 1)
        .where('o.deleted_at', 'is', null)
        .as('look_num'),
      eb
        .selectFrom('visits as v')
        .innerJoin('users as o', 'o.id', 'v.visitor_id')
        .select((e) => e.fn.count<number>('v.visitor_id').distinct().as('n'))
        .where('v.user_id', '=', userId)
        .where('v.seen_at', 'is', null)
        .where('o.status', '=', 1)
        .where('o.deleted_at', 'is', null)
        .as('look_new'),
    ])
    .executeTakeFirst();
  return {
    sub: Number(row?.sub ?? 0),
    fans: Number(row?.fans ?? 0),
    look_num: Number(row?.look_num ?? 0),
    look_new: Number(row?.look_new ?? 0),
  };
}
