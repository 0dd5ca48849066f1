import { sql, type Db } from './index';

/**
 * The blacklist: a row (user_id, target_id) means that user_id has blocked target_id.
 * A blocked user cannot reach the blocker (messages, and later orders and greetings).
 */

/** Whether `userId` has blocked `targetId` (so `targetId` cannot reach `userId`). */
export function isBlocked(db: Db, userId: number, targetId: number): boolean {
  return (
    sql<[number, number], { one: number }>(db, 'SELECT 1 AS one FROM blacklist WHERE user_id = ? AND target_id = ?').get(
      userId,
      targetId,
    ) !== undefined
  );
}

/** Blocks `targetId` for `userId`; blocking twice keeps the first date. Returns whether a row was added. */
export function addBlock(db: Db, userId: number, targetId: number, now = Date.now()): boolean {
  if (userId === targetId) return false;
  return (
    sql<[number, number, number]>(
      db,
      'INSERT OR IGNORE INTO blacklist (user_id, target_id, created_at) VALUES (?, ?, ?)',
    ).run(userId, targetId, now).changes > 0
  );
}

/** Lifts a block. Returns whether there was one. */
export function removeBlock(db: Db, userId: number, targetId: number): boolean {
  return sql<[number, number]>(db, 'DELETE FROM blacklist WHERE user_id = ? AND target_id = ?').run(userId, targetId).changes > 0;
}

export interface BlockRow {
  target_id: number;
  created_at: number;
}

/** The users `userId` has blocked, newest first. */
export function blockedBy(db: Db, userId: number, limit = 100, offset = 0): BlockRow[] {
  return sql<[number, number, number], BlockRow>(
    db,
    'SELECT target_id, created_at FROM blacklist WHERE user_id = ? ORDER BY created_at DESC, target_id DESC LIMIT ? OFFSET ?',
  ).all(userId, limit, offset);
}
