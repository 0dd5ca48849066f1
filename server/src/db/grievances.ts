import type { Db } from './index';
import type { GrievanceKind } from './schema';

/* Reports and complaints as they were sent; their decisions are rows of staff_reviews. */

export type { GrievanceKind } from './schema';

export interface NewGrievance {
  kind: GrievanceKind;
  userId: number;
  targetId: number;
  type: string;
  content: string;
  images: readonly string[];
}

export interface GrievanceWithState {
  id: number;
  kind: GrievanceKind;
  user_id: number;
  target_id: number;
  type: string;
  /** JSON text of an array of picture paths */
  images: string;
  content: string;
  /** the decision of its review: 'pending', 'approved', 'refused' */
  state: string;
  created_at: number;
}

export async function insertGrievance(db: Db, g: NewGrievance, now: number): Promise<number> {
  const row = await db
    .insertInto('grievances')
    .values({ kind: g.kind, user_id: g.userId, target_id: g.targetId, type: g.type, content: g.content, images: JSON.stringify(g.images), created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** How many of `kind` `userId` sent about `targetId` since `since`. */
export async function grievancesSince(db: Db, kind: GrievanceKind, userId: number, targetId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('grievances')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', kind)
    .where('user_id', '=', userId)
    .where('target_id', '=', targetId)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The grievances of `kind` with their review's state, oldest first (for the staff's view and tests). */
export async function grievancesOf(db: Db, kind: GrievanceKind): Promise<GrievanceWithState[]> {
  return db
    .selectFrom('grievances as g')
    .innerJoin('staff_reviews as r', (join) => join.onRef('r.subject_id', '=', 'g.id').onRef('r.kind', '=', 'g.kind'))
    .select(['g.id', 'g.kind', 'g.user_id', 'g.target_id', 'g.type', 'g.content', 'g.images', 'r.state', 'g.created_at'])
    .where('g.kind', '=', kind)
    .orderBy('g.created_at')
    .orderBy('g.id')
    .execute();
}
