import type { Db } from './index';

/** Sets the user's membership (one per member) to this level, running until `endAt`. */
export async function setMembership(db: Db, userId: number, levelName: string, endAt: number): Promise<void> {
  await db
    .insertInto('memberships')
    .values({ user_id: userId, level_name: levelName, end_at: endAt })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ level_name: levelName, end_at: endAt }))
    .execute();
}
