import { sql } from 'kysely';
import { cityKey } from './discover';
import type { Db } from './index';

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

/** Whether the filter can match anything (nothing is near a viewer whose city is unknown). */
export function filterMatches(filter: PostFilter): boolean {
  return filter.kind !== 'address' || cityKey(filter.city) !== '';
}

/** Shown posts of active authors who did not block the viewer (nor were blocked), in the filter. */
function visiblePosts(db: Db, filter: PostFilter, viewerId: number) {
  return (
    db
      .selectFrom('posts as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      // constants, so that the partial indexes of shown posts apply
      .where(sql<boolean>`p.status = 1 AND u.status = 1 AND u.deleted_at IS NULL`)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('blacklist as b')
              .select('b.user_id')
              .where((w) =>
                w.or([
                  w.and([w('b.user_id', '=', w.ref('p.user_id')), w('b.target_id', '=', viewerId)]),
                  w.and([w('b.user_id', '=', viewerId), w('b.target_id', '=', w.ref('p.user_id'))]),
                ]),
              ),
          ),
        ),
      )
      .$if(filter.kind === 'sub', (qb) =>
        qb.where('p.user_id', 'in', (eb) => eb.selectFrom('follows').select('target_id').where('user_id', '=', viewerId)),
      )
      .$if(filter.kind === 'address', (qb) => qb.where('p.city_key', '=', filter.kind === 'address' ? cityKey(filter.city) : ''))
      .$if(filter.kind === 'user', (qb) => qb.where('p.user_id', '=', filter.kind === 'user' ? filter.userId : 0))
  );
}

/**
 * The number of posts the list holds, counted no further than `cap`: the app only compares
 * its page with the page count to know the end, and counting a whole feed would cost more
 * than the page itself.
 */
export async function postCount(db: Db, filter: PostFilter, viewerId: number, cap: number): Promise<number> {
  if (!filterMatches(filter)) return 0;
  const capped = visiblePosts(db, filter, viewerId).select('p.id').limit(cap);
  const row = await db
    .selectFrom(capped.as('shown'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  return row?.n ?? 0;
}

/** A page of posts, newest first. */
export async function postRows(db: Db, filter: PostFilter, viewerId: number, size: number, offset: number): Promise<PostRow[]> {
  if (!filterMatches(filter)) return [];
  return visiblePosts(db, filter, viewerId)
    .select(['p.id', 'p.user_id', 'p.content', 'p.images', 'p.ip_address', 'p.created_at'])
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(size)
    .offset(offset)
    .execute();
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

export function postValues(post: NewPost) {
  return {
    user_id: post.userId,
    content: post.content,
    images: JSON.stringify(post.images),
    latitude: post.latitude,
    longitude: post.longitude,
    city_key: cityKey(post.city),
    ip_address: post.ipAddress,
    created_at: post.createdAt ?? Date.now(),
  };
}

/** Writes a post; returns its id. */
export async function addPost(db: Db, post: NewPost): Promise<number> {
  const row = await db.insertInto('posts').values(postValues(post)).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** Writes many posts at once (the demo seed, load measurements). */
export async function addPosts(db: Db, posts: readonly NewPost[]): Promise<void> {
  if (posts.length === 0) return;
  await db.insertInto('posts').values(posts.map(postValues)).execute();
}
