import { sql, type Db } from './index';

/*
 * One-time request keys: what a user's action (a tap that creates something) was answered.
 * A row is written in the same transaction as what the action created, so either both are
 * there or neither. Kept a while for late retries, then purged (purge.ts).
 */

/** How long a key is remembered: retries come within minutes, a phone back online within hours. */
export const REQUEST_KEY_KEPT_MS = 2 * 24 * 60 * 60_000;

export interface RequestKeyRow {
  action: string;
  fingerprint: string;
  /** JSON of the first answer's data and message */
  answer: string;
}

export function findRequestKey(db: Db, userId: number, key: string): RequestKeyRow | undefined {
  return sql<[number, string], RequestKeyRow>(db, 'SELECT action, fingerprint, answer FROM request_keys WHERE user_id = ? AND key = ?').get(
    userId,
    key,
  );
}

export function saveRequestKey(db: Db, userId: number, key: string, row: RequestKeyRow, now = Date.now()): void {
  sql<[number, string, string, string, string, number]>(
    db,
    'INSERT INTO request_keys (user_id, key, action, fingerprint, answer, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(userId, key, row.action, row.fingerprint, row.answer, now);
}

export function purgeRequestKeys(db: Db, now = Date.now()): number {
  return sql<[number]>(db, 'DELETE FROM request_keys WHERE created_at <= ?').run(now - REQUEST_KEY_KEPT_MS).changes;
}
