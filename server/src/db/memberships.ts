import { sql, type Db } from './index';

/** Sets the user's membership (one per member) to this level, running until `endAt`. */
export function setMembership(db: Db, userId: number, levelName: string, endAt: number): void {
  sql<[number, string, number]>(
    db,
    `INSERT INTO memberships (user_id, level_name, end_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET level_name = excluded.level_name, end_at = excluded.end_at`,
  ).run(userId, levelName, endAt);
}
