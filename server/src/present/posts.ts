import type { PostPageRow } from '../db/posts';
import type { Post as PostOut } from '../../../contract/index';
import { cardBadges } from './cards';
import { AVATAR_THUMB_WIDTH, thumbnail } from './pictures';
import { postTime } from './time';

/** Thumbnail widths: a grid cell is about a third of the screen, a lone picture about 60 %. */
export const GRID_THUMB_WIDTH = 300;
export const SINGLE_THUMB_WIDTH = 600;

// The records of a page of posts are the wire contract's (contract/feed.ts).
export type { Post as PostOut, PostAuthor, PostPage } from '../../../contract/index';

function pictureList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
  } catch {
    return [];
  }
}

export interface PostContext {
  now: number;
  /** the day ages are counted to */
  today: string;
  timeZone: string;
  defaultIcon: string;
}

/** A post as the feed shows it: the author's badges, the time as a text, thumbnails. */
export function postItem(ctx: PostContext, row: PostPageRow): PostOut {
  const paths = pictureList(row.images);
  const width = paths.length === 1 ? SINGLE_THUMB_WIDTH : GRID_THUMB_WIDTH;
  const author = cardBadges(ctx, { id: row.user_id, ...row.author });
  return {
    id: row.id,
    user_id: row.user_id,
    user: {
      id: author.id,
      name: author.name,
      icon: author.icon_min || thumbnail(ctx.defaultIcon, AVATAR_THUMB_WIDTH),
      icon_min: author.icon_min,
      sex: author.sex,
      age: author.age,
      auth: author.auth,
      vip: author.vip,
      vip_data: author.vip_data,
    },
    time: postTime(row.created_at, ctx.now, ctx.timeZone),
    ip_address: row.ip_address,
    content: row.content,
    images: paths.map((p) => thumbnail(p, width)),
    collect: row.followed,
  };
}

/** The region a new post shows: the profile's (of the last network address), else the province last reported, without its "省". */
export function regionOf(row: { ip: string | null; province: string | null } | undefined): string {
  if (row?.ip) return row.ip;
  return provinceRegion(row?.province ?? '');
}

/** A province's short name as "IP归属" shows it ("浙江省" → "浙江", "广西壮族自治区" → "广西"). */
export function provinceRegion(province: string): string {
  return province.replace(/(省|市|壮族自治区|回族自治区|维吾尔自治区|自治区|特别行政区)$/u, '');
}
