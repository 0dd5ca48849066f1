import { sql, type Db } from '../db/index';
import { configValue } from '../db/config-store';
import { formatDateTime } from '../time';
import type { MeData } from '../../../contract/index';

// The own record and its image entries are the wire contract's (contract/user.ts).
export type { ImageEntry, MeData } from '../../../contract/index';

interface AccountRow {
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

interface Counts {
  sub: number;
  fans: number;
  look_num: number;
  look_new: number;
}

/** Width of the small avatar (the me screen shows it at 120 units, sharp on dense screens). */
const SMALL_AVATAR_WIDTH = 200;

/** A scaled copy of one of this server's pictures (served by the thumbnail hook of the uploads). */
function thumbnail(address: string, width: number): string {
  if (!address.startsWith('/uploads/') || address.includes('?')) return address;
  return `${address}?imageMogr2/thumbnail/${width}x/interlace/0`;
}

function defaultIcon(db: Db): string {
  const value = configValue(db, 'user.icon');
  return typeof value === 'string' ? value : '';
}

/** The day part of the server's time: the day marker the youth-mode prompt compares. */
export function dayMarker(now: number, timeZone: string): string {
  return formatDateTime(now, timeZone).slice(0, 10);
}

/** Reads every field of `MeData` from the rows; undefined for an unknown user. */
export function readMeData(
  db: Db,
  userId: number,
  options: { now?: number; timeZone: string; base: string; /** the server's day marker, when the caller knows it */ day?: string },
): MeData | undefined {
  const now = options.now ?? Date.now();
  const row = sql<{ id: number; now: number }, AccountRow>(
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
  if (!row) return undefined;
  const counts = sql<{ id: number }, Counts>(
    db,
    // closed and disabled accounts no longer count as follows, fans or visitors
    `SELECT (SELECT count(*) FROM follows f JOIN users o ON o.id = f.target_id
              WHERE f.user_id = @id AND o.status = 1 AND o.deleted_at IS NULL) AS sub,
            (SELECT count(*) FROM follows f JOIN users o ON o.id = f.user_id
              WHERE f.target_id = @id AND o.status = 1 AND o.deleted_at IS NULL) AS fans,
            (SELECT count(DISTINCT v.visitor_id) FROM visits v JOIN users o ON o.id = v.visitor_id
              WHERE v.user_id = @id AND o.status = 1 AND o.deleted_at IS NULL) AS look_num,
            (SELECT count(DISTINCT v.visitor_id) FROM visits v JOIN users o ON o.id = v.visitor_id
              WHERE v.user_id = @id AND v.seen_at IS NULL AND o.status = 1 AND o.deleted_at IS NULL) AS look_new`,
  ).get({ id: userId }) ?? { sub: 0, fans: 0, look_num: 0, look_new: 0 };

  const icon = row.icon || defaultIcon(db);
  const member = row.level_name !== null && row.vip_end !== null;
  const images = (row.images ?? '').split(',').filter((src) => src !== '');
  return {
    id: row.id,
    name: row.nickname,
    icon,
    icon_min: thumbnail(icon, SMALL_AVATAR_WIDTH),
    phone: row.phone ?? '',
    sex: row.sex,
    auth: row.auth,
    auth_wx: row.auth_wx,
    diamond: row.diamond,
    gold: row.gold,
    zfb_name: row.zfb_name,
    zfb_account: row.zfb_account,
    vip_data: member ? { name: row.level_name ?? '', end: formatDateTime(row.vip_end ?? 0, options.timeZone).slice(0, 10) } : null,
    sub: counts.sub,
    fans: counts.fans,
    look: { num: counts.look_num, num_new: counts.look_new },
    lu: row.guild_id !== null ? { id: row.guild_id, contact_phone: row.guild_phone ?? '' } : null,
    images_upload: images.map((src) => ({ url: src.startsWith('/') ? options.base + src : src, src })),
    push_status: row.push_status,
    young_pwd: row.young_pwd_hash !== '',
    day: options.day ?? dayMarker(now, options.timeZone),
    // what membership unlocks
    open_local: member,
    chat_voice: member,
    birthday: row.birthday ?? '',
    height: row.height ?? 0,
    weight: row.weight ?? 0,
    hobby: row.hobby ?? '',
    star: row.star ?? '',
    province: row.province ?? '',
    city: row.city ?? '',
    area: row.area ?? '',
  };
}

/** Remembers the push client id the app reported (an empty one changes nothing). */
export function storePushId(db: Db, userId: number, pushId: string): void {
  if (pushId === '') return;
  sql<[string, number]>(db, 'UPDATE users SET push_id = ? WHERE id = ?').run(pushId, userId);
}
