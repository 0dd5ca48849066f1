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
import { openDb, type Db, type DatabaseTarget } from '../server/src/db/index';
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
import { insertOrder } from '../server/src/db/orders';
import { addReviews, type NewReview } from '../server/src/db/reviews';
import { insertInvitation, insertCredit } from '../server/src/db/invitations';
import { insertGuild, insertMember } from '../server/src/db/guilds';
import { giveCoupon, insertCoupon, markCouponUsed } from '../server/src/db/coupons';
import { activePlans, insertPurchase } from '../server/src/db/memberships';
import { newPerson, publishSkill } from '../server/test/factories';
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
/** Orders the viewer placed and received, and orders among other people (the orders table's bulk). */
const ORDERS_PLACED = 1_000;
const ORDERS_RECEIVED = 1_000;
const OTHER_ORDERS = 50_000;
/** Reviews of the viewer's skill, and reviews of other skills. */
const REVIEWS = 1_000;
const OTHER_REVIEWS = 100_000;
/** Invitations: people invited by 3 000 inviters (a few invite many), the viewer's invitees among them. */
const INVITATIONS = 30_000;
const INVITERS = 3_000;
const VIEWER_INVITEES = 500;
/** Members of the viewer's guild, and the viewer's order earnings (gold entries) its figures add up. */
const GUILD_MEMBERS = 500;
const EARNINGS = 1_000;
/** The viewer's coupons (a third used, a third expired) and membership purchases. */
const COUPONS = 150;
const PURCHASES = 200;
/** The category whose list is read (the seed's busiest, 王者荣耀), and the texts searched for. */
const CATEGORY = 1;
const SEARCH_COMMON = '星河';
const SEARCH_RARE = '星河今天也';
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
  /** the viewer's orders (placed and received), for the order detail */
  orders: number[];
  /** the viewer's skill, which holds the reviews */
  skill: number;
  /** an active person's id (the search by id) */
  someone: number;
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
    const market = await prepareMarket(db, viewer.id, at);
    console.log(`  seeded ${people} people, ${POSTS + AUTHOR_POSTS} posts, ${others.length + followed.size + FANS} follows and the viewer's lists in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    // the statistics a running database keeps up by itself
    await sql`ANALYZE`.execute(db);
    return { token: viewer.token, author: author as number, notices, ...market };
  } finally {
    await db.destroy();
  }
}

/**
 * The marketplace's rows: the viewer publishes a skill and places and receives orders, the
 * skill is reviewed, orders and reviews among the seed's providers; invitations by a few
 * thousand inviters (the viewer one of them, with rewards), the viewer's guild and its order
 * earnings, coupons and membership purchases.
 */
async function prepareMarket(db: Db, viewerId: number, at: number): Promise<Omit<Prepared, 'token' | 'author' | 'notices'>> {
  const skill = await publishSkill(db, viewerId, at - 400 * 86_400_000);
  const goods = await db.selectFrom('goods').select(['id', 'user_id', 'class_id', 'skill_id', 'money']).where('status', '=', 1).where('user_id', '<>', viewerId).orderBy('id').execute();
  const buyers = (await db.selectFrom('users').select('id').where('id', '>', 1000).where('id', '<>', viewerId).orderBy('id').execute()).map((r) => r.id);
  const place = { address: '西湖区文三路', latitude: 30.27, longitude: 120.15, province: '浙江省', city: '杭州市', area: '西湖区' };
  const order = (buyerId: number, g: (typeof goods)[number], i: number) => ({
    orderCode: `B${i}${randomBytes(4).toString('hex')}`,
    buyerId,
    providerId: g.user_id,
    goodsId: g.id,
    classId: g.class_id,
    goodsTypeId: g.skill_id,
    num: 1 + (i % 3),
    unitCents: Number(g.money) * 100,
    fareCents: 0,
    totalCents: Number(g.money) * 100 * (1 + (i % 3)),
    remark: '',
    place,
    appointTime: '明天 20:00',
    now: at - i * 60_000,
  });
  const mine = { id: skill, user_id: viewerId, class_id: 1, skill_id: 1, money: 20 };
  const orders: number[] = [];
  // others' orders first, so the viewer's are spread among the newest ids as real ones would be
  for (let i = 0; i < OTHER_ORDERS; i += 1) {
    const g = goods[(i * 7919) % goods.length] as (typeof goods)[number];
    const buyer = buyers[(i * 104_729) % buyers.length] as number;
    if (buyer !== g.user_id) await insertOrder(db, order(buyer, g, OTHER_ORDERS + i));
  }
  for (let i = 0; i < ORDERS_PLACED + ORDERS_RECEIVED; i += 1) {
    const placed = i % 2 === 0;
    const row = placed ? order(viewerId, goods[(i * 31) % goods.length] as (typeof goods)[number], i) : order(buyers[(i * 61) % buyers.length] as number, mine, i);
    orders.push(await insertOrder(db, row));
  }
  const reviews: NewReview[] = [
    ...Array.from({ length: REVIEWS }, (_, i): NewReview => ({ goodsId: skill, userId: buyers[(i * 13) % buyers.length] as number, score: (1 + (i % 3)) as 1 | 2 | 3, createdAt: at - i * 3_600_000 })),
    ...Array.from({ length: OTHER_REVIEWS }, (_, i): NewReview => ({ goodsId: (goods[(i * 17) % goods.length] as (typeof goods)[number]).id, userId: buyers[(i * 101) % buyers.length] as number, score: 3, createdAt: at - i * 60_000 })),
  ];
  await insertBatches(reviews, (batch) => addReviews(db, batch));
  // invitations: inviter k of 3 000 has about INVITATIONS / (k + 1) / 8 invitees (a few invite many)
  const invitees = buyers.slice(buyers.length - INVITATIONS - VIEWER_INVITEES);
  const inviters = buyers.slice(0, INVITERS);
  for (let i = 0; i < VIEWER_INVITEES; i += 1) {
    const invitee = invitees[i] as number;
    await insertInvitation(db, invitee, viewerId, at - i * 3_600_000);
    if (i % 3 === 0) await insertCredit(db, { inviteeId: invitee, event: 'first_recharge', inviterId: viewerId, cents: 1800, ref: { kind: 'payment', id: i + 1 }, now: at - i * 3_600_000 });
  }
  for (let i = 0; i < INVITATIONS; i += 1) {
    const invitee = invitees[VIEWER_INVITEES + i] as number;
    const inviter = inviters[Math.floor(INVITERS * Math.pow(i / INVITATIONS, 3))] as number;
    await insertInvitation(db, invitee, inviter, at - i * 60_000);
    if (i % 5 === 0) await insertCredit(db, { inviteeId: invitee, event: 'first_recharge', inviterId: inviter, cents: 300 + (i % 7) * 100, ref: { kind: 'payment', id: i + 1 }, now: at - i * 60_000 });
  }
  const guild = await insertGuild(db, { name: '压测工会', code: 'BENCH01', ownerId: viewerId, contactPhone: '13800000000', icon: '', now: at });
  await insertMember(db, viewerId, guild, at);
  for (const id of buyers.slice(INVITERS, INVITERS + GUILD_MEMBERS)) await insertMember(db, id, guild, at);
  for (let i = 0; i < EARNINGS; i += 1) {
    await move(db, { userId: viewerId, currency: 'gold', cents: 1000 + i, remark: REMARK.order, ref: { kind: 'order', id: orders[i % orders.length] as number } });
  }
  const coupon = await insertCoupon(db, { name: '压测券', title: '满50减5', icon: '', subCents: 500, conditionCents: 5000, goodsTypeId: null, validDays: 30, now: at });
  for (let i = 0; i < COUPONS; i += 1) {
    const expired = i % 3 === 1;
    const id = await giveCoupon(db, { userId: viewerId, couponId: coupon, codeId: null, expiresAt: at + (expired ? -1 : 1) * (i + 1) * 3_600_000, now: at - i * 60_000 });
    if (i % 3 === 2) await markCouponUsed(db, id, orders[i] as number, at - i * 60_000);
  }
  const plan = (await activePlans(db))[0];
  for (let i = 0; plan && i < PURCHASES; i += 1) {
    await insertPurchase(db, { userId: viewerId, planId: plan.id, title: '月卡', days: 30, priceCents: 3000, endsAt: at + i * 86_400_000, now: at - (PURCHASES - i) * 86_400_000 });
  }
  return { orders, skill, someone: buyers[Math.floor(buyers.length / 2)] as number };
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

const lists = ({ author, notices, orders, skill, someone }: Prepared): List[] => [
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
  { name: 'category, default order', path: '/api/user/getWanList', form: () => ({ class_id: String(CATEGORY), ...place }), pages: 1 },
  { name: 'category, by distance', path: '/api/user/getWanList', form: () => ({ class_id: String(CATEGORY), sort: 'dis', ...place }), pages: 1 },
  { name: 'category, recommended', path: '/api/user/getWanList', form: () => ({ class_id: String(CATEGORY), sort: 'recommend', ...place }), pages: 1 },
  { name: 'category, most ordered', path: '/api/user/getWanList', form: () => ({ class_id: String(CATEGORY), sort: 'order', ...place }), pages: 1 },
  { name: 'category, women', path: '/api/user/getWanList', form: () => ({ class_id: String(CATEGORY), sex: '2', ...place }), pages: 1 },
  { name: 'search, common name', path: '/api/user/getIndexData', form: () => ({ type: 'search', text: SEARCH_COMMON, size: '1000', ...place }), pages: 1 },
  { name: 'search, rare name', path: '/api/user/getIndexData', form: () => ({ type: 'search', text: SEARCH_RARE, size: '1000', ...place }), pages: 1 },
  { name: 'search, id', path: '/api/user/getIndexData', form: () => ({ type: 'search', text: String(someone), size: '1000', ...place }), pages: 1 },
  { name: 'orders placed', path: '/api/order/getOrderList', form: (page) => ({ index: '0', ...paged(page) }), pages: pagesOf(ORDERS_PLACED) },
  { name: 'orders received', path: '/api/order/getOrderList', form: (page) => ({ index: '1', ...paged(page) }), pages: pagesOf(ORDERS_RECEIVED) },
  { name: 'order detail', path: '/api/order/getInfo', form: (page) => ({ id: String(orders[(page * 37) % orders.length] ?? 0) }), pages: 50 },
  { name: 'skill reviews', path: '/api/goods/getComment', form: () => ({ id: String(skill) }), pages: 1 },
  { name: 'invitation ranking', path: '/api/user/getInviteListData', form: () => ({}), pages: 1 },
  { name: 'invitation figures', path: '/api/user/getInviteData', form: () => ({}), pages: 1 },
  { name: 'guild figures', path: '/api/lu/getCountData', form: (page) => ({ time: ['today', '7d', '30d', 'all'][page % 4] ?? 'all' }), pages: 4 },
  { name: 'coupons, usable', path: '/api/user/getCouponList', form: () => ({ index: '0' }), pages: 1 },
  { name: 'coupons, used or expired', path: '/api/user/getCouponList', form: () => ({ index: '1' }), pages: 1 },
  { name: 'membership purchases', path: '/api/vip/getRecode', form: () => ({}), pages: 1 },
  { name: 'skill types', path: '/api/user/getSkillList', form: () => ({}), pages: 1 },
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
