import { sql, type Db } from './index';
import { visitCutoff } from './visits';

/*
 * The lists of users around one user: whom they follow, their fans, their visitors, their
 * footprints and whom they blocked. Each list is one fixed relation (who, since when),
 * joined to the active users, newest first, optionally searched by nickname or id.
 */

export const SUB_KINDS = ['following', 'fans', 'visitors', 'footprints', 'blocked'] as const;
export type SubKind = (typeof SUB_KINDS)[number];

/** (other, at) of each list, for the user @me. */
const RELATIONS: Readonly<Record<SubKind, string>> = {
  following: 'SELECT target_id AS other, created_at AS at FROM follows WHERE user_id = @me',
  fans: 'SELECT user_id AS other, created_at AS at FROM follows WHERE target_id = @me',
  visitors: `SELECT visitor_id AS other, max(created_at) AS at FROM visits
              WHERE user_id = @me AND owner_cleared_at IS NULL AND created_at > @cutoff GROUP BY visitor_id`,
  footprints: `SELECT user_id AS other, max(created_at) AS at FROM visits
                WHERE visitor_id = @me AND visitor_cleared_at IS NULL AND created_at > @cutoff GROUP BY user_id`,
  blocked: 'SELECT target_id AS other, created_at AS at FROM blacklist WHERE user_id = @me',
};

const ACTIVE = 'u.status = 1 AND u.deleted_at IS NULL';
const SEARCH = "(u.nickname LIKE @like ESCAPE '\\' OR u.id = @id)";

export interface SubQuery {
  kind: SubKind;
  userId: number;
  /** nickname part or id; '' for everyone */
  text: string;
  page: number;
  size: number;
  now?: number;
}

function fromOf(q: SubQuery): { from: string; params: Record<string, unknown> } {
  const searching = q.text !== '';
  const from = `FROM (${RELATIONS[q.kind]}) r JOIN users u ON u.id = r.other AND ${ACTIVE}${searching ? ` WHERE ${SEARCH}` : ''}`;
  const params: Record<string, unknown> = { me: q.userId };
  if (q.kind === 'visitors' || q.kind === 'footprints') params.cutoff = visitCutoff(q.now ?? Date.now());
  if (searching) {
    params.like = `%${q.text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    params.id = /^\d{1,15}$/.test(q.text) ? Number(q.text) : -1;
  }
  return { from, params };
}

/** The ids of one page of the list, newest first, and how many the whole list holds. */
export function subListIds(db: Db, q: SubQuery): { ids: number[]; total: number } {
  const { from, params } = fromOf(q);
  const total = sql<Record<string, unknown>, { n: number }>(db, `SELECT count(*) AS n ${from}`).get(params)?.n ?? 0;
  const ids = sql<Record<string, unknown>, { other: number }>(db, `SELECT r.other ${from} ORDER BY r.at DESC, r.other DESC LIMIT @size OFFSET @offset`)
    .all({ ...params, size: q.size, offset: (q.page - 1) * q.size })
    .map((row) => row.other);
  return { ids, total };
}

/** The counts of the follow lists as the lists show them (active users only). */
export function followCounts(db: Db, userId: number): { sub: number; fans: number } {
  return (
    sql<{ me: number }, { sub: number; fans: number }>(
      db,
      `SELECT (SELECT count(*) FROM follows f JOIN users u ON u.id = f.target_id AND ${ACTIVE} WHERE f.user_id = @me) AS sub,
              (SELECT count(*) FROM follows f JOIN users u ON u.id = f.user_id AND ${ACTIVE} WHERE f.target_id = @me) AS fans`,
    ).get({ me: userId }) ?? { sub: 0, fans: 0 }
  );
}
