import { sql, type Db } from './index';

/** The guardian password of youth mode (a hash on the user's row) and the count of wrong tries. */

export interface TryRow {
  fails: number;
  last_fail_at: number;
  blocked_until: number;
}

export function youngHash(db: Db, userId: number): string {
  return sql<[number], { young_pwd_hash: string }>(db, 'SELECT young_pwd_hash FROM users WHERE id = ?').get(userId)?.young_pwd_hash ?? '';
}

/** Sets the hash ('' switches youth mode off). */
export function setYoungHash(db: Db, userId: number, hash: string): void {
  sql<[string, number]>(db, 'UPDATE users SET young_pwd_hash = ? WHERE id = ?').run(hash, userId);
}

export function youngTries(db: Db, userId: number): TryRow | undefined {
  return sql<[number], TryRow>(db, 'SELECT fails, last_fail_at, blocked_until FROM young_tries WHERE user_id = ?').get(userId);
}

export function saveYoungTries(db: Db, userId: number, tries: TryRow): void {
  sql<[number, number, number, number]>(
    db,
    `INSERT INTO young_tries (user_id, fails, last_fail_at, blocked_until) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET fails = excluded.fails, last_fail_at = excluded.last_fail_at,
                                         blocked_until = excluded.blocked_until`,
  ).run(userId, tries.fails, tries.last_fail_at, tries.blocked_until);
}

export function forgetYoungTries(db: Db, userId: number): void {
  sql<[number]>(db, 'DELETE FROM young_tries WHERE user_id = ?').run(userId);
}
