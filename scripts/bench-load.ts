/*
 * Load on every paged list, on a community of 100 000 people: the home screen's pages and
 * its recommendation strip, each feed tab and one author's posts, the conversation list, the
 * follow lists (follows, fans, visitors, footprints, blacklist), the wallet's bill and a
 * notice list. Each list is asked for random pages by N clients at once, against one server
 * process on SQLite and against PostgreSQL (requests spread over the processes in turn, as a
 * load balancer does). Prints p50/p95 per list and clients, then one table of all lists.
 *
 *   npx tsx scripts/bench-load.ts [people=100000] [seconds per run=4]
 *
 * BENCH_CLIENTS: the numbers of clients, comma-separated (10: the budget's; "1,10,50" for the
 * curve). BENCH_LISTS: only the lists whose names contain one of these comma-separated words.
 * BENCH_REPLICAS: the server processes on PostgreSQL, comma-separated (1). PostgreSQL runs
 * only with BENCH_DATABASE_URL=postgres://… (a schema of its own, dropped afterwards).
 * BENCH_PORT: the first port of the servers (the next ones follow), for a run beside another
 * checkout's; unset, free ports. BENCH_NODE_ARGS: options for the servers' Node processes
 * ("--cpu-prof --cpu-prof-dir=.tmp/prof" profiles them). A benchmark, not a test: nothing
 * is asserted.
 *
 * A new list: one entry in `lists` (its name, path, the form of page N and how many pages
 * the seeded data gives it), and in `prepare` the rows the viewer needs to fill those pages.
 */
import { randomBytes } from 'node:crypto';
import { cpus } from 'node:os';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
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
import { addMessage } from '../server/src/db/chat';
import { recordVisit } from '../server/src/db/visits';
import { move, REMARK } from '../server/src/wallet/ledger';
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
/** The viewer's fans, visitors, footprints and the people the viewer blocked (the follow lists' pages). */
const FANS = 2_000;
const VISITORS = 2_000;
const FOOTPRINTS = 2_000;
const BLACKLISTED = 400;
/** Conversations of the viewer (the list shows the newest 200), entries of the bill, rows of a notice list. */
const CONVERSATIONS = 300;
const BILL_ENTRIES = 1_000;
const NOTICES = 1_000;
/** The notice account whose list is read. */
const NOTICE_LIST = 3;
const numbers = (text: string): number[] => text.split(',').map(Number).filter((n) => n > 0);
const CONCURRENCY = numbers(process.env.BENCH_CLIENTS ?? '10');
const REPLICAS = numbers(process.env.BENCH_REPLICAS ?? '1');
const ONLY = (process.env.BENCH_LISTS ?? '').split(',').filter(Boolean);

const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
const startServer = (dataDir: string, env: Record<string, string>, index: number): Promise<AppServer> =>
  startAppServer({ dataDir, env: { ...env, NODE_ENV: 'test', RATE_LIMIT_MAX: '1000000' }, nodeArgs, ...(firstPort ? { port: firstPort + index } : {}) });

interface Prepared {
  token: string;
  /** the author of many posts */
  author: number;
  /** the ids of the notice list's rows, newest first (its pages are read by `before_id`) */
  notices: number[];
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
    // the viewer's own lists: fans, visitors, footprints, blacklist, conversations, bill, notices
    const community = (
      await db.selectFrom('users').select('id').where('id', '>', 1000).where('id', '<>', viewer.id).orderBy('id').limit(FANS + VISITORS + FOOTPRINTS + BLACKLISTED + CONVERSATIONS).execute()
    ).map((row) => row.id);
    const taken = (n: number): number[] => community.splice(0, n);
    await addFollows(db, taken(FANS).map((id) => ({ userId: id, targetId: viewer.id })));
    const dayOf = (ms: number): string => new Date(ms).toISOString().slice(0, 10);
    const visitAt = (i: number): number => at - (i % 29) * 86_400_000 - i * 1_000;
    for (const [i, id] of taken(VISITORS).entries()) await recordVisit(db, viewer.id, id, dayOf(visitAt(i)), visitAt(i));
    for (const [i, id] of taken(FOOTPRINTS).entries()) await recordVisit(db, id, viewer.id, dayOf(visitAt(i)), visitAt(i));
    for (const id of taken(BLACKLISTED)) await addBlock(db, viewer.id, id);
    for (const [i, id] of taken(CONVERSATIONS).entries()) {
      await addMessage(db, i % 2 ? { fromId: id, toId: viewer.id, text: `你好${i}` } : { fromId: viewer.id, toId: id, text: `在吗${i}` }, at - i * 60_000);
    }
    for (let i = 0; i < BILL_ENTRIES; i += 1) {
      await move(db, { userId: viewer.id, currency: i % 2 ? 'gold' : 'diamond', cents: 100 + i, remark: i % 3 ? REMARK.recharge : REMARK.invitation });
    }
    const notices: number[] = [];
    for (let i = 0; i < NOTICES; i += 1) notices.unshift((await addMessage(db, { fromId: NOTICE_LIST, toId: viewer.id, text: `系统通知${i}` }, at - (NOTICES - i) * 60_000)).id);
    console.log(`  seeded ${people} people, ${POSTS + AUTHOR_POSTS} posts, ${others.length + followed.size + FANS} follows and the viewer's lists in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    // the statistics a running database keeps up by itself
    await sql`ANALYZE`.execute(db);
    return { token: viewer.token, author: author as number, notices };
  } finally {
    await db.destroy();
  }
}

const percentile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;

interface List {
  name: string;
  path: string;
  /** the form of page `page` (1-based) */
  form: (page: number) => Record<string, string>;
  /** pages the seeded data fills; each request asks for a random one of them */
  pages: number;
}

/** CPU time the process has used (user and system), in ms; Linux only, 0 elsewhere. */
function cpuMs(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    // utime and stime, the 12th and 13th fields after the name, in clock ticks (100 a second)
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return 0;
  }
}

/**
 * `clients` loops, each asking for random pages of the list in turn from the servers, for
 * `seconds`. Besides the latencies: the servers' CPU time per request, which other work on
 * the machine hardly changes (the latencies it does).
 */
async function load(servers: AppServer[], token: string, clients: number, list: List) {
  const cpuBefore = servers.reduce((sum, server) => sum + cpuMs(server.pid), 0);
  const times: number[] = [];
  let next = 0;
  let failures = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < until) {
        const server = servers[next++ % servers.length] as AppServer;
        const page = 1 + Math.floor(Math.random() * list.pages);
        const start = performance.now();
        const res = await fetch(new URL(`${list.path}?ajax=1`, server.url), {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', token },
          body: new URLSearchParams(list.form(page)),
        });
        const body = (await res.json()) as { code: string };
        times.push(performance.now() - start);
        if (body.code !== 'success') failures += 1;
      }
    }),
  );
  const cpu = servers.reduce((sum, server) => sum + cpuMs(server.pid), 0) - cpuBefore;
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95), perSecond: times.length / seconds, failures, cpuPerRequest: cpu / Math.max(1, times.length) };
}

const place = { city: '杭州市', latitude: '30.27', longitude: '120.15' };
const paged = (page: number) => ({ page: String(page) });
const pagesOf = (rows: number, size = 20): number => Math.min(50, Math.ceil(rows / size));

const lists = ({ author, notices }: Prepared): List[] => [
  { name: 'home, everyone', path: '/api/user/getIndexData', form: (page) => ({ ...paged(page), index: '1', is_man: '0', ...place }), pages: 50 },
  { name: 'home, providers', path: '/api/user/getIndexData', form: (page) => ({ ...paged(page), index: '0', is_man: '0', ...place }), pages: 50 },
  { name: 'home, recommended', path: '/api/user/getRecommendUser', form: () => ({ city: place.city }), pages: 1 },
  { name: 'feed "time"', path: '/api/Msg/getList', form: (page) => ({ type: 'time', ...paged(page) }), pages: 50 },
  { name: 'feed "sub"', path: '/api/Msg/getList', form: (page) => ({ type: 'sub', ...paged(page) }), pages: 50 },
  { name: 'feed "address"', path: '/api/Msg/getList', form: (page) => ({ type: 'address', ...paged(page), ...place }), pages: 50 },
  { name: 'feed of a user', path: '/api/Msg/getList', form: (page) => ({ user_id: String(author), ...paged(page) }), pages: 50 },
  { name: 'conversations', path: '/api/chat/getChatNav', form: () => ({}), pages: 1 },
  { name: 'follows', path: '/api/user/getSubList', form: (page) => ({ index: '0', text: '', ...paged(page) }), pages: pagesOf(FOLLOWED_POSTS) },
  { name: 'fans', path: '/api/user/getSubList', form: (page) => ({ index: '1', text: '', ...paged(page) }), pages: pagesOf(FANS) },
  { name: 'visitors', path: '/api/user/getSubList', form: (page) => ({ index: '2', text: '', ...paged(page) }), pages: pagesOf(VISITORS) },
  { name: 'footprints', path: '/api/user/getSubList', form: (page) => ({ index: '3', text: '', ...paged(page) }), pages: pagesOf(FOOTPRINTS) },
  { name: 'blacklist', path: '/api/user/getSubList', form: (page) => ({ index: '4', text: '', ...paged(page) }), pages: pagesOf(BLACKLISTED + BLOCKS / 2) },
  { name: 'bill, diamonds', path: '/api/user/getBill', form: () => ({ type: '1', index: '0' }), pages: 1 },
  { name: 'bill, gold incoming', path: '/api/user/getBill', form: () => ({ type: '0', index: '0', model: 'add' }), pages: 1 },
  {
    name: 'notices',
    path: '/api/chat/getList',
    form: (page) => ({ id: String(NOTICE_LIST), dispose: 're', limit: '20', before_id: page === 1 ? '0' : String(notices[(page - 1) * 20] ?? 0) }),
    pages: pagesOf(NOTICES),
  },
];

/** p50 / p95 per engine label and list at each number of clients. */
const figures = new Map<string, Map<string, string>>();

async function run(label: string, targetIn: (dataDir: string) => DatabaseTarget, env: Record<string, string>, replicas: number[]): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kz-bench-load-'));
  try {
    console.log(`\n${label}`);
    const prepared = await prepare(targetIn(dataDir), dataDir);
    for (const count of replicas) {
      const servers = await Promise.all(Array.from({ length: count }, (_, i) => startServer(dataDir, env, i)));
      const column = `${label}${replicas.length > 1 || count > 1 ? `, ${count} process${count > 1 ? 'es' : ''}` : ''}`;
      try {
        for (const list of lists(prepared).filter((l) => ONLY.length === 0 || ONLY.some((word) => l.name.includes(word)))) {
          // warm up: the first requests of a process compile and fill its caches
          await load(servers, prepared.token, 4, list);
          const row: string[] = [];
          for (const clients of CONCURRENCY) {
            const r = await load(servers, prepared.token, clients, list);
            row.push(
              `${clients} clients p50 ${r.p50.toFixed(1)} / p95 ${r.p95.toFixed(1)} ms (${Math.round(r.perSecond)}/s, server CPU ${r.cpuPerRequest.toFixed(2)} ms a request${r.failures ? `, ${r.failures} failed` : ''})`,
            );
            const cells = figures.get(list.name) ?? new Map<string, string>();
            cells.set(`${column}, ${clients} clients`, `${r.p50.toFixed(1)} / ${r.p95.toFixed(1)} (${r.cpuPerRequest.toFixed(2)})${r.failures ? ' (failures)' : ''}`);
            figures.set(list.name, cells);
          }
          console.log(`  ${count} process${count > 1 ? 'es' : ''}, ${list.name}: ${row.join('; ')}`);
        }
      } finally {
        await Promise.all(servers.map((server) => server.stop()));
      }
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(`${cpus().length} cores (${cpus()[0]?.model ?? ''}), Node ${process.version}, ${seconds} s per run, ${CONCURRENCY.join('/')} clients`);
await run('SQLite', (dataDir) => ({ url: join(dataDir, 'app.sqlite') }), {}, [1]);
if (pgUrl) {
  const schema = `kz_bench_${randomBytes(4).toString('hex')}`;
  try {
    await run('PostgreSQL', () => ({ url: pgUrl, schema }), { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema }, REPLICAS);
  } finally {
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await client.end();
  }
} else {
  console.log('\n(PostgreSQL skipped: set BENCH_DATABASE_URL=postgres://…)');
}

// one table of every list (p50 / p95 in ms, the server's CPU ms a request in brackets), ready for server/README.md
const columns = [...new Set([...figures.values()].flatMap((cells) => [...cells.keys()]))];
console.log(`\n| list | ${columns.join(' | ')} |\n|---|${columns.map(() => '---|').join('')}`);
for (const [name, cells] of figures) console.log(`| ${name} | ${columns.map((c) => cells.get(c) ?? '—').join(' | ')} |`);
