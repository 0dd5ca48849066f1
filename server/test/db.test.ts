import { sql } from 'kysely';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDb, type DatabaseTarget, type Db } from '../src/db/index';
import { migrations, type Migration } from '../src/db/migrations';
import { findUserById } from '../src/db/users';
import { buildTestApp, call, freshDatabase, tempDataDir, testEngine } from './helpers';

const TABLES = ['config_kv', 'cate', 'carousel', 'dict', 'view_config', 'h5_page', 'named_url', 'users', 'orders', 'ledger', 'chat_messages'] as const;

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

/**
 * The tables of this database only. (Kysely's introspection reads every schema of the
 * server, and another test file dropping its own schema meanwhile makes that read fail.)
 */
async function tableNames(db: Db): Promise<string[]> {
  const rows =
    testEngine === 'postgres'
      ? await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()`.execute(db)
      : await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'`.execute(db);
  return rows.rows.map((row) => row.name);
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

  it('keeps the payments through the change that lets them expire, their numbers going on', async () => {
    const target = newDatabase();
    const before = await openDb(target, migrations.filter((m) => m.version < 28));
    const now = Date.now();
    const user = await before.db.insertInto('users').values({ phone: '13900000011', nickname: '付', created_at: now }).returning('id').executeTakeFirstOrThrow();
    const pack = await before.db.insertInto('recharge_packages').values({ diamond_cents: 6000, price_cents: 600, sort: 1 }).returning(['id', 'diamond_cents', 'price_cents']).executeTakeFirstOrThrow();
    const payment = (orderNo: string, state: 'pending' | 'paid') => ({
      order_no: orderNo, user_id: user.id, package_id: pack.id, diamond_cents: pack.diamond_cents, price_cents: pack.price_cents, provider: 'sandbox', state, created_at: now, settled_at: state === 'paid' ? now : null,
    });
    await before.db.insertInto('payments').values([payment('RKEEP00000001', 'paid'), payment('RKEEP00000002', 'pending')]).execute();
    await expect(before.db.updateTable('payments').set({ state: 'expired' as 'paid' }).where('order_no', '=', 'RKEEP00000002').execute()).rejects.toThrow();
    await before.db.destroy();

    const { db, applied } = await openDb(target);
    expect(applied).toEqual(migrations.filter((m) => m.version >= 28).map((m) => m.version));
    const kept = await db.selectFrom('payments').select(['id', 'order_no', 'state', 'settled_at']).orderBy('id').execute();
    expect(kept.map((row) => [row.order_no, row.state, row.settled_at === null])).toEqual([['RKEEP00000001', 'paid', false], ['RKEEP00000002', 'pending', true]]);
    await db.updateTable('payments').set({ state: 'expired' }).where('order_no', '=', 'RKEEP00000002').execute();
    await expect(db.updateTable('payments').set({ state: 'lost' as 'expired' }).where('order_no', '=', 'RKEEP00000001').execute()).rejects.toThrow();
    await expect(db.insertInto('payments').values({ ...payment('RKEEP00000001', 'pending') }).execute()).rejects.toThrow();
    const next = await db.insertInto('payments').values(payment('RKEEP00000003', 'pending')).returning('id').executeTakeFirstOrThrow();
    expect(next.id).toBeGreaterThan(kept[1]!.id);
    await expect(sql`SELECT 1 FROM rate_limits`.execute(db)).rejects.toThrow();
    await db.destroy();
  });

  it('moves the reports and complaints queued before the one staff queue into it, with their decisions', async () => {
    const target = newDatabase();
    const before = await openDb(target, migrations.filter((m) => m.version <= 13));
    const now = Date.now();
    const [a, b] = await before.db
      .insertInto('users')
      .values([
        { phone: '13900000001', nickname: '甲', created_at: now },
        { phone: '13900000002', nickname: '乙', created_at: now },
      ])
      .returning('id')
      .execute();
    const payload = (type: string) => JSON.stringify({ type, content: '理由', images: ['/uploads/a.png'] });
    await sql`INSERT INTO review_queue (kind, user_id, subject_id, payload, status, created_at, decided_at) VALUES
      ('report', ${a!.id}, ${b!.id}, ${payload('诈骗')}, 'pending', ${now}, NULL),
      ('complaint', ${a!.id}, ${b!.id}, ${payload('迟到或爽约')}, 'rejected', ${now}, ${now})`.execute(before.db);
    await before.db.destroy();

    const { db, applied } = await openDb(target);
    expect(applied).toEqual(migrations.filter((m) => m.version > 13).map((m) => m.version));
    await expect(sql`SELECT 1 FROM review_queue`.execute(db)).rejects.toThrow();
    const moved = await db
      .selectFrom('grievances as g')
      .innerJoin('staff_reviews as r', (join) => join.onRef('r.subject_id', '=', 'g.id').onRef('r.kind', '=', 'g.kind'))
      .select(['g.kind', 'g.user_id', 'g.target_id', 'g.type', 'g.content', 'g.images', 'r.state', 'r.summary'])
      .orderBy('g.id')
      .execute();
    expect(moved.map((row) => ({ ...row, images: JSON.parse(row.images) as unknown }))).toEqual([
      { kind: 'report', user_id: a!.id, target_id: b!.id, type: '诈骗', content: '理由', images: ['/uploads/a.png'], state: 'pending', summary: '诈骗：理由' },
      { kind: 'complaint', user_id: a!.id, target_id: b!.id, type: '迟到或爽约', content: '理由', images: ['/uploads/a.png'], state: 'refused', summary: '迟到或爽约：理由' },
    ]);
    // new ones follow the moved ones
    const next = await db
      .insertInto('grievances')
      .values({ kind: 'report', user_id: a!.id, target_id: b!.id, type: '诈骗', content: '又一次', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(next.id).toBeGreaterThan(2);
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

  it('holds customer service as user 1, and numbers people from 1001', async () => {
    const { db } = await openDb(newDatabase());
    expect(await findUserById(db, 1)).toMatchObject({ id: 1, nickname: '客服', phone: null, status: 1 });
    const person = await db.insertInto('users').values({ phone: '13500000001', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
    expect(person.id).toBe(1001);
    await db.destroy();
  });

  it.each([
    { what: 'a negative diamond balance', write: (db: Db) => db.updateTable('users').set({ diamond_cents: -1 }).where('id', '=', 1).execute() },
    { what: 'a negative gold balance', write: (db: Db) => db.updateTable('users').set({ gold_cents: -1 }).where('id', '=', 1).execute() },
    {
      what: 'a ledger entry leaving a balance below zero',
      write: (db: Db) => db.insertInto('ledger').values({ user_id: 1, currency: 'gold', change_cents: -1, balance_cents: -1, remark: '兑换', created_at: 1 }).execute(),
    },
    {
      what: 'a ledger entry of no amount',
      write: (db: Db) => db.insertInto('ledger').values({ user_id: 1, currency: 'gold', change_cents: 0, balance_cents: 0, remark: '兑换', created_at: 1 }).execute(),
    },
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
    // two full starts with demo data; on a clean checkout the first one also draws the demo pictures
  }, 60_000);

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

describe.skipIf(testEngine !== 'sqlite')('a SQLite file written by another connection meanwhile', () => {
  it('a transaction that reads, then writes after another connection wrote, waits its turn instead of failing with "database is locked"', async () => {
    const dir = tempDataDir();
    const file = join(dir, 'shared.sqlite');
    const { db } = await openDb({ url: file });
    try {
      await db.insertInto('app_meta').values({ key: 'counter', value: '0' }).execute();
      const other = new (await import('better-sqlite3')).default(file, { timeout: 200 });
      let otherWrote: boolean | undefined;
      await db.transaction().execute(async (trx) => {
        const row = await trx.selectFrom('app_meta').select('value').where('key', '=', 'counter').executeTakeFirstOrThrow();
        // another connection writes between this transaction's read and its write
        try {
          other.prepare("UPDATE app_meta SET value = 'other' WHERE key = 'counter'").run();
          otherWrote = true;
        } catch {
          otherWrote = false;
        }
        await trx.updateTable('app_meta').set({ value: String(Number(row.value) + 1) }).where('key', '=', 'counter').execute();
      });
      other.close();
      // this transaction held the write lock from its start: the other writer waited and gave up
      expect(otherWrote).toBe(false);
      expect((await db.selectFrom('app_meta').select('value').where('key', '=', 'counter').executeTakeFirstOrThrow()).value).toBe('1');
    } finally {
      await db.destroy();
    }
  });
});
