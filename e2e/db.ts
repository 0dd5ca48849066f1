import { join } from 'node:path';
import { openDb, type Db } from '../server/src/db/index';
import { grantMembership as grant } from '../server/test/factories';

/**
 * The e2e server's own database, for arranging what no screen of the app can make yet
 * (a provider's block, a membership, posts at a known time): the PostgreSQL database the
 * server was given (E2E_DATABASE_URL), else its SQLite file. Short connections; the server
 * keeps its own, and SQLite's WAL lets both work at once.
 */
export async function withDb<T>(fn: (db: Db) => Promise<T>): Promise<T> {
  const url = process.env.E2E_DATABASE_URL;
  const dir = process.env.KZ_E2E_DATA_DIR;
  if (!url && !dir) throw new Error('KZ_E2E_DATA_DIR is not set: run through playwright.config.ts');
  const { db } = await openDb(url ? { url, poolMax: 2 } : join(dir ?? '', 'app.sqlite'));
  try {
    return await fn(db);
  } finally {
    await db.destroy();
  }
}

/** Gives the user a membership that runs for another day (a member may greet anyone). */
export async function grantMembership(userId: number, levelName = '黄金会员'): Promise<void> {
  await withDb((db) => grant(db, userId, levelName));
}
