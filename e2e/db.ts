import { join } from 'node:path';
import { openDb, type DatabaseTarget, type Db } from '../server/src/db/index';
import { addPosts as addPostRows } from '../server/src/db/posts';
import { grantMembership as grant } from '../server/test/factories';

/**
 * The e2e server's own database, for arranging what no screen of the app can make yet
 * (a provider's block, a membership, posts at a known time): its SQLite file, or the
 * database a test started its own servers on. Short connections; the server keeps its own,
 * and SQLite's WAL lets both work at once.
 */
export async function withDb<T>(fn: (db: Db) => Promise<T>, target: DatabaseTarget = serverDatabase()): Promise<T> {
  const { db } = await openDb({ poolMax: 2, ...target });
  try {
    return await fn(db);
  } finally {
    await db.destroy();
  }
}

function serverDatabase(): DatabaseTarget {
  const dir = process.env.KZ_E2E_DATA_DIR;
  if (!dir) throw new Error('KZ_E2E_DATA_DIR is not set: run through playwright.config.ts');
  return { url: join(dir, 'app.sqlite') };
}

/** Gives the user a membership that runs for another day (a member may greet anyone). */
export async function grantMembership(userId: number, levelName = '黄金会员', target?: DatabaseTarget): Promise<void> {
  await withDb((db) => grant(db, userId, levelName), target);
}

/** Makes the user a provider ("大神"): the home's first list shows them, and anyone may write to them first. */
export async function makeProvider(userId: number): Promise<void> {
  await withDb((db) => db.updateTable('users').set({ is_provider: 1 }).where('id', '=', userId).execute());
}

export interface PostDraft {
  content: string;
  /** when it was posted (ms); later than every seed post puts it at the top of "此时" */
  at: number;
}

/** Posts by the user, without pictures, from Hangzhou (so "此地" of a viewer there holds them). */
export async function addPosts(userId: number, posts: readonly PostDraft[]): Promise<void> {
  await withDb((db) =>
    addPostRows(
      db,
      posts.map((post) => ({
        userId,
        content: post.content,
        images: [],
        latitude: 30.27,
        longitude: 120.15,
        city: '杭州',
        ipAddress: '浙江',
        createdAt: post.at,
      })),
    ),
  );
}
