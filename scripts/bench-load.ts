/*
 * Load on the paged lists: the home screen's recommendation pages and the feed (each of its
 * tabs and one author's posts), on a community of 100 000 people, with 1, 10 and 50 clients
 * at once, against one server process on SQLite and against one and two processes on
 * PostgreSQL (requests spread over them in turn, as a load balancer does). Prints p50/p95
 * per list and the throughput.
 *
 *   npx tsx scripts/bench-load.ts [people=100000] [seconds per run=4]
 *
 * PostgreSQL runs only with BENCH_DATABASE_URL=postgres://… (a schema of its own, dropped
 * afterwards). BENCH_PORT: the first port of the servers (the next ones follow), for a run
 * beside another checkout's; unset, free ports. A benchmark, not a test: nothing is asserted.
 */
import { randomBytes } from 'node:crypto';
import { cpus } from 'node:os';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { openDb, type DatabaseTarget } from '../server/src/db/index';
import { seedDemoData } from '../server/src/db/seed';
import { seedDemoAccount } from '../server/src/db/seed-account';
import { seedCommunity } from '../server/src/db/seed-community';
import { seedFeed } from '../server/src/db/seed-feed';
import { addBlock } from '../server/src/db/blacklist';
import { addFollows, follow } from '../server/src/db/follows';
import { insertBatches } from '../server/src/db/index';
import { addPosts } from '../server/src/db/posts';
import { writeSeedImages } from '../server/src/db/seed-images';
import { newPerson } from '../server/test/factories';
import { startAppServer, type AppServer } from './app-server';

const people = Number(process.argv[2] ?? 100_000);
const seconds = Number(process.argv[3] ?? 4);
const pgUrl = process.env.BENCH_DATABASE_URL ?? '';
const firstPort = Number(process.env.BENCH_PORT ?? 0);
const POSTS = 20_000;
/** The viewer follows the authors of this many posts (about as many people): "sub" holds some 50 pages. */
const FOLLOWED_POSTS = 1_000;
/** One author writes this many posts besides the seed's (the list of a user's posts, 50 pages). */
const AUTHOR_POSTS = 1_000;
/** People the viewer blocked, and people who blocked the viewer. */
const BLOCKS = 20;
/** Other people who follow some authors, so that the follows and the followed posts are not the viewer's alone. */
const FOLLOWERS = 20_000;
const FOLLOWS_EACH = 10;
const CONCURRENCY = [1, 10, 50];

const startServer = (dataDir: string, env: Record<string, string>, index: number): Promise<AppServer> =>
  startAppServer({ dataDir, env: { ...env, NODE_ENV: 'test', RATE_LIMIT_MAX: '1000000' }, ...(firstPort ? { port: firstPort + index } : {}) });

interface Prepared {
  token: string;
  /** the author of many posts */
  author: number;
}

/**
 * Writes the community, the feed, follows among 20 000 of its people, a logged-in viewer in
 * Hangzhou who follows about a thousand authors and has blocked and been blocked by a few,
 * and one author of many posts.
 */
async function prepare(target: DatabaseTarget, dataDir: string): Promise<Prepared> {
  const { db } = await openDb(target);
  try {
    const uploads = join(dataDir, 'uploads');
    const t = performance.now();
    await seedDemoData(db);
    await seedDemoAccount(db);
    await writeSeedImages(uploads);
    await seedCommunity(db, uploads, { count: people });
    await seedFeed(db, uploads, { count: POSTS });
    const authors = (await db.selectFrom('posts').select('user_id').orderBy('id').execute()).map((row) => row.user_id);
    const others = Array.from({ length: FOLLOWERS * FOLLOWS_EACH }, (_, i) => ({
      userId: authors[Math.floor(i / FOLLOWS_EACH) % authors.length] as number,
      targetId: authors[(i * 7919 + 13) % authors.length] as number,
    })).filter((pair) => pair.userId !== pair.targetId);
    await addFollows(db, others);
    const viewer = await newPerson(db, { nickname: '压测', sex: 1, city: '杭州市', member: true });
    // authors of posts spread over the feed: the followed ones, the prolific one, the blocked ones
    const step = Math.floor(authors.length / (FOLLOWED_POSTS + 1 + BLOCKS * 2));
    const spaced = (from: number, n: number): number[] => Array.from({ length: n }, (_, i) => authors[(from + i) * step] as number);
    const followed = new Set(spaced(0, FOLLOWED_POSTS));
    for (const id of followed) await follow(db, viewer.id, id);
    const [author, ...blocked] = spaced(FOLLOWED_POSTS, 1 + BLOCKS * 2).filter((id) => !followed.has(id));
    for (const [i, id] of blocked.entries()) await (i % 2 ? addBlock(db, viewer.id, id) : addBlock(db, id, viewer.id));
    const at = Date.now();
    const own = Array.from({ length: AUTHOR_POSTS }, (_, i) => ({ userId: author as number, content: `第${i}条`, images: [], latitude: null, longitude: null, city: '杭州市', ipAddress: '浙江', createdAt: at - i * 60_000 }));
    await insertBatches(own, (batch) => addPosts(db, batch));
    console.log(`  seeded ${people} people, ${POSTS + AUTHOR_POSTS} posts and ${others.length + followed.size} follows in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    // the statistics a running database keeps up by itself
    await sql`ANALYZE`.execute(db);
    return { token: viewer.token, author: author as number };
  } finally {
    await db.destroy();
  }
}

const percentile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;

/** `clients` loops, each asking for random pages (1–50) of `path` in turn from the servers, for `seconds`. */
async function load(servers: AppServer[], token: string, clients: number, path: string, form: (page: number) => Record<string, string>) {
  const times: number[] = [];
  let next = 0;
  let failures = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < until) {
        const server = servers[next++ % servers.length] as AppServer;
        const page = 1 + Math.floor(Math.random() * 50);
        const start = performance.now();
        const res = await fetch(new URL(`${path}?ajax=1`, server.url), {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', token },
          body: new URLSearchParams(form(page)),
        });
        const body = (await res.json()) as { code: string };
        times.push(performance.now() - start);
        if (body.code !== 'success') failures += 1;
      }
    }),
  );
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95), perSecond: times.length / seconds, failures };
}

type List = [name: string, path: string, form: (page: number) => Record<string, string>];

const lists = (author: number): List[] => [
  ['home', '/api/user/getIndexData', (page) => ({ page: String(page), index: '1', is_man: '0', city: '杭州市', latitude: '30.27', longitude: '120.15' })],
  ['feed "time"', '/api/Msg/getList', (page) => ({ type: 'time', page: String(page) })],
  ['feed "sub"', '/api/Msg/getList', (page) => ({ type: 'sub', page: String(page) })],
  ['feed "address"', '/api/Msg/getList', (page) => ({ type: 'address', page: String(page), city: '杭州市', latitude: '30.27', longitude: '120.15' })],
  ['feed of a user', '/api/Msg/getList', (page) => ({ user_id: String(author), page: String(page) })],
];

async function run(label: string, targetIn: (dataDir: string) => DatabaseTarget, env: Record<string, string>, replicas: number[]): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kz-bench-load-'));
  try {
    console.log(`\n${label}`);
    const { token, author } = await prepare(targetIn(dataDir), dataDir);
    for (const count of replicas) {
      const servers = await Promise.all(Array.from({ length: count }, (_, i) => startServer(dataDir, env, i)));
      try {
        for (const [name, path, form] of lists(author)) {
          // warm up: the first requests of a process compile and fill its caches
          await load(servers, token, 4, path, form);
          const row: string[] = [];
          for (const clients of CONCURRENCY) {
            const r = await load(servers, token, clients, path, form);
            row.push(`${clients} clients p50 ${r.p50.toFixed(1)} / p95 ${r.p95.toFixed(1)} ms (${Math.round(r.perSecond)}/s${r.failures ? `, ${r.failures} failed` : ''})`);
          }
          console.log(`  ${count} process${count > 1 ? 'es' : ''}, ${name}: ${row.join('; ')}`);
        }
      } finally {
        await Promise.all(servers.map((server) => server.stop()));
      }
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(`${cpus().length} cores (${cpus()[0]?.model ?? ''}), Node ${process.version}, ${seconds} s per run`);
await run('SQLite (embedded)', (dataDir) => ({ url: join(dataDir, 'app.sqlite') }), {}, [1]);
if (pgUrl) {
  const schema = `kz_bench_${randomBytes(4).toString('hex')}`;
  try {
    await run('PostgreSQL', () => ({ url: pgUrl, schema }), { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema }, [1, 2]);
  } finally {
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await client.end();
  }
} else {
  console.log('\n(PostgreSQL skipped: set BENCH_DATABASE_URL=postgres://…)');
}
