import { sql, type Db } from './index';

/*
 * Follows between users: one row of `follows` per (follower, followed) pair. The primary
 * key serves "whom does A follow" and "does A follow B"; `follows_target` serves the
 * followers of a user.
 */

export interface FollowRow {
  user_id: number;
  target_id: number;
  created_at: number;
}

export function isFollowing(db: Db, userId: number, targetId: number): boolean {
  return sql<[number, number], { one: number }>(db, 'SELECT 1 AS one FROM follows WHERE user_id = ? AND target_id = ?').get(
    userId,
    targetId,
  ) !== undefined;
}

/** Adds the follow; returns false when it existed already. */
export function follow(db: Db, userId: number, targetId: number, now = Date.now()): boolean {
  return (
    sql<[number, number, number]>(db, 'INSERT OR IGNORE INTO follows (user_id, target_id, created_at) VALUES (?, ?, ?)').run(
      userId,
      targetId,
      now,
    ).changes > 0
  );
}

/** Removes the follow; returns false when there was none. */
export function unfollow(db: Db, userId: number, targetId: number): boolean {
  return sql<[number, number]>(db, 'DELETE FROM follows WHERE user_id = ? AND target_id = ?').run(userId, targetId).changes > 0;
}

/** Follows when not following, unfollows otherwise, in one transaction; returns the new state. */
export function toggleFollow(db: Db, userId: number, targetId: number): boolean {
  const run = db.transaction((): boolean => {
    if (unfollow(db, userId, targetId)) return false;
    follow(db, userId, targetId);
    return true;
  });
  return run.immediate();
}

/** Ids of the users that `userId` follows, newest follow first. */
export function followingIds(db: Db, userId: number): number[] {
  return sql<[number], { target_id: number }>(db, 'SELECT target_id FROM follows WHERE user_id = ? ORDER BY created_at DESC, target_id DESC')
    .all(userId)
    .map((row) => row.target_id);
}

/** Ids of the followers of `targetId`, newest first. */
export function followerIds(db: Db, targetId: number): number[] {
  return sql<[number], { user_id: number }>(db, 'SELECT user_id FROM follows WHERE target_id = ? ORDER BY created_at DESC, user_id DESC')
    .all(targetId)
    .map((row) => row.user_id);
}

/** Which of `targetIds` the user follows (for marking a page of list rows at once). */
export function followedAmong(db: Db, userId: number, targetIds: readonly number[]): Set<number> {
  const found = new Set<number>();
  if (targetIds.length === 0) return found;
  const rows = sql<[number, string], { target_id: number }>(
    db,
    'SELECT target_id FROM follows WHERE user_id = ? AND target_id IN (SELECT value FROM json_each(?))',
  ).all(userId, JSON.stringify(targetIds));
  for (const row of rows) found.add(row.target_id);
  return found;
}
