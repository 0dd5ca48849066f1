import { sql, type Db } from './index';

/** What the contact rules (../contact.ts) read about the other user. */
export interface ContactTarget {
  id: number;
  status: number;
  is_provider: number;
  deleted_at: number | null;
}

export function contactTarget(db: Db, id: number): ContactTarget | undefined {
  return sql<[number], ContactTarget>(db, 'SELECT id, status, is_provider, deleted_at FROM users WHERE id = ?').get(id);
}

/** Whether the user holds a membership that runs past `now`. */
export function isMember(db: Db, userId: number, now = Date.now()): boolean {
  return sql<[number, number], { one: number }>(db, 'SELECT 1 AS one FROM memberships WHERE user_id = ? AND end_at > ?').get(userId, now) !== undefined;
}

/** Whether either of the two has a conversation with the other. */
export function shareConversation(db: Db, a: number, b: number): boolean {
  return (
    sql<[number, number, number, number], { one: number }>(
      db,
      'SELECT 1 AS one FROM chat_conversations WHERE (user_id = ? AND peer_id = ?) OR (user_id = ? AND peer_id = ?) LIMIT 1',
    ).get(a, b, b, a) !== undefined
  );
}
