import type { PostRow } from '../db/posts';
import type { Post as PostOut } from '../../../contract/index';
import type { ListCard } from './cards';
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
  timeZone: string;
  defaultIcon: string;
}

/** A post as the feed shows it: the author's card, the time as a text, thumbnails. */
export function postItem(ctx: PostContext, row: PostRow, card: ListCard, followed: boolean): PostOut {
  const paths = pictureList(row.images);
  const width = paths.length === 1 ? SINGLE_THUMB_WIDTH : GRID_THUMB_WIDTH;
  return {
    id: row.id,
    user_id: row.user_id,
    user: {
      id: card.id,
      name: card.name,
      icon: card.icon_min || thumbnail(ctx.defaultIcon, AVATAR_THUMB_WIDTH),
      icon_min: card.icon_min,
      sex: card.sex,
      age: card.age,
      auth: card.auth,
      vip: card.vip,
      vip_data: card.vip_data,
    },
    time: postTime(row.created_at, ctx.now, ctx.timeZone),
    ip_address: row.ip_address,
    content: row.content,
    images: paths.map((p) => thumbnail(p, width)),
    collect: followed,
  };
}
