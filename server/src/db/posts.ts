import { cityKey } from './discover';
import { sql, type Db } from './index';

/*
 * Posts of the moments feed and the lists the feed tabs read: the posts of the people the
 * viewer follows ("sub"), the newest of all ("time"), those of the viewer's city
 * ("address") and one author's posts (the user detail screen). People who blocked each
 * other do not see each other's posts.
 */

export const FEED_KINDS = ['sub', 'time', 'address'] as const;
export type FeedKind = (typeof FEED_KINDS)[number];

export type PostFilter =
  | { kind: 'sub' | 'time' }
  | { kind: 'address'; city: string }
  | { kind: 'user'; userId: number };

export interface PostRow {
  id: number;
  user_id: number;
  content: string;
  /** JSON array of picture paths */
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

/** Whether the filter can match anything (nothing is near a viewer whose city is unknown). */
export function filterMatches(filter: PostFilter): boolean {
  return whereOf(filter) !== null;
}

export function postCount(db: Db, filter: PostFilter, viewerId: number): number {
  const where = whereOf(filter);
  if (where === null) return 0;
  return sql<Record<string, unknown>, { n: number }>(db, `SELECT count(*) AS n ${fromOf(where)}`).get(paramsOf(filter, viewerId))?.n ?? 0;
}

/** A page of posts, newest first. */
export function postRows(db: Db, filter: PostFilter, viewerId: number, size: number, offset: number): PostRow[] {
  const where = whereOf(filter);
  if (where === null) return [];
  return sql<Record<string, unknown>, PostRow>(
    db,
    `SELECT p.id, p.user_id, p.content, p.images, p.ip_address, p.created_at ${fromOf(where)}
      ORDER BY p.created_at DESC, p.id DESC LIMIT @size OFFSET @offset`,
  ).all({ ...paramsOf(filter, viewerId), size, offset });
}

function fromOf(where: string): string {
  return `FROM posts p JOIN users u ON u.id = p.user_id WHERE ${VISIBLE} AND ${where}`;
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
}

/** Writes a post; returns its id. */
export function addPost(db: Db, post: NewPost): number {
  const row = sql<[number, string, string, number | null, number | null, string, string, number], { id: number }>(
    db,
    `INSERT INTO posts (user_id, content, images, latitude, longitude, city_key, ip_address, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  ).get(
    post.userId,
    post.content,
    JSON.stringify(post.images),
    post.latitude,
    post.longitude,
    cityKey(post.city),
    post.ipAddress,
    post.createdAt ?? Date.now(),
  );
  if (!row) throw new Error('post not written');
  return row.id;
}
