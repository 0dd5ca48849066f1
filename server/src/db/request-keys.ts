import { sql, type Db } from './index';

/** The stored answer (JSON text) of a user's earlier request with this key on this path. */
export function storedAnswer(db: Db, userId: number, path: string, key: string): string | undefined {
  return sql<[number, string, string], { answer: string }>(db, 'SELECT answer FROM request_keys WHERE user_id = ? AND path = ? AND key = ?').get(
    userId,
    path,
    key,
  )?.answer;
}

/** Keeps the first answer to a key; a key already stored keeps its answer. */
export function storeAnswer(db: Db, userId: number, path: string, key: string, answer: string, now = Date.now()): void {
  sql<[number, string, string, string, number]>(
    db,
    'INSERT OR IGNORE INTO request_keys (user_id, path, key, answer, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(userId, path, key, answer, now);
}

/** Removes the keys stored before `before`. */
export function purgeRequestKeys(db: Db, before: number): number {
  return sql<[number]>(db, 'DELETE FROM request_keys WHERE created_at <= ?').run(before).changes;
}
