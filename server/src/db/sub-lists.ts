import { sql } from 'kysely';
import { engineOf, type Db } from './index';
import { visitCutoff } from './visits';

/*
 * The lists of users around one user: whom they follow, their fans, their visitors, their
 * footprints and whom they blocked. Each list is one relation (who, since when), joined to
 * the active users, newest first, optionally searched by nickname or id. The visit lists read
 * `visit_pairs` (the latest visit of each pair as each side shows it, kept by triggers on
 * `visits`); whether the other person's account is active is a flag on the list's rows
 * (kept by triggers on `users`), so each list and its count read one index in its order.
 */

export const SUB_KINDS = ['following', 'fans', 'visitors', 'footprints', 'blocked'] as const;
export type SubKind = (typeof SUB_KINDS)[number];

/**
 * The relation of one list for `userId`: (other, at), the other person's account active
 * (the list's own flag; constants, so that the indexes' order serves the page).
 */
function relation(db: Db, kind: SubKind, userId: number, now: number) {
  switch (kind) {
    case 'following':
      return db
        .selectFrom('follows')
        .select(['target_id as other', 'created_at as at'])
        .where('user_id', '=', userId)
        .where(sql<boolean>`target_shown = 1`);
    case 'fans':
      return db
        .selectFrom('follows')
        .select(['user_id as other', 'created_at as at'])
        .where('target_id', '=', userId)
        .where(sql<boolean>`user_shown = 1`);
    case 'visitors':
      return db
        .selectFrom('visit_pairs')
        .select(['visitor_id as other', 'owner_at as at'])
        .where('user_id', '=', userId)
        .where(sql<boolean>`visitor_shown = 1`)
        .where('owner_at', '>', visitCutoff(now))
        .$narrowType<{ at: number }>();
    case 'footprints':
      return db
        .selectFrom('visit_pairs')
        .select(['user_id as other', 'visitor_at as at'])
        .where('visitor_id', '=', userId)
        .where(sql<boolean>`user_shown = 1`)
        .where('visitor_at', '>', visitCutoff(now))
        .$narrowType<{ at: number }>();
    case 'blocked':
      return db
        .selectFrom('blacklist')
        .select(['target_id as other', 'created_at as at'])
        .where('user_id', '=', userId)
        .where(sql<boolean>`target_shown = 1`);
  }
}

export interface SubQuery {
  kind: SubKind;
  userId: number;
  /** nickname part or id; '' for everyone */
  text: string;
  page: number;
  size: number;
  now?: number;
}

/** The rows of the list, searched by nickname or id; the people are looked up only for a search. */
function listed(db: Db, q: SubQuery) {
  const base = db.selectFrom(relation(db, q.kind, q.userId, q.now ?? Date.now()).as('r'));
  if (q.text === '') return base;
  const like = `%${q.text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const id = /^\d{1,15}$/.test(q.text) ? Number(q.text) : -1;
  // SQLite's LIKE ignores the case of latin letters; PostgreSQL's ILIKE does the same
  const op = sql.raw(engineOf(db) === 'postgres' ? 'ILIKE' : 'LIKE');
  return base.where((eb) =>
    eb.exists(
      eb
        .selectFrom('users as u')
        .select('u.id')
        .whereRef('u.id', '=', 'r.other')
        .where((w) => w.or([sql<boolean>`u.nickname ${op} ${like} ESCAPE '\\'`, w('u.id', '=', id)])),
    ),
  );
}

export interface SubPage {
  /** the page's people, newest first, and whether the list's owner follows each */
  rows: Array<{ id: number; followed: boolean }>;
  /** how many the whole list holds */
  total: number;
}

/**
 * The query of a page (its plan is checked by the tests): the page along the list's index,
 * each row with whether the owner follows the person and the whole list's count.
 */
export function subPageQuery(db: Db, q: SubQuery) {
  const total = listed(db, q).select((eb) => eb.fn.countAll<number>().as('n')).as('total');
  return listed(db, q)
    .select((eb) => [
      'r.other',
      total,
      eb.exists(eb.selectFrom('follows as f').select('f.user_id').where('f.user_id', '=', q.userId).whereRef('f.target_id', '=', 'r.other')).as('followed'),
    ])
    .orderBy('r.at', 'desc')
    .orderBy('r.other', 'desc')
    .limit(q.size)
    .offset((q.page - 1) * q.size);
}

/**
 * One page of the list, newest first, and how many the whole list holds, in one query (a
 * page past the end carries no count: it is counted apart).
 */
export async function subPage(db: Db, q: SubQuery): Promise<SubPage> {
  const found = await subPageQuery(db, q).execute();
  const rows = found.map((row) => ({ id: Number(row.other), followed: Boolean(row.followed) }));
  const carried = found[0]?.total;
  if (carried !== undefined && carried !== null) return { rows, total: Number(carried) };
  return { rows, total: q.page === 1 ? 0 : await subListCount(db, q.kind, q.userId, q.now, q.text) };
}

/** How many a whole list holds, as it shows them (active accounts only), searched by `text` ('' for everyone). */
export async function subListCount(db: Db, kind: SubKind, userId: number, now = Date.now(), text = ''): Promise<number> {
  const row = await listed(db, { kind, userId, text, page: 1, size: 0, now })
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The counts of the follow lists as the lists show them. */
export async function followCounts(db: Db, userId: number): Promise<{ sub: number; fans: number }> {
  const [sub, fans] = await Promise.all([subListCount(db, 'following', userId), subListCount(db, 'fans', userId)]);
  return { sub, fans };
}
