import { sql, type SelectQueryBuilder } from 'kysely';
import { engineOf, type Db } from './index';
import type { Database } from './schema';

/*
 * The lists of people: the recommendation pages, the search, the recommended-provider strip
 * and a category's providers. They answer ids (or skill rows); cards are made from them.
 */

/**
 * The people a list may show: active, profile completed, not a system account. Written as
 * constants, not parameters: both engines use a partial index only when they can see that
 * the query's conditions imply the index's.
 */
const LISTED = sql<boolean>`u.status = 1 AND u.nickname <> '' AND u.id > 100 AND u.deleted_at IS NULL`;

type UserQuery<O> = SelectQueryBuilder<Database & { u: Database['users'] }, 'u', O>;

/** Online first, then the ranking, then the newest account: the order of every people list. */
function inListOrder<O>(qb: UserQuery<O>): UserQuery<O> {
  return qb.orderBy('u.is_online', 'desc').orderBy('u.score', 'desc').orderBy('u.id', 'desc');
}

/** "杭州市" and "杭州" are the same city (the form the triggers keep in users.city_key). */
export function cityKey(city: string): string {
  return city.trim().replace(/市+$/u, '');
}

export interface IndexQuery {
  /** '' = nationwide */
  city: string;
  /** 1 or 2 */
  sex: 1 | 2;
  providersOnly: boolean;
  /** rows already shown, left out of this page */
  exclude: readonly number[];
  page: number;
  size: number;
  viewerId: number | null;
}

/** The filter of a recommendation list; its columns lead one of the users_discover_* indexes. */
function indexFilter<O>(qb: UserQuery<O>, q: IndexQuery): UserQuery<O> {
  return qb
    .where(LISTED)
    .$if(q.city !== '', (b) => b.where('u.city_key', '=', cityKey(q.city)))
    .$if(q.providersOnly, (b) => b.where(sql<boolean>`u.is_provider = 1`))
    .where('u.sex', '=', q.sex);
}

/**
 * One page of recommended people. The app sends the ids it already shows; those are left
 * out and the page is taken from the front of what remains, so a list that changed in the
 * meantime (someone came online) neither repeats nor skips anybody. Pages asked for without
 * those ids fall back to plain offsets. The filters match one of the users_discover_*
 * indexes, so each page is a short range scan in list order.
 */
export function indexPageQuery(db: Db, q: IndexQuery) {
  const offset = Math.max(0, (q.page - 1) * q.size - q.exclude.length);
  return inListOrder(
    indexFilter(db.selectFrom('users as u').select('u.id'), q)
      .where('u.id', '<>', q.viewerId ?? 0)
      .$if(q.exclude.length > 0, (b) => b.where('u.id', 'not in', q.exclude)),
  )
    .limit(q.size)
    .offset(offset);
}

export async function indexUserIds(db: Db, q: IndexQuery): Promise<number[]> {
  return (await indexPageQuery(db, q).execute()).map((row) => row.id);
}

/** How many pages past the asked one the page count looks ahead. */
export const PAGES_LOOKED_AHEAD = 100;

/**
 * The number of people the list holds, counted no further than `PAGES_LOOKED_AHEAD` pages
 * past the asked one: the app only compares its page with the page count to know the end,
 * and a nationwide count of every member would cost more than the page itself.
 */
export async function indexTotal(db: Db, q: IndexQuery): Promise<number> {
  const capped = indexFilter(db.selectFrom('users as u').select(sql.lit(1).as('one')), q).limit((q.page + PAGES_LOOKED_AHEAD) * q.size);
  const row = await db
    .selectFrom(capped.as('listed'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  return row?.n ?? 0;
}

/** A person the search may show, with the columns of the list order. */
interface Found {
  id: number;
  is_online: number;
  score: number;
}

/** Listed people other than the viewer, neither blocking the other. */
function searchable(db: Db, viewerId: number | null) {
  return (
    db
      .selectFrom('users as u')
      .select(['u.id', 'u.is_online', 'u.score'])
      .where(LISTED)
      .where('u.id', '<>', viewerId ?? 0)
      // not between people who blocked each other
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('blacklist as b1').select(sql.lit(1).as('one')).where('b1.user_id', '=', viewerId ?? 0).whereRef('b1.target_id', '=', 'u.id'))),
      )
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('blacklist as b2').select(sql.lit(1).as('one')).whereRef('b2.user_id', '=', 'u.id').where('b2.target_id', '=', viewerId ?? 0))),
      )
  );
}

/** `textTyped` as a LIKE pattern of any text holding it, its `%`, `_` and backslashes taken literally. */
function likeHolding(textTyped: string): string {
  return `%${textTyped.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The nickname holds the text: SQLite's LIKE ignores the case of latin letters; PostgreSQL's ILIKE does the same. */
function nameHolds(db: Db, textTyped: string) {
  const op = sql.raw(engineOf(db) === 'postgres' ? 'ILIKE' : 'LIKE');
  return sql<boolean>`u.nickname ${op} ${likeHolding(textTyped)} ESCAPE '\\'`;
}

/**
 * The people whose nickname holds `textTyped`, in list order, the first `size`: read along
 * `users_search` (the list order, holding the nickname), stopping once `size` are found.
 * The way for a common text, whose people are met soon along the list.
 */
export function searchNameQuery(db: Db, textTyped: string, size: number, viewerId: number | null) {
  return inListOrder(searchable(db, viewerId).where(nameHolds(db, textTyped))).limit(size);
}

/**
 * The same people read from those holding one piece of the text (`name_pieces`), their names
 * tested and sorted in list order: the way for a text with a rare piece (a rare name, an id).
 * Names longer than the pieces kept (the piece '') are always among those read.
 */
export function searchPieceQuery(db: Db, textTyped: string, piece: string, size: number, viewerId: number | null) {
  const viewer = viewerId ?? 0;
  const holders = db.selectFrom('name_pieces').select('user_id').distinct().where('piece', 'in', [piece, '']);
  return (
    db
      .selectFrom(holders.as('p'))
      // SQLite: the holders first, each person then found by key (never the list walked)
      .crossJoin('users as u')
      .select(['u.id', 'u.is_online', 'u.score'])
      .whereRef('u.id', '=', 'p.user_id')
      .where(LISTED)
      .where('u.id', '<>', viewer)
      .where(nameHolds(db, textTyped))
      .where(sql<boolean>`NOT EXISTS (SELECT 1 FROM blacklist b1 WHERE b1.user_id = ${viewer} AND b1.target_id = u.id)`)
      .where(sql<boolean>`NOT EXISTS (SELECT 1 FROM blacklist b2 WHERE b2.user_id = u.id AND b2.target_id = ${viewer})`)
      .orderBy('u.is_online', 'desc')
      .orderBy('u.score', 'desc')
      .orderBy('u.id', 'desc')
      .limit(size)
  );
}

/**
 * A piece held by this many people or more makes the text common: its people are read along
 * the list instead (a sort of more holders would cost more than the walk meeting `size` of them).
 */
export const COMMON_PIECE = 3000;

/**
 * The piece of `textTyped` the fewest people hold (its character if it has one, else its pairs
 * of neighbours, in the engine's lower case, as the triggers keep them), with their number
 * counted no further than `limit`.
 */
export async function rarestPiece(db: Db, textTyped: string, limit: number): Promise<{ piece: string; holders: number } | undefined> {
  const lower = sql`lower(CAST(${textTyped} AS text))`;
  const row = (
    await sql<{ piece: string; holders: number | string }>`
      SELECT t.piece, (SELECT count(*) FROM (SELECT 1 AS one FROM name_pieces x WHERE x.piece = t.piece LIMIT ${limit}) c) AS holders
      FROM (SELECT DISTINCT substr(${lower}, q.n, 2) AS piece FROM name_piece_positions q
            WHERE q.n <= CASE WHEN length(${lower}) > 1 THEN length(${lower}) - 1 ELSE 1 END) t
      ORDER BY holders, t.piece
      LIMIT 1`.execute(db)
  ).rows[0];
  return row ? { piece: row.piece, holders: Number(row.holders) } : undefined;
}

/** People whose nickname holds `textTyped` (any case of latin letters), or whose id it is, in list order. */
export async function searchUserIds(db: Db, textTyped: string, size: number, viewerId: number | null, commonPiece = COMMON_PIECE): Promise<number[]> {
  const id = /^\d{1,15}$/.test(textTyped) ? Number(textTyped) : -1;
  const rare = textTyped === '' ? undefined : await rarestPiece(db, textTyped, commonPiece);
  const [byName, byId] = await Promise.all([
    (rare && rare.holders < commonPiece ? searchPieceQuery(db, textTyped, rare.piece, size, viewerId) : searchNameQuery(db, textTyped, size, viewerId)).execute(),
    // the exact id on its own: one look-up by key instead of a test of every person
    id > 0 ? searchable(db, viewerId).where('u.id', '=', id).execute() : Promise.resolve([] as Found[]),
  ]);
  const found: Found[] = [...byName, ...byId.filter((row) => !byName.some((n) => n.id === row.id))];
  found.sort((a, b) => b.is_online - a.is_online || b.score - a.score || b.id - a.id);
  return found.slice(0, size).map((row) => row.id);
}

/** Providers of the city ('' everywhere) for the sideways strip: online first, the best ranked. */
export async function recommendedProviderIds(db: Db, city: string, viewerId: number | null, size: number): Promise<number[]> {
  const rows = await inListOrder(
    db
      .selectFrom('users as u')
      .select('u.id')
      .where(LISTED)
      .where(sql<boolean>`u.is_provider = 1`)
      .where('u.id', '<>', viewerId ?? 0)
      .$if(cityKey(city) !== '', (b) => b.where('u.city_key', '=', cityKey(city))),
  )
    .limit(size)
    .execute();
  return rows.map((row) => row.id);
}

export type WanSort = '' | 'recommend' | 'order';

export interface WanQuery {
  classId: number;
  sort: WanSort;
  sex: 0 | 1 | 2;
  limit: number;
  viewerId: number | null;
}

/** A skill of the category list: its id and its provider. */
export interface ListedGoods {
  id: number;
  user_id: number;
}

/**
 * The first `limit` listed skills of one category in the chosen order: along the index of
 * that order (`goods_list_*`, on the listing facts the triggers keep on `goods`), leaving out
 * the viewer's own and those of people blocked either way, so no more rows are read than the
 * list shows and the ones left out.
 */
export function categoryGoodsQuery(db: Db, q: WanQuery) {
  const viewer = q.viewerId ?? 0;
  const base = db
    .selectFrom('goods as g')
    .select(['g.id', 'g.user_id'])
    .where('g.class_id', '=', q.classId)
    .where(sql<boolean>`g.listed = 1`)
    .where('g.user_id', '<>', viewer)
    .$if(q.sex !== 0, (b) => b.where('g.owner_sex', '=', q.sex))
    // no block between the provider and the viewer, either way
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('blacklist as b1').select(sql.lit(1).as('one')).where('b1.user_id', '=', viewer).whereRef('b1.target_id', '=', 'g.user_id'))),
    )
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('blacklist as b2').select(sql.lit(1).as('one')).whereRef('b2.user_id', '=', 'g.user_id').where('b2.target_id', '=', viewer))),
    );
  const ordered =
    q.sort === 'order'
      ? base.orderBy('g.order_num', 'desc').orderBy('g.id', 'desc')
      : q.sort === 'recommend'
        ? base.orderBy('g.owner_score', 'desc').orderBy('g.id', 'desc')
        : base.orderBy('g.owner_online', 'desc').orderBy('g.owner_score', 'desc').orderBy('g.user_id', 'desc').orderBy('g.id', 'desc');
  return ordered.limit(q.limit);
}

export async function categoryGoodsIds(db: Db, q: WanQuery): Promise<ListedGoods[]> {
  return categoryGoodsQuery(db, q).execute();
}

/** The positions of these people (unknown ones left out). */
export async function positionsOf(db: Db, userIds: readonly number[]): Promise<Map<number, { latitude: number | null; longitude: number | null }>> {
  if (userIds.length === 0) return new Map();
  const rows = await db.selectFrom('users').select(['id', 'latitude', 'longitude']).where('id', 'in', userIds).execute();
  return new Map(rows.map((r) => [r.id, { latitude: r.latitude, longitude: r.longitude }]));
}
