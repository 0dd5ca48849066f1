import Database from 'better-sqlite3';
import { join } from 'node:path';
import { grantMembership as grant } from '../server/test/factories';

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
  withDb((db) => grant(db, userId, levelName));
}
