/*
 * Measures the recommendation pages on a community of 100 000 people (a temporary
 * database, removed afterwards): `npx tsx scripts/bench-paging.ts [count]`. Prints the
 * median and worst time of each list shape at several depths, and the query plans.
 * With BENCH_DATABASE_URL=postgres://… it measures on PostgreSQL (in a schema of its own,
 * dropped afterwards) instead of an SQLite file.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { cardContext } from '../server/src/community/cards';
import { userRows } from '../server/src/community/lists';
import { indexPageQuery, indexTotal, indexUserIds, searchUserIds, type IndexQuery } from '../server/src/db/discover';
import { engineOf, openDb, queryPlan, type DatabaseTarget } from '../server/src/db/index';
import { seedDemoData } from '../server/src/db/seed';
import { seedCommunity } from '../server/src/db/seed-community';

const count = Number(process.argv[2] ?? 100_000);
const pgUrl = process.env.BENCH_DATABASE_URL ?? '';
/**
 * Needed on PostgreSQL too, because the seeding gets an uploads path inside this directory.
 */
const dir = mkdtempSync(join(tmpdir(), 'kz-bench-paging-'));
/**
 * The random suffix keeps runs on one database apart. Lowercase hex needs no quoting, so the name
 * can stand as it is in the DROP SCHEMA at the end.
 */
const schema = `kz_bench_${randomBytes(4).toString('hex')}`;
const target: DatabaseTarget = pgUrl ? { url: pgUrl, schema } : { url: join(dir, 'app.sqlite') };

// The outer block also covers a failed open or seeding, so the directory and schema are removed
// then too. The inner one closes the database first, before its file or schema goes.
try {
  const { db } = await openDb(target);
  const engine = engineOf(db);
  try {
    await seedDemoData(db);
    const t = performance.now();
    const seeded = await seedCommunity(db, join(dir, 'uploads'), { count });
    console.log(`${engine}: seeded ${seeded.users} people, ${seeded.goods} skills in ${Math.round(performance.now() - t)} ms`);
    // Refreshes the planner's statistics after the bulk insert; without it the plans and times
    // below could rest on outdated row estimates.
    await sql`ANALYZE`.execute(db);
    // Built once, outside the timers, so its cost is in none of the figures.
    const ctx = await cardContext(db, { id: null, latitude: 30.27, longitude: 120.15 }, '2025-06-01');

    const shapes: Array<[string, Omit<IndexQuery, 'page' | 'exclude'>]> = [
      ['city, providers, women', { city: '杭州市', sex: 2, providersOnly: true, size: 10, viewerId: null }],
      ['city, everyone, men', { city: '杭州', sex: 1, providersOnly: false, size: 10, viewerId: null }],
      ['nationwide, providers, women', { city: '', sex: 2, providersOnly: true, size: 10, viewerId: null }],
      ['nationwide, everyone, women', { city: '', sex: 2, providersOnly: false, size: 10, viewerId: null }],
    ];
    // Runs go one after another, so samples don't compete with each other. With 15 runs the median
    // is index 7 of the sorted samples, with 5 it is index 2; an even count would give the upper
    // of the two middle ones.
    const time = async (fn: () => Promise<unknown>, runs = 15): Promise<{ median: number; worst: number }> => {
      const samples: number[] = [];
      for (let i = 0; i < runs; i += 1) {
        const start = performance.now();
        await fn();
        samples.push(performance.now() - start);
      }
      samples.sort((a, b) => a - b);
      return { median: samples[Math.floor(runs / 2)] ?? 0, worst: samples[runs - 1] ?? 0 };
    };
    const ms = (v: number): string => `${v.toFixed(2)} ms`;
    for (const [name, shape] of shapes) {
      const total = await indexTotal(db, { ...shape, page: 1_000_000, exclude: [] });
      // The 10 here and in the exclusion below repeats each shape's `size`; change them together.
      console.log(`\n${name}: ${total} people, ${Math.ceil(total / 10)} pages`);
      // Page 10 excludes the first 90 ids and page 100 the first 990, fetched before timing
      // starts.
      for (const page of [1, 10, 50, 100]) {
        // what the app sends: the ids of every row shown so far
        const exclude = page === 1 ? [] : await indexUserIds(db, { ...shape, page: 1, size: (page - 1) * 10, exclude: [] });
        const q = { ...shape, page, exclude };
        // The awaits run in sequence: count, page ids, then rows, so this time is their sum.
        const whole = await time(async () => ({ total: await indexTotal(db, q), list: await userRows(db, ctx, await indexUserIds(db, q)) }));
        const ids = await time(() => indexUserIds(db, q));
        console.log(`  page ${String(page).padStart(3)}: whole answer ${ms(whole.median)} (worst ${ms(whole.worst)}), page query ${ms(ids.median)}`);
      }
      // The plan is for page 1 with two excluded ids, not for the long exclusions of deeper pages.
      const plan = await queryPlan(db, indexPageQuery(db, { ...shape, page: 1, exclude: [1, 2] }));
      console.log(`  plan: ${plan.map((line) => line.trim()).join(' | ')}`);
    }
    const search = await time(() => searchUserIds(db, '奶茶', 1000, null), 5);
    console.log(`\nsearch "奶茶" (1000 rows): ${ms(search.median)} (worst ${ms(search.worst)})`);
  } finally {
    await db.destroy();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
  if (pgUrl) {
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    // IF EXISTS covers a run that failed before the schema was created; CASCADE takes its tables
    // along.
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await client.end();
  }
}
