import { sql } from 'kysely';
import type { Db } from './index';
import type { SkillApplicationState } from './schema';

/*
 * Skill types and the applications to provide them: at most one pending or accepted
 * application per user and type (a partial unique index holds it under races too).
 */

export interface SkillTypeRow {
  id: number;
  name: string;
  remark: string;
  icon: string;
  style: string;
  /** the user's open application for it (pending or accepted), or null */
  state: SkillApplicationState | null;
}

/**
 * Every skill type in its order, with the user's pending or accepted application. The
 * state's condition is a constant, so that both engines see it implies the partial index
 * `skill_applications_open` and look the user's application up in it (as parameters they
 * scanned every application of the type).
 */
export function skillTypesQuery(db: Db, userId: number) {
  return db
    .selectFrom('goods_types as t')
    .leftJoin('skill_applications as a', (join) =>
      join.onRef('a.skill_id', '=', 't.id').on('a.user_id', '=', userId).on(sql<boolean>`a.state IN ('pending', 'accepted')`),
    )
    .select(['t.id', 't.name', 't.remark', 't.icon', 't.style', 'a.state'])
    .orderBy('t.sort')
    .orderBy('t.id');
}

export async function skillTypesOf(db: Db, userId: number): Promise<SkillTypeRow[]> {
  return skillTypesQuery(db, userId).execute();
}

export async function findSkillType(db: Db, id: number): Promise<{ id: number; name: string } | undefined> {
  return db.selectFrom('goods_types').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
}

/** The user's pending or accepted application for a type. */
export async function openApplication(db: Db, userId: number, skillId: number): Promise<{ id: number; state: SkillApplicationState } | undefined> {
  return db
    .selectFrom('skill_applications')
    .select(['id', 'state'])
    .where('user_id', '=', userId)
    .where('skill_id', '=', skillId)
    .where('state', 'in', ['pending', 'accepted'])
    .executeTakeFirst();
}

/** Whether the user has been accepted as a provider of the type. */
export async function isAcceptedFor(db: Db, userId: number, skillId: number): Promise<boolean> {
  return (await openApplication(db, userId, skillId))?.state === 'accepted';
}

export interface NewApplication {
  userId: number;
  skillId: number;
  images: readonly string[];
  state?: SkillApplicationState;
  now: number;
}

/** A new application; undefined when the user already has a pending or accepted one for the type. */
export async function insertApplication(db: Db, a: NewApplication): Promise<number | undefined> {
  const row = await db
    .insertInto('skill_applications')
    .values({
      user_id: a.userId,
      skill_id: a.skillId,
      images: JSON.stringify(a.images),
      state: a.state ?? 'pending',
      created_at: a.now,
      decided_at: a.state === 'accepted' ? a.now : null,
    })
    // the partial unique index's own predicate, written out so that both engines match it
    .onConflict((oc) => oc.columns(['user_id', 'skill_id']).where(sql<boolean>`state IN ('pending', 'accepted')`).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

/** Decides a pending application; false when it is not pending (any more). */
export async function decideApplication(db: Db, id: number, state: 'accepted' | 'refused', now: number): Promise<boolean> {
  const result = await db
    .updateTable('skill_applications')
    .set({ state, decided_at: now })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function applicationById(db: Db, id: number): Promise<{ id: number; user_id: number; skill_id: number; state: SkillApplicationState } | undefined> {
  return db.selectFrom('skill_applications').select(['id', 'user_id', 'skill_id', 'state']).where('id', '=', id).executeTakeFirst();
}

/** The user's verification state (users.auth: 1 verified). */
export async function verificationOf(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('auth').where('id', '=', userId).executeTakeFirst();
  return row?.auth ?? 0;
}
