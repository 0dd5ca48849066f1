import { inTransaction, insertBatches, type Db } from './index';

/*
 * Follows between users: one row of `follows` per (follower, followed) pair. The primary
 * key serves "whom does A follow" and "does A follow B"; `follows_target_recent` serves the
 * followers of a user. Triggers keep the followed people's posts in `followed_posts` (the
 * "sub" feed): copied when a follow begins, removed when it ends.
 */

export interface FollowRow {
  user_id: number;
  target_id: number;
  created_at: number;
}

export async function isFollowing(db: Db, userId: number, targetId: number): Promise<boolean> {
  const row = await db.selectFrom('follows').select('user_id').where('user_id', '=', userId).where('target_id', '=', targetId).executeTakeFirst();
  return row !== undefined;
}

/** Adds the follow; returns false when it existed already. */
export async function follow(db: Db, userId: number, targetId: number, now = Date.now()): Promise<boolean> {
  const result = await db
    .insertInto('follows')
    .values({ user_id: userId, target_id: targetId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'target_id']).doNothing())
    .executeTakeFirst();
  return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
}

/** Writes many follows at once (load measurements); pairs that exist already are kept as they are. */
export async function addFollows(db: Db, pairs: ReadonlyArray<{ userId: number; targetId: number }>, now = Date.now()): Promise<void> {
  await insertBatches(pairs, (batch) =>
    db
      .insertInto('follows')
      .values(batch.map((p) => ({ user_id: p.userId, target_id: p.targetId, created_at: now })))
      .onConflict((oc) => oc.columns(['user_id', 'target_id']).doNothing())
      .execute(),
  );
}

/** Removes the follow; returns false when there was none. */
export async function unfollow(db: Db, userId: number, targetId: number): Promise<boolean> {
  const result = await db.deleteFrom('follows').where('user_id', '=', userId).where('target_id', '=', targetId).executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** Follows when not following, unfollows otherwise, in one transaction; returns the new state. */
export async function toggleFollow(db: Db, userId: number, targetId: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    if (await unfollow(trx, userId, targetId)) return false;
    await follow(trx, userId, targetId);
    return true;
  });
}

/** Ids of the users that `userId` follows, newest follow first. */
export async function followingIds(db: Db, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('follows')
    .select('target_id')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('target_id', 'desc')
    .execute();
  return rows.map((row) => row.target_id);
}

/** Ids of the followers of `targetId`, newest first. */
export async function followerIds(db: Db, targetId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('follows')
    .select('user_id')
    .where('target_id', '=', targetId)
    .orderBy('created_at', 'desc')
    .orderBy('user_id', 'desc')
    .execute();
  return rows.map((row) => row.user_id);
}
