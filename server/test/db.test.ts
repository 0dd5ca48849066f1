import { sql } from 'kysely';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDb, type DatabaseTarget, type Db } from '../src/db/index';
import { migrations, type Migration } from '../src/db/migrations';
import { findUserById } from '../src/db/users';
import { buildTestApp, call, freshDatabase, tempDataDir, testEngine } from './helpers';

const TABLES = ['config_kv', 'cate', 'carousel', 'dict', 'view_config', 'h5_page', 'named_url', 'users'] as const;

async function counts(db: Db): Promise<Record<string, number>> {
  const result: Record<string, number> = {};
  for (const table of TABLES) {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    result[table] = row.n;
  }
  return result;
}

/** A new, empty database of the engine under test. */
function newDatabase(): DatabaseTarget {
  return freshDatabase() ?? { url: join(tempDataDir(), 'app.sqlite') };
}

async function tableNames(db: Db): Promise<string[]> {
  return (await db.introspection.getTables()).map((table) => table.name);
}

describe('database', () => {
  it('applies each migration once', async () => {
    const target = newDatabase();
    const first = await openDb(target);
    expect(first.created).toBe(true);
    expect(first.applied).toEqual(migrations.map((m) => m.version));
    await first.db.destroy();

    const second = await openDb(target);
    expect(second.created).toBe(false);
    expect(second.applied).toEqual([]);
    const rows = await second.db.selectFrom('schema_migrations').select('version').orderBy('version').execute();
    expect(rows).toEqual(migrations.map((m) => ({ version: m.version })));
    await second.db.destroy();
  });

  it.runIf(testEngine === 'sqlite')('opens SQLite with WAL and foreign keys', async () => {
    const { db } = await openDb(newDatabase());
    expect((await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(db)).rows[0]?.journal_mode).toBe('wal');
    expect((await sql<{ foreign_keys: number }>`PRAGMA foreign_keys`.execute(db)).rows[0]?.foreign_keys).toBe(1);
    await db.destroy();
  });

  it('rolls a failing migration back entirely', async () => {
    const target = newDatabase();
    const broken: Migration = {
      version: 999,
      name: 'broken',
      async up(db) {
        await db.schema.createTable('half').addColumn('x', 'integer').execute();
        await sql`SELECT * FROM missing_table`.execute(db);
      },
    };
    await expect(openDb(target, [...migrations, broken])).rejects.toThrow();
    const { db } = await openDb(target);
    expect(await tableNames(db)).not.toContain('half');
    expect(await db.selectFrom('schema_migrations').select('version').where('version', '=', 999).executeTakeFirst()).toBeUndefined();
    await db.destroy();
  });

  it('refuses a database written by a newer version of the server', async () => {
    const target = newDatabase();
    const newer = await openDb(target, [...migrations, { version: 2000, name: 'future', up: async () => undefined }]);
    await newer.db.destroy();
    await expect(openDb(target)).rejects.toThrow('比本程序新');
  });

  it.runIf(testEngine === 'postgres')('lets servers that start together on one database apply each migration once', async () => {
    const target = newDatabase();
    const opened = await Promise.all([openDb(target), openDb(target)]);
    expect(opened.map((o) => o.applied.length).sort()).toEqual([0, migrations.length]);
    for (const o of opened) await o.db.destroy();
  });

  it('holds customer service as user 1, and numbers people from 101', async () => {
    const { db } = await openDb(newDatabase());
    expect(await findUserById(db, 1)).toMatchObject({ id: 1, nickname: '客服', phone: null, status: 1 });
    const person = await db.insertInto('users').values({ phone: '13500000001', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
    expect(person.id).toBe(101);
    await db.destroy();
  });

  it.each([
    { what: 'a negative diamond balance', write: (db: Db) => db.updateTable('users').set({ diamond: -1 }).where('id', '=', 1).execute() },
    { what: 'a second account with the same phone', write: (db: Db) => db.insertInto('users').values([{ phone: '13500000002', created_at: 1 }, { phone: '13500000002', created_at: 1 }]).execute() },
    { what: 'a message to oneself', write: (db: Db) => db.insertInto('chat_messages').values({ from_id: 1, to_id: 1, created_at: 1 }).execute() },
    { what: 'a category entry whose extra is no JSON record', write: (db: Db) => db.insertInto('cate').values({ key: 'k', extra: '[1]' }).execute() },
  ])('refuses $what', async ({ write }) => {
    const { db } = await openDb(newDatabase());
    await expect(write(db)).rejects.toThrow();
    await db.destroy();
  });

  it('seeds a new database once: a second start on the same data keeps one copy', async () => {
    const dataDir = tempDataDir();
    const database = freshDatabase();
    const first = await buildTestApp({ dataDir, database });
    const before = await counts(first.db);
    // Demo data the operator changed after the first start stays as it is.
    await first.db.updateTable('view_config').set({ value: '2.0.0' }).where('view', '=', '/pages/common/about').where('key', '=', 'version').execute();
    await first.close();

    const second = await buildTestApp({ dataDir, database });
    try {
      expect(await counts(second.db)).toEqual(before);
      expect(before.cate).toBeGreaterThan(30);
      const res = await call<Record<string, Record<string, string>>>(second, '/api/config/getViewConfig');
      expect(res.data['/pages/common/about']?.version).toBe('2.0.0');
    } finally {
      await second.close();
    }
  });

  it('builds on a fresh database without demo data when asked', async () => {
    const bare = await buildTestApp({ dbFile: testEngine === 'sqlite' ? ':memory:' : undefined, seed: false });
    try {
      // only the system accounts: customer service (1) and the two notice accounts (2, 3)
      expect(await counts(bare.db)).toMatchObject({ cate: 0, h5_page: 0, users: 3 });
      expect(await call(bare, '/api/config/getCate', { key: 'hobby' })).toMatchObject({ data: { value: [] } });
    } finally {
      await bare.close();
    }
  });
});
