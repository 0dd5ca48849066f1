import { sql } from 'kysely';
import { cityKey } from './discover';
import { authorBadges, type BadgeRow } from './cards';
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

/**
 * People the viewer blocked and people who blocked the viewer: neither sees the other's
 * posts. Only ever a set to test membership in (IN / NOT IN), so a person in both
 * directions may come twice.
 */
function blockedPairs(db: Db, viewerId: number) {
  return db
    .selectFrom('blacklist')
    .select('target_id as id')
    .where('user_id', '=', viewerId)
    .unionAll(db.selectFrom('blacklist').select('user_id as id').where('target_id', '=', viewerId));
}

/**
 * Listed posts: shown, by an active author. Whether the author is active is kept on the
 * post (`author_shown`), so that a list reads posts alone, without looking up the author of
 * each post it passes. Constants, so that the partial indexes of listed posts apply.
 */
const LISTED = sql<boolean>`p.status = 1 AND p.author_shown = 1`;

type OwnFilter = Exclude<PostFilter, { kind: 'sub' }>;

/** The listed posts of "time", "address" or one author, along one index; blocked pairs not yet left out. */
function listedPosts(db: Db, filter: OwnFilter) {
  return db
    .selectFrom('posts as p')
    .where(LISTED)
    .$if(filter.kind === 'address', (qb) => qb.where('p.city_key', '=', filter.kind === 'address' ? cityKey(filter.city) : ''))
    .$if(filter.kind === 'user', (qb) => qb.where('p.user_id', '=', filter.kind === 'user' ? filter.userId : 0));
}

/** The listed posts of the people the viewer follows (`followed_posts`, kept by triggers), in list order along its index. */
function followedPosts(db: Db, viewerId: number) {
  return db.selectFrom('followed_posts as i').where('i.user_id', '=', viewerId).where(sql<boolean>`i.listed = 1`);
}

/**
 * The query of `postCount`: the posts of the list the viewer may see, counted no further
 * than `cap`. Blocked pairs are not looked for post by post: the listed posts are counted
 * along the index alone, to `cap` plus the number of listed posts of blocked pairs (found
 * through those people, usually none), which is then taken off:
 * min(listed, cap + hidden) - hidden = min(visible, cap).
 */
export function postCountQuery(db: Db, filter: PostFilter, viewerId: number, cap: number) {
  const hidden = sql<number>`(SELECT n FROM hidden)`;
  if (filter.kind === 'sub') {
    return db
      .with('hidden', () =>
        followedPosts(db, viewerId)
          .where('i.author_id', 'in', blockedPairs(db, viewerId))
          .select((eb) => eb.fn.countAll<number>().as('n')),
      )
      .selectFrom(followedPosts(db, viewerId).select('i.post_id').limit(sql<number>`${cap} + ${hidden}`).as('shown'))
      .select(sql<number>`count(*) - ${hidden}`.as('n'));
  }
  return db
    .with('hidden', () =>
      listedPosts(db, filter)
        .where('p.user_id', 'in', blockedPairs(db, viewerId))
        .select((eb) => eb.fn.countAll<number>().as('n')),
    )
    .selectFrom(listedPosts(db, filter).select('p.id').limit(sql<number>`${cap} + ${hidden}`).as('shown'))
    .select(sql<number>`count(*) - ${hidden}`.as('n'));
}

/**
 * The number of posts the list holds, counted no further than `cap`: the app only compares
 * its page with the page count to know the end, and counting a whole feed would cost more
 * than the page itself.
 */
export async function postCount(db: Db, filter: PostFilter, viewerId: number, cap: number): Promise<number> {
  if (!filterMatches(filter)) return 0;
  const row = await postCountQuery(db, filter, viewerId, cap).executeTakeFirst();
  return row?.n ?? 0;
}

export interface PageSpec {
  size: number;
  offset: number;
  /** counted no further than this many posts */
  cap: number;
  /** memberships running at this moment show */
  now: number;
}

/**
 * The keys (id, time) of one page, newest first, along the list's index: the offset is
 * passed without reading a post, blocked pairs are left out by their ids, and each key
 * carries the list's capped count (computed once).
 */
function pageKeys(db: Db, filter: PostFilter, viewerId: number, page: PageSpec) {
  const total = postCountQuery(db, filter, viewerId, page.cap).as('total');
  if (filter.kind === 'sub') {
    return followedPosts(db, viewerId)
      .where('i.author_id', 'not in', blockedPairs(db, viewerId))
      .select(['i.post_id as id', 'i.created_at', total])
      .orderBy('i.created_at', 'desc')
      .orderBy('i.post_id', 'desc')
      .limit(page.size)
      .offset(page.offset)
      .as('k');
  }
  return listedPosts(db, filter)
    .where('p.user_id', 'not in', blockedPairs(db, viewerId))
    .select(['p.id', 'p.created_at', total])
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(page.size)
    .offset(page.offset)
    .as('k');
}

/** The author of a post as the post shows them (see `authorBadges`). */
export type PostAuthorRow = Omit<BadgeRow, 'id'>;

export interface PostPageRow extends PostRow {
  author: PostAuthorRow;
  /** the viewer follows the author */
  followed: boolean;
}

/**
 * The query of a page (its plan is checked by the tests): the page's keys, then only the
 * page's own posts with their authors and whether the viewer follows them.
 */
export function postPageQuery(db: Db, filter: PostFilter, viewerId: number, page: PageSpec) {
  return db
    .selectFrom(pageKeys(db, filter, viewerId, page))
    .innerJoin('posts as p', 'p.id', 'k.id')
    .innerJoin(authorBadges(db, page.now).as('a'), 'a.id', 'p.user_id')
    .select(['k.total', 'p.id', 'p.user_id', 'p.content', 'p.images', 'p.ip_address', 'p.created_at'])
    .select(['a.nickname', 'a.sex', 'a.icon', 'a.auth', 'a.birthday', 'a.level_name', 'a.vip_icon'])
    .select((eb) =>
      eb
        .exists(eb.selectFrom('follows as f').select('f.user_id').where('f.user_id', '=', viewerId).whereRef('f.target_id', '=', 'p.user_id'))
        .as('followed'),
    )
    .orderBy('k.created_at', 'desc')
    .orderBy('k.id', 'desc');
}

export interface PostPageRows {
  rows: PostPageRow[];
  /** the posts of the list, counted no further than the cap */
  total: number;
}

/**
 * A page of posts, newest first, and the number of posts the list holds counted no
 * further than `page.cap`, in one query (a page past the end carries no count: it is
 * counted apart).
 */
export async function postPageRows(db: Db, filter: PostFilter, viewerId: number, page: PageSpec): Promise<PostPageRows> {
  if (!filterMatches(filter)) return { rows: [], total: 0 };
  const found = await postPageQuery(db, filter, viewerId, page).execute();
  const rows = found.map(({ total: _total, nickname, sex, icon, auth, birthday, level_name, vip_icon, followed, ...post }) => ({
    ...post,
    author: { nickname, sex, icon, auth, birthday, level_name, vip_icon },
    followed: Boolean(followed),
  }));
  const carried = found[0]?.total;
  if (carried !== undefined && carried !== null) return { rows, total: Math.min(carried, page.cap) };
  return { rows, total: page.offset === 0 ? 0 : await postCount(db, filter, viewerId, page.cap) };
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
    day: post.day ?? '',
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

/** How many posts the user published on the server day `day` (removed ones too: removing does not give a post back). */
export async function postsOnDay(db: Db, userId: number, day: string): Promise<number> {
  const row = await db
    .selectFrom('posts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The region of the profile (of the last network address) and the province last reported. */
export async function authorRegion(db: Db, userId: number): Promise<{ ip: string | null; province: string | null } | undefined> {
  return db
    .selectFrom('users as u')
    .leftJoin('profiles as p', 'p.user_id', 'u.id')
    .leftJoin('user_location as l', 'l.user_id', 'u.id')
    .select(['p.ip_address as ip', 'l.province'])
    .where('u.id', '=', userId)
    .executeTakeFirst();
}

