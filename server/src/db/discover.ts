import { GOODS_SELECT, type GoodsRow } from './goods';
import { sql, type Db } from './index';

/*
 * The lists of people: the recommendation pages, the search, the recommended-provider strip
 * and a category's providers. They answer ids (or skill rows); cards are made from them.
 */

/** The people a list may show: active, profile completed, not a system account. */
const LISTED = "u.status = 1 AND u.nickname <> '' AND u.id > 100 AND u.deleted_at IS NULL";
const ORDER = 'u.is_online DESC, u.score DESC, u.id DESC';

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

function indexWhere(q: IndexQuery): string {
  const parts = [LISTED, 'u.sex = @sex'];
  if (q.city !== '') parts.push('u.city_key = @city');
  if (q.providersOnly) parts.push('u.is_provider = 1');
  return parts.join(' AND ');
}

/**
 * One page of recommended people. The app sends the ids it already shows; those are left
 * out and the page is taken from the front of what remains, so a list that changed in the
 * meantime (someone came online) neither repeats nor skips anybody. Pages asked for without
 * those ids fall back to plain offsets. The filters match one of the users_discover_*
 * indexes, so each page is a short range scan in list order.
 */
export function indexPage(q: IndexQuery): { sql: string; params: Record<string, unknown> } {
  const offset = Math.max(0, (q.page - 1) * q.size - q.exclude.length);
  return {
    sql: `SELECT u.id FROM users u
           WHERE ${indexWhere(q)} AND u.id <> @viewer
             AND u.id NOT IN (SELECT value FROM json_each(@exclude))
           ORDER BY ${ORDER} LIMIT @size OFFSET @offset`,
    params: {
      sex: q.sex,
      city: cityKey(q.city),
      viewer: q.viewerId ?? 0,
      exclude: JSON.stringify(q.exclude),
      size: q.size,
      offset,
    },
  };
}

function bind(params: Record<string, unknown>, text: string): Record<string, unknown> {
  // better-sqlite3 refuses named parameters that the statement does not use
  return Object.fromEntries(Object.entries(params).filter(([name]) => text.includes(`@${name}`)));
}

export function indexUserIds(db: Db, q: IndexQuery): number[] {
  const page = indexPage(q);
  return sql<Record<string, unknown>, { id: number }>(db, page.sql)
    .all(bind(page.params, page.sql))
    .map((row) => row.id);
}

/** How many pages past the asked one the page count looks ahead. */
export const PAGES_LOOKED_AHEAD = 100;

/**
 * The number of people the list holds, counted no further than `PAGES_LOOKED_AHEAD` pages
 * past the asked one: the app only compares its page with the page count to know the end,
 * and a nationwide count of every member would cost more than the page itself.
 */
export function indexTotal(db: Db, q: IndexQuery): number {
  const text = `SELECT count(*) AS n FROM (SELECT 1 FROM users u WHERE ${indexWhere(q)} LIMIT @cap)`;
  const params = bind({ sex: q.sex, city: cityKey(q.city), cap: (q.page + PAGES_LOOKED_AHEAD) * q.size }, text);
  return sql<Record<string, unknown>, { n: number }>(db, text).get(params)?.n ?? 0;
}

/** People whose nickname holds `text`, or whose id it is. */
export function searchUserIds(db: Db, textTyped: string, size: number, viewerId: number | null): number[] {
  const like = `%${textTyped.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const id = /^\d{1,15}$/.test(textTyped) ? Number(textTyped) : -1;
  return sql<{ like: string; id: number; size: number; viewer: number }, { id: number }>(
    db,
    `SELECT u.id FROM users u
      WHERE ${LISTED} AND u.id <> @viewer AND (u.nickname LIKE @like ESCAPE '\\' OR u.id = @id)
      ORDER BY ${ORDER} LIMIT @size`,
  )
    .all({ like, id, size, viewer: viewerId ?? 0 })
    .map((row) => row.id);
}

/** Providers of the city ('' everywhere) for the sideways strip: online first, the best ranked. */
export function recommendedProviderIds(db: Db, city: string, viewerId: number | null, size: number): number[] {
  const where = [LISTED, 'u.is_provider = 1', 'u.id <> @viewer'];
  if (cityKey(city) !== '') where.push('u.city_key = @city');
  const text = `SELECT u.id FROM users u WHERE ${where.join(' AND ')} ORDER BY ${ORDER} LIMIT @size`;
  return sql<Record<string, unknown>, { id: number }>(db, text)
    .all(bind({ city: cityKey(city), viewer: viewerId ?? 0, size }, text))
    .map((row) => row.id);
}

export type WanSort = '' | 'recommend' | 'order';

export interface WanQuery {
  classId: number;
  sort: WanSort;
  sex: 0 | 1 | 2;
  limit: number;
  viewerId: number | null;
}

/** The published skills of one category with their providers, in the chosen order. */
export function categoryGoodsRows(db: Db, q: WanQuery): GoodsRow[] {
  const where = ['g.class_id = @class', 'g.status = 1', LISTED, 'u.id <> @viewer'];
  if (q.sex !== 0) where.push('u.sex = @sex');
  const order = q.sort === 'order' ? 'g.order_num DESC, g.id DESC' : q.sort === 'recommend' ? 'u.score DESC, g.id DESC' : `${ORDER}, g.id DESC`;
  const text = `${GOODS_SELECT} WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT @limit`;
  return sql<Record<string, unknown>, GoodsRow>(db, text).all(bind({ class: q.classId, viewer: q.viewerId ?? 0, sex: q.sex, limit: q.limit }, text));
}
