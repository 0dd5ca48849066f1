import { formatDateTime } from '../time';
import { AVATAR_THUMB_WIDTH, cityKey, listCards, thumbnail, type CardContext } from './community';
import { followedAmong } from './follows';
import { sql, type Db } from './index';
import type { Post as PostOut, PostAuthor, PostPage } from '../../../contract/index';

/*
 * Posts of the moments feed and the pages the feed tabs read: the posts of the people the
 * viewer follows ("sub"), the newest of all ("time"), those of the viewer's city
 * ("address") and one author's posts (the user detail screen). People who blocked each
 * other do not see each other's posts. Display values (time, thumbnails) are prepared here.
 */

export const FEED_KINDS = ['sub', 'time', 'address'] as const;
export type FeedKind = (typeof FEED_KINDS)[number];

/** Thumbnail widths: a grid cell is about a third of the screen, a lone picture about 60 %. */
export const GRID_THUMB_WIDTH = 300;
export const SINGLE_THUMB_WIDTH = 600;

// The records of a page of posts are the wire contract's (contract/feed.ts).
export type { Post as PostOut, PostAuthor, PostPage } from '../../../contract/index';

export type PostFilter =
  | { kind: 'sub' | 'time' }
  | { kind: 'address'; city: string }
  | { kind: 'user'; userId: number };

interface PostRow {
  id: number;
  user_id: number;
  content: string;
  images: string;
  ip_address: string;
  created_at: number;
}

const VISIBLE = `p.status = 1 AND u.status = 1 AND u.deleted_at IS NULL
  AND NOT EXISTS (SELECT 1 FROM blacklist b
                   WHERE (b.user_id = p.user_id AND b.target_id = @viewer)
                      OR (b.user_id = @viewer AND b.target_id = p.user_id))`;

function whereOf(filter: PostFilter): string | null {
  switch (filter.kind) {
    case 'sub':
      return 'p.user_id IN (SELECT target_id FROM follows WHERE user_id = @viewer)';
    case 'time':
      return '1';
    case 'address':
      // nothing is near a viewer whose city is unknown
      return cityKey(filter.city) === '' ? null : 'p.city_key = @city';
    case 'user':
      return 'p.user_id = @author';
  }
}

function paramsOf(filter: PostFilter, viewerId: number): Record<string, unknown> {
  return {
    viewer: viewerId,
    ...(filter.kind === 'address' ? { city: cityKey(filter.city) } : {}),
    ...(filter.kind === 'user' ? { author: filter.userId } : {}),
  };
}

function stringList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
  } catch {
    return [];
  }
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** "刚刚", "5分钟前", "3小时前", "昨天 21:05", "06-01 21:05" this year, else "2024-06-01". */
export function postTime(createdAt: number, now: number, timeZone: string): string {
  const age = now - createdAt;
  if (age < MINUTE) return '刚刚';
  if (age < HOUR) return `${Math.floor(age / MINUTE)}分钟前`;
  if (age < 24 * HOUR) return `${Math.floor(age / HOUR)}小时前`;
  const at = formatDateTime(createdAt, timeZone);
  const today = formatDateTime(now, timeZone);
  const yesterday = formatDateTime(now - 24 * HOUR, timeZone);
  if (at.slice(0, 10) === yesterday.slice(0, 10)) return `昨天 ${at.slice(11, 16)}`;
  if (at.slice(0, 4) === today.slice(0, 4)) return `${at.slice(5, 10)} ${at.slice(11, 16)}`;
  return at.slice(0, 10);
}

/** One page of posts, newest first, with the page count. */
export function postPage(ctx: CardContext, filter: PostFilter, page: number, size: number, timeZone: string): PostPage {
  const viewerId = ctx.viewer.id ?? 0;
  const where = whereOf(filter);
  if (where === null) return { list: [], all_page: 1, page };
  const from = `FROM posts p JOIN users u ON u.id = p.user_id WHERE ${VISIBLE} AND ${where}`;
  const params = paramsOf(filter, viewerId);
  const total = sql<Record<string, unknown>, { n: number }>(ctx.db, `SELECT count(*) AS n ${from}`).get(params)?.n ?? 0;
  const rows = sql<Record<string, unknown>, PostRow>(
    ctx.db,
    `SELECT p.id, p.user_id, p.content, p.images, p.ip_address, p.created_at ${from}
      ORDER BY p.created_at DESC, p.id DESC LIMIT @size OFFSET @offset`,
  ).all({ ...params, size, offset: (page - 1) * size });
  return { list: postsOut(ctx, rows, timeZone), all_page: Math.max(1, Math.ceil(total / size)), page };
}

function postsOut(ctx: CardContext, rows: readonly PostRow[], timeZone: string): PostOut[] {
  const authorIds = [...new Set(rows.map((r) => r.user_id))];
  const cards = listCards(ctx, authorIds);
  const followed = ctx.viewer.id ? followedAmong(ctx.db, ctx.viewer.id, authorIds) : new Set<number>();
  return rows.flatMap((row) => {
    const card = cards.get(row.user_id);
    if (!card) return [];
    const paths = stringList(row.images);
    const width = paths.length === 1 ? SINGLE_THUMB_WIDTH : GRID_THUMB_WIDTH;
    const user: PostAuthor = {
      id: card.id,
      name: card.name,
      icon: card.icon_min || thumbnail(ctx.defaultIcon, AVATAR_THUMB_WIDTH),
      icon_min: card.icon_min,
      sex: card.sex,
      age: card.age,
      auth: card.auth,
      vip: card.vip,
      vip_data: card.vip_data,
    };
    return [
      {
        id: row.id,
        user_id: row.user_id,
        user,
        time: postTime(row.created_at, ctx.now, timeZone),
        ip_address: row.ip_address,
        content: row.content,
        images: paths.map((p) => thumbnail(p, width)),
        collect: followed.has(row.user_id),
      },
    ];
  });
}

export interface NewPost {
  userId: number;
  content: string;
  images: readonly string[];
  latitude: number | null;
  longitude: number | null;
  city: string;
  ipAddress: string;
  createdAt?: number;
  /** the server day it is published on (the daily limit counts by it) */
  day?: string;
}

/** Writes a post; returns its id. */
export function addPost(db: Db, post: NewPost): number {
  const row = sql<[number, string, string, number | null, number | null, string, string, number, string], { id: number }>(
    db,
    `INSERT INTO posts (user_id, content, images, latitude, longitude, city_key, ip_address, created_at, day)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  ).get(
    post.userId,
    post.content,
    JSON.stringify(post.images),
    post.latitude,
    post.longitude,
    cityKey(post.city),
    post.ipAddress,
    post.createdAt ?? Date.now(),
    post.day ?? '',
  );
  if (!row) throw new Error('post not written');
  return row.id;
}

/** How many posts the user published on the server day `day` (removed ones too: removing does not give a post back). */
export function postsOnDay(db: Db, userId: number, day: string): number {
  return sql<[number, string], { n: number }>(db, 'SELECT count(*) AS n FROM posts WHERE user_id = ? AND day = ?').get(userId, day)?.n ?? 0;
}

/** The region a new post of the user shows: the one of the profile, else the province last reported. */
export function postRegion(db: Db, userId: number): string {
  const row = sql<[number], { ip: string | null; province: string | null }>(
    db,
    `SELECT p.ip_address AS ip, l.province FROM users u
       LEFT JOIN profiles p ON p.user_id = u.id
       LEFT JOIN user_location l ON l.user_id = u.id
      WHERE u.id = ?`,
  ).get(userId);
  if (row?.ip) return row.ip;
  return (row?.province ?? '').replace(/(省|市|壮族自治区|回族自治区|维吾尔自治区|自治区|特别行政区)$/u, '');
}
