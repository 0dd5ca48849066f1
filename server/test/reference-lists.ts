import { sql } from 'kysely';
import { cityKey } from '../src/db/discover';
import { distanceMeters } from '../src/present/cards';
import { engineOf, type Db } from '../src/db/index';
import type { PostFilter } from '../src/db/posts';
import { visitCutoff } from '../src/db/visits';
import type { SubKind } from '../src/db/sub-lists';

/*
 * The paged lists as they were read before they went along their indexes: plain joins of
 * the tables as written, with nothing kept by triggers. The tests compare every page of the
 * lists with these, so that a faster read never changes what a page holds.
 */

/** Neither the viewer nor the person in `column` has blocked the other. */
function unblocked(column: string, viewerId: number) {
  return sql<boolean>`NOT EXISTS (SELECT 1 FROM blacklist b WHERE (b.user_id = ${sql.ref(column)} AND b.target_id = ${viewerId}) OR (b.user_id = ${viewerId} AND b.target_id = ${sql.ref(column)}))`;
}

/** Shown posts of active authors who did not block the viewer (nor were blocked), in the filter. */
function visiblePosts(db: Db, filter: PostFilter, viewerId: number) {
  return db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .where(sql<boolean>`p.status = 1 AND u.status = 1 AND u.deleted_at IS NULL`)
    .where(unblocked('p.user_id', viewerId))
    .$if(filter.kind === 'sub', (qb) => qb.where('p.user_id', 'in', (eb) => eb.selectFrom('follows').select('target_id').where('user_id', '=', viewerId)))
    .$if(filter.kind === 'address', (qb) => qb.where('p.city_key', '=', filter.kind === 'address' ? cityKey(filter.city) : ''))
    .$if(filter.kind === 'user', (qb) => qb.where('p.user_id', '=', filter.kind === 'user' ? filter.userId : 0));
}

export interface ReferencePage {
  ids: number[];
  /** the list's count (posts: no further than the cap) */
  total: number;
  /** per row: the viewer follows the person */
  followed: boolean[];
}

async function followedAmong(db: Db, userId: number, ids: readonly number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('follows')
    .select('target_id')
    .where('user_id', '=', userId)
    .where('target_id', 'in', [...ids])
    .execute();
  return new Set(rows.map((row) => row.target_id));
}

/** A page of posts, newest first (ties: the higher id first), with the count capped at `cap`. */
export async function referencePostPage(db: Db, filter: PostFilter, viewerId: number, size: number, offset: number, cap: number): Promise<ReferencePage> {
  if (filter.kind === 'address' && cityKey(filter.city) === '') return { ids: [], total: 0, followed: [] };
  const rows = await visiblePosts(db, filter, viewerId)
    .select(['p.id', 'p.user_id'])
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(size)
    .offset(offset)
    .execute();
  const counted = await db
    .selectFrom(visiblePosts(db, filter, viewerId).select('p.id').limit(cap).as('shown'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  const followed = await followedAmong(
    db,
    viewerId,
    rows.map((r) => r.user_id),
  );
  return {
    ids: rows.map((r) => r.id),
    total: Number(counted?.n ?? 0),
    followed: rows.map((r) => followed.has(r.user_id)),
  };
}

function relation(db: Db, kind: SubKind, userId: number, now: number) {
  switch (kind) {
    case 'following':
      return db.selectFrom('follows').select(['target_id as other', 'created_at as at']).where('user_id', '=', userId);
    case 'fans':
      return db.selectFrom('follows').select(['user_id as other', 'created_at as at']).where('target_id', '=', userId);
    case 'visitors':
      return db
        .selectFrom('visits')
        .select((eb) => ['visitor_id as other', eb.fn.max('created_at').as('at')])
        .where('user_id', '=', userId)
        .where('owner_cleared_at', 'is', null)
        .where('created_at', '>', visitCutoff(now))
        .groupBy('visitor_id');
    case 'footprints':
      return db
        .selectFrom('visits')
        .select((eb) => ['user_id as other', eb.fn.max('created_at').as('at')])
        .where('visitor_id', '=', userId)
        .where('visitor_cleared_at', 'is', null)
        .where('created_at', '>', visitCutoff(now))
        .groupBy('user_id');
    case 'blocked':
      return db.selectFrom('blacklist').select(['target_id as other', 'created_at as at']).where('user_id', '=', userId);
  }
}

/** A page of one of the lists of people around `userId`, newest first, searched by `text`, with the whole count. */
export async function referenceSubPage(db: Db, kind: SubKind, userId: number, text: string, size: number, page: number, now: number): Promise<ReferencePage> {
  let base = db
    .selectFrom(relation(db, kind, userId, now).as('r'))
    .innerJoin('users as u', 'u.id', 'r.other')
    .where(sql<boolean>`u.status = 1 AND u.deleted_at IS NULL`);
  if (text !== '') {
    const like = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const id = /^\d{1,15}$/.test(text) ? Number(text) : -1;
    const op = sql.raw(engineOf(db) === 'postgres' ? 'ILIKE' : 'LIKE');
    base = base.where((eb) => eb.or([sql<boolean>`u.nickname ${op} ${like} ESCAPE '\\'`, eb('u.id', '=', id)]));
  }
  const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const rows = await base
    .select('r.other')
    .orderBy('r.at', 'desc')
    .orderBy('r.other', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  const ids = rows.map((row) => Number(row.other));
  const followed = await followedAmong(db, userId, ids);
  return {
    ids,
    total: Number(count?.n ?? 0),
    followed: ids.map((id) => followed.has(id)),
  };
}

/** The invitation ranking as counted from the invitations and credits themselves, on each request. */
export async function referenceInviteRanking(db: Db, limit: number): Promise<Array<{ inviter_id: number; nickname: string; invited: number; cents: number }>> {
  const credited = db
    .selectFrom('invite_credits')
    .select(['inviter_id', (eb) => eb.fn.sum<string | number>('cents').as('cents')])
    .groupBy('inviter_id')
    .as('c');
  const rows = await db
    .selectFrom('invitations as i')
    .innerJoin('users as u', 'u.id', 'i.inviter_id')
    .leftJoin(credited, 'c.inviter_id', 'i.inviter_id')
    .select(['i.inviter_id', 'u.nickname', (eb) => eb.fn.countAll<string | number>().as('invited'), sql<string | number>`coalesce(max(c.cents), 0)`.as('cents')])
    .where('u.deleted_at', 'is', null)
    .groupBy(['i.inviter_id', 'u.nickname'])
    .orderBy('invited', 'desc')
    .orderBy('cents', 'desc')
    .orderBy('i.inviter_id')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ inviter_id: row.inviter_id, nickname: row.nickname, invited: Number(row.invited), cents: Number(row.cents) }));
}

/** Every skill type in its order with the user's pending or accepted application, the state bound as parameters. */
export async function referenceSkillTypes(db: Db, userId: number): Promise<Array<{ id: number; name: string; remark: string; icon: string; style: string; state: string | null }>> {
  return db
    .selectFrom('goods_types as t')
    .leftJoin('skill_applications as a', (join) =>
      join.onRef('a.skill_id', '=', 't.id').on('a.user_id', '=', userId).on('a.state', 'in', ['pending', 'accepted']),
    )
    .select(['t.id', 't.name', 't.remark', 't.icon', 't.style', 'a.state'])
    .orderBy('t.sort')
    .orderBy('t.id')
    .execute();
}

export interface ReferenceCategoryQuery {
  classId: number;
  sort: '' | 'recommend' | 'order' | 'dis';
  sex: 0 | 1 | 2;
  limit: number;
  viewerId: number;
  /** the viewer's position, for "dis" */
  at?: { latitude: number; longitude: number };
}

/**
 * The category list's skill ids as the plain join gives them: published skills of listed
 * providers accepted for the type, neither side blocking the other, in the chosen order; "dis"
 * takes ten times the size in the default order and sorts those by distance (unknown ones last).
 */
export async function referenceCategoryIds(db: Db, q: ReferenceCategoryQuery): Promise<number[]> {
  const base = db
    .selectFrom('goods as g')
    .innerJoin('users as u', 'u.id', 'g.user_id')
    .select(['g.id', 'u.latitude', 'u.longitude'])
    .where('g.class_id', '=', q.classId)
    .where('g.status', '=', 1)
    .where(sql<boolean>`u.status = 1 AND u.nickname <> '' AND u.id > 100 AND u.deleted_at IS NULL`)
    .where('u.id', '<>', q.viewerId)
    .$if(q.sex !== 0, (b) => b.where('u.sex', '=', q.sex))
    .where(({ exists, selectFrom }) =>
      exists(selectFrom('skill_applications as a').select('a.id').whereRef('a.skill_id', '=', 'g.skill_id').whereRef('a.user_id', '=', 'g.user_id').where('a.state', '=', 'accepted')),
    )
    .where(unblocked('g.user_id', q.viewerId));
  const ordered =
    q.sort === 'order'
      ? base.orderBy('g.order_num', 'desc').orderBy('g.id', 'desc')
      : q.sort === 'recommend'
        ? base.orderBy('u.score', 'desc').orderBy('g.id', 'desc')
        : base.orderBy('u.is_online', 'desc').orderBy('u.score', 'desc').orderBy('u.id', 'desc').orderBy('g.id', 'desc');
  const at = q.at;
  if (q.sort !== 'dis' || !at) return (await ordered.limit(q.limit).execute()).map((r) => r.id);
  const rows = await ordered.limit(q.limit * 10).execute();
  const far = Number.POSITIVE_INFINITY;
  const dist = (r: (typeof rows)[number]): number => (r.latitude === null || r.longitude === null ? far : distanceMeters(at.latitude, at.longitude, r.latitude, r.longitude));
  return rows
    .map((r, i) => ({ id: r.id, d: dist(r), i }))
    .sort((a, b) => (a.d === b.d ? a.i - b.i : a.d - b.d))
    .slice(0, q.limit)
    .map((r) => r.id);
}

/** The search as one plain query: listed people whose nickname holds the text or whose id it is, in list order. */
export async function referenceSearchIds(db: Db, text: string, size: number, viewerId: number): Promise<number[]> {
  const like = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const op = sql.raw(engineOf(db) === 'postgres' ? 'ILIKE' : 'LIKE');
  const id = /^\d{1,15}$/.test(text) ? Number(text) : -1;
  const rows = await db
    .selectFrom('users as u')
    .select('u.id')
    .where(sql<boolean>`u.status = 1 AND u.nickname <> '' AND u.id > 100 AND u.deleted_at IS NULL`)
    .where('u.id', '<>', viewerId)
    .where((eb) => eb.or([sql<boolean>`u.nickname ${op} ${like} ESCAPE '\\'`, eb('u.id', '=', id)]))
    .where(unblocked('u.id', viewerId))
    .orderBy('u.is_online', 'desc')
    .orderBy('u.score', 'desc')
    .orderBy('u.id', 'desc')
    .limit(size)
    .execute();
  return rows.map((r) => r.id);
}
