/*
 * Measures the recommendation pages on a community of 100 000 people (a temporary
 * database, removed afterwards): `npx tsx scripts/bench-paging.ts [count]`. Prints the
 * median and worst time of each list shape at several depths, and the query plans.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from '../server/src/db/index';
import { seedDemoData } from '../server/src/db/seed';
import { seedCommunity } from '../server/src/db/seed-community';
import { cardContext, indexPage, indexTotal, indexUserIds, searchUserIds, userRows, type IndexQuery } from '../server/src/db/community';

const count = Number(process.argv[2] ?? 100_000);
const dir = mkdtempSync(join(tmpdir(), 'kz-bench-paging-'));
try {
  const { db } = openDb(join(dir, 'app.sqlite'));
  seedDemoData(db);
  const t = performance.now();
  const seeded = await seedCommunity(db, join(dir, 'uploads'), { count });
  console.log(`seeded ${seeded.users} people, ${seeded.goods} skills in ${Math.round(performance.now() - t)} ms`);
  db.exec('ANALYZE');
  const ctx = cardContext(db, { id: null, latitude: 30.27, longitude: 120.15 }, '2025-06-01');

  const shapes: Array<[string, Omit<IndexQuery, 'page' | 'exclude'>]> = [
    ['city, providers, women', { city: '杭州市', sex: 2, providersOnly: true, size: 10, viewerId: null }],
    ['city, everyone, men', { city: '杭州', sex: 1, providersOnly: false, size: 10, viewerId: null }],
    ['nationwide, providers, women', { city: '', sex: 2, providersOnly: true, size: 10, viewerId: null }],
    ['nationwide, everyone, women', { city: '', sex: 2, providersOnly: false, size: 10, viewerId: null }],
  ];
  const time = (fn: () => unknown, runs = 15): { median: number; worst: number } => {
    const samples: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      const start = performance.now();
      fn();
      samples.push(performance.now() - start);
    }
    samples.sort((a, b) => a - b);
    return { median: samples[Math.floor(runs / 2)] ?? 0, worst: samples[runs - 1] ?? 0 };
  };
  const ms = (v: number): string => `${v.toFixed(2)} ms`;
  for (const [name, shape] of shapes) {
    const total = indexTotal(db, { ...shape, page: 1_000_000, exclude: [] });
    console.log(`\n${name}: ${total} people, ${Math.ceil(total / 10)} pages`);
    for (const page of [1, 10, 50, 100]) {
      // what the app sends: the ids of every row shown so far
      const exclude = page === 1 ? [] : indexUserIds(db, { ...shape, page: 1, size: (page - 1) * 10, exclude: [] });
      const q = { ...shape, page, exclude };
      const whole = time(() => ({ total: indexTotal(db, q), list: userRows(ctx, indexUserIds(db, q)) }));
      const ids = time(() => indexUserIds(db, q));
      console.log(`  page ${String(page).padStart(3)}: whole answer ${ms(whole.median)} (worst ${ms(whole.worst)}), page query ${ms(ids.median)}`);
    }
    const plan = indexPage({ ...shape, page: 1, exclude: [1, 2] });
    const rows = db.prepare(`EXPLAIN QUERY PLAN ${plan.sql}`).all(Object.fromEntries(Object.entries(plan.params).filter(([k]) => plan.sql.includes(`@${k}`)))) as Array<{ detail: string }>;
    console.log(`  plan: ${rows.map((r) => r.detail).join(' | ')}`);
  }
  const search = time(() => searchUserIds(db, '奶茶', 1000, null), 5);
  console.log(`\nsearch "奶茶" (1000 rows): ${ms(search.median)} (worst ${ms(search.worst)})`);
  db.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
