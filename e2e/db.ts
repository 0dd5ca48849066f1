import Database from 'better-sqlite3';
import { join } from 'node:path';

/**
 * The e2e server's own database file, for arranging what no screen of the app can make yet
 * (a provider's block, a membership, posts at a known time). Short connections; the server
 * keeps its own, and SQLite's WAL lets both work at once.
 */
export function withDb<T>(fn: (db: Database.Database) => T): T {
  const dir = process.env.KZ_E2E_DATA_DIR;
  if (!dir) throw new Error('KZ_E2E_DATA_DIR is not set: run through playwright.config.ts');
  const db = new Database(join(dir, 'app.sqlite'));
  db.pragma('busy_timeout = 5000');
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/** Gives the user a membership that runs for another day (a member may greet anyone). */
export function grantMembership(userId: number, levelName = '黄金会员'): void {
  withDb((db) =>
    db.prepare('INSERT OR REPLACE INTO memberships (user_id, level_name, end_at) VALUES (?, ?, ?)').run(userId, levelName, Date.now() + 86_400_000),
  );
}

/** Makes the user a provider ("大神"): the home's first list shows them, and anyone may write to them first. */
export function makeProvider(userId: number): void {
  withDb((db) => db.prepare('UPDATE users SET is_provider = 1 WHERE id = ?').run(userId));
}

export interface PostDraft {
  content: string;
  /** when it was posted (ms); later than every seed post puts it at the top of "此时" */
  at: number;
}

/** Posts by the user, without pictures, from Hangzhou (so "此地" of a viewer there holds them). */
export function addPosts(userId: number, posts: readonly PostDraft[]): void {
  withDb((db) => {
    const add = db.prepare("INSERT INTO posts (user_id, content, images, latitude, longitude, city_key, ip_address, created_at) VALUES (?, ?, '[]', 30.27, 120.15, '杭州', '浙江', ?)");
    for (const post of posts) add.run(userId, post.content, post.at);
  });
}
