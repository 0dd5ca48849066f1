import type { Db } from './index';

/**
 * The blacklist: a row (user_id, target_id) means that user_id has blocked target_id.
 * A blocked user cannot reach the blocker (messages, and later orders and greetings).
 */

/** Whether `userId` has blocked `targetId` (so `targetId` cannot reach `userId`). */
export async function isBlocked(db: Db, userId: number, targetId: number): Promise<boolean> {
  const row = await db.selectFrom('blacklist').select('user_id').where('user_id', '=', userId).where('target_id', '=', targetId).executeTakeFirst();
  return row !== undefined;
}

/** Blocks `targetId` for `userId`; blocking twice keeps the first date. Returns whether a row was added. */
export async function addBlock(db: Db, userId: number, targetId: number, now = Date.now()): Promise<boolean> {
  if (userId === targetId) return false;
  const result = await db
    .insertInto('blacklist')
    .values({ user_id: userId, target_id: targetId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'target_id']).doNothing())
    .executeTakeFirst();
  return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
}

/** Lifts a block. Returns whether there was one. */
export async function removeBlock(db: Db, userId: number, targetId: number): Promise<boolean> {
  const result = await db.deleteFrom('blacklist').where('user_id', '=', userId).where('target_id', '=', targetId).executeTakeFirst();
  return result.numDeletedRows > 0n;
}

export interface BlockRow {
  target_id: number;
  created_at: number;
}

/** The users `userId` has blocked, newest first. */
export async function blockedBy(db: Db, userId: number, limit = 100, offset = 0): Promise<BlockRow[]> {
  return db
    .selectFrom('blacklist')
    .select(['target_id', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('target_id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}
