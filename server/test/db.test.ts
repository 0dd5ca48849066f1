import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openDb, type Db } from '../src/db/index';
import { migrations } from '../src/db/migrations';
import { findUserById } from '../src/db/users';
import { call, tempDataDir } from './helpers';

function counts(db: Db): Record<string, number> {
  const result: Record<string, number> = {};
  for (const table of ['config_kv', 'cate', 'carousel', 'dict', 'view_config', 'h5_page', 'named_url', 'users']) {
    result[table] = (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  }
  return result;
}

describe('database', () => {
  it('applies each migration once and opens with WAL and foreign keys', () => {
    const file = join(tempDataDir(), 'app.sqlite');
    const first = openDb(file);
    expect(first.created).toBe(true);
    expect(first.applied).toEqual(migrations.map((m) => m.version));
    expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(first.db.pragma('foreign_keys', { simple: true })).toBe(1);
    first.db.close();

    const second = openDb(file);
    expect(second.created).toBe(false);
    expect(second.applied).toEqual([]);
    const rows = second.db.prepare('SELECT version FROM schema_migrations ORDER BY version').all();
    expect(rows).toEqual(migrations.map((m) => ({ version: m.version })));
    second.db.close();
  });

  it('rolls a failing migration back entirely', () => {
    const file = join(tempDataDir(), 'app.sqlite');
    const broken = [...migrations, { version: 999, name: 'broken', sql: 'CREATE TABLE half (x); SELECT * FROM missing_table;' }];
    expect(() => openDb(file, broken)).toThrow();
    const { db } = openDb(file);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
    expect(db.prepare('SELECT version FROM schema_migrations WHERE version = 999').get()).toBeUndefined();
    db.close();
  });

  it('refuses a database written by a newer version of the server', () => {
    const file = join(tempDataDir(), 'app.sqlite');
    const newer = openDb(file, [...migrations, { version: 2000, name: 'future', sql: 'SELECT 1' }]);
    newer.db.close();
    expect(() => openDb(file)).toThrow('比本程序新');
  });

  it('holds customer service as user 1', () => {
    const { db } = openDb(':memory:');
    expect(findUserById(db, 1)).toMatchObject({ id: 1, nickname: '客服', phone: null, status: 1 });
    db.close();
  });

  it('seeds a new database once: a second start on the same data keeps one copy', async () => {
    const dataDir = tempDataDir();
    const first = await buildApp({ dataDir });
    const before = counts(first.db);
    // Demo data the operator changed after the first start stays as it is.
    first.db.prepare("UPDATE view_config SET value = '2.0.0' WHERE view = '/pages/common/about' AND key = 'version'").run();
    await first.close();

    const second = await buildApp({ dataDir });
    try {
      expect(counts(second.db)).toEqual(before);
      expect(before.cate).toBeGreaterThan(30);
      const res = await call<Record<string, Record<string, string>>>(second, '/api/config/getViewConfig');
      expect(res.data['/pages/common/about']?.version).toBe('2.0.0');
    } finally {
      await second.close();
    }
  });

  it('builds on a memory database without demo data when asked', async () => {
    const bare = await buildApp({ dataDir: tempDataDir(), dbFile: ':memory:', seed: false });
    try {
      // only the system accounts: customer service (1) and the two notice accounts (2, 3)
      expect(counts(bare.db)).toMatchObject({ cate: 0, h5_page: 0, users: 3 });
      expect(await call(bare, '/api/config/getCate', { key: 'hobby' })).toMatchObject({ data: { value: [] } });
    } finally {
      await bare.close();
    }
  });
});
