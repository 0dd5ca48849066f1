import type { AccountCounts, AccountRow } from '../db/me';
import { uploadThumbnail } from './pictures';
import { dayText } from './time';
import type { MeData } from '../../../contract/index';

// The own record and its image entries are the wire contract's (contract/user.ts).
export type { ImageEntry, MeData } from '../../../contract/index';

/** Width of the small avatar (the me screen shows it at 120 units, sharp on dense screens). */
const SMALL_AVATAR_WIDTH = 200;

export interface MeDataContext {
  timeZone: string;
  /** the server's base address, put in front of the photo wall's paths */
  base: string;
  /** the server's day marker */
  day: string;
  /** avatar of accounts without their own */
  defaultIcon: string;
}

export function meData(row: AccountRow, counts: AccountCounts, ctx: MeDataContext): MeData {
  const icon = row.icon || ctx.defaultIcon;
  const member = row.level_name !== null && row.vip_end !== null;
  const images = (row.images ?? '').split(',').filter((src) => src !== '');
  return {
    id: row.id,
    name: row.nickname,
    icon,
    icon_min: uploadThumbnail(icon, SMALL_AVATAR_WIDTH),
    phone: row.phone ?? '',
    sex: row.sex,
    auth: row.auth,
    auth_wx: row.auth_wx,
    diamond: row.diamond,
    gold: row.gold,
    zfb_name: row.zfb_name,
    zfb_account: row.zfb_account,
    vip_data: member ? { name: row.level_name ?? '', end: dayText(row.vip_end ?? 0, ctx.timeZone) } : null,
    sub: counts.sub,
    fans: counts.fans,
    look: { num: counts.look_num, num_new: counts.look_new },
    lu: row.guild_id !== null ? { id: row.guild_id, contact_phone: row.guild_phone ?? '' } : null,
    images_upload: images.map((src) => ({ url: src.startsWith('/') ? ctx.base + src : src, src })),
    push_status: row.push_status,
    young_pwd: row.young_pwd_hash !== '',
    day: ctx.day,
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
