/*
 * Reads a user's own record in two independent calls: one query joins the account to its profile,
 * membership and guild, the other gathers the counters of the lists around the user. The `now`
 * passed in decides which membership still counts.
 */
import type { Db } from './index';
import { runningMembership } from './memberships';
import { followCounts } from './sub-lists';
import { visitorCounts } from './visits';

/** The rows behind the logged-in user's own record (`MeData`). */
export interface AccountRow {
  id: number;
  phone: string | null;
  nickname: string;
  sex: number;
  icon: string;
  auth: number;
  auth_wx: number;
  /** hundredths */
  diamond_cents: number;
  gold_cents: number;
  zfb_name: string;
  zfb_account: string;
  push_status: number;
  young_pwd_hash: string;
  /**
   * From here to `images` the columns are null when the user has no `profiles` row.
   */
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
  /**
   * Null unless the membership is running: with `now` at 1000, an `end_at` of 1000 no longer
   * joins, while 1001 does.
   */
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
  // `profiles`, `memberships` and `guild_members` are keyed by user id and `guilds` by its own, so
  // the joins cannot multiply the row; being left joins, they keep an account that lacks any of
  // them.
  return db
    .selectFrom('users as u')
    .leftJoin('profiles as p', 'p.user_id', 'u.id')
    .leftJoin('memberships as m', runningMembership(now))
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
      'u.diamond_cents',
      'u.gold_cents',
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

/** Follows, followers and visitors (within the kept days, and those not yet seen), as the lists show them. */
export async function accountCounts(db: Db, userId: number, now = Date.now()): Promise<AccountCounts> {
  // If either count fails the whole call rejects, so partial counters are never returned.
  const [follows, visitors] = await Promise.all([followCounts(db, userId), visitorCounts(db, userId, now)]);
  return { sub: follows.sub, fans: follows.fans, look_num: visitors.num, look_new: visitors.num_new };
}
