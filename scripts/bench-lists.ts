/*
 * How the long lists feel on a phone, at 1× and 4× CPU slowdown (about a mid-range phone):
 *
 *   npm run bench:lists                       builds the app into dist/ first
 *   DIST_DIR=.tmp/dist npx tsx scripts/bench-lists.ts [--only launch,home,feed,chat,orders]
 *
 * On the real local server (temporary database), a logged-in phone-sized Chromium measures:
 *  - launch: a logged-in start to the first recommendation card, cold (empty cache, median of
 *    BENCH_RUNS runs) and warm (a reload of the same tab, with what the first load cached),
 *    without a position (the browser refuses it) and located (the first page waits for it);
 *  - home: the recommendation list holding 3 000 rows (BENCH_ROWS), scrolled steadily (60 px a
 *    frame) and in a fling (a screen and a half a frame), then the JS heap after scrolling
 *    through all of it;
 *  - feed: the moments feed holding 2 000 posts with pictures (BENCH_POSTS), scrolled alike;
 *  - chat: a conversation of 5 000 messages (BENCH_MESSAGES) with a seeded user, opened at its
 *    newest message, read upwards (120 px a frame, 1 500 frames) while older pages load from the
 *    server (50 messages a page); then,
 *    the whole history loaded, scrolled down steadily and in a fling;
 *  - orders: the buyer's order list ("下单记录") holding 2 000 orders (BENCH_ORDERS) in every
 *    state, each card with its buttons, scrolled steadily and in a fling;
 *  - the floors: plain static pages of the same cards, posts, messages and orders with the
 *    same pictures, scrolled the same way; each list's figures are printed as ratios to its floor.
 * Frame times come from requestAnimationFrame: median, 95th percentile, frames over 50 ms.
 * BENCH_PROFILE=1 adds a trace summary of each list's steady run at 4× (where the time goes),
 * BENCH_PROFILE=fling of its fling run.
 * Writes .tmp/bench-lists.json.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Post, UserRow } from '../src/core/types';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.mjs';
import {
  LONG_FRAME_MS,
  allPages,
  cycle,
  firstVisibleMs,
  heapAfterGc,
  markScroller,
  median,
  newMember,
  openPage,
  scrollRun,
  scrollToEnd,
  startServer,
  traceSummary,
  watchFirstVisible,
  type FrameStats,
  type Member,
} from './bench/lists-harness';
import { staticChatPage, staticFeedPage, staticHomePage, staticOrdersPage } from './bench/static-lists';
import { benchPicture } from './bench/pictures';
import { chatText, seedChat, seedOrders, wholeChat } from './bench/seed-lists';
import type { Order } from '@contract';
import { withTimeLines } from '../src/core/chat-feed';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = resolve(process.env.DIST_DIR ?? join(ROOT, 'dist'));
const OUT_FILE = join(ROOT, '.tmp/bench-lists.json');
const ROWS = Number(process.env.BENCH_ROWS ?? 3000);
const POSTS = Number(process.env.BENCH_POSTS ?? 2000);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 5000);
const ORDERS = Number(process.env.BENCH_ORDERS ?? 2000);
/** frames of the chat's upward reading: about 180 000 px, some 35 pages of older history */
const UPWARD_FRAMES = 1500;
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3) | 0);
/** BENCH_CPU=4 runs one slowdown only (a quicker look while working on one) */
const SLOWDOWNS: readonly number[] = process.env.BENCH_CPU ? [Number(process.env.BENCH_CPU)] : [1, 4];
const onlyArg = process.argv.find((a) => a.startsWith('--only'));
const ONLY = new Set((onlyArg?.includes('=') ? onlyArg.split('=')[1] : process.argv[process.argv.indexOf('--only') + 1])?.split(',') ?? []);
const wanted = (name: string): boolean => !onlyArg || ONLY.has(name);

const HOME = 'section[data-path="/pages/index/index"]';
const FEED = 'section[data-path="/pages/index/msg"]';
const HOME_CARD = `${HOME} .kz-user-item`;
const FEED_POST = `${FEED} .kz-msg-item2`;
const CHAT = 'section[data-path="/pages/common/chat-info"]';
const CHAT_ITEM = `${CHAT} .kz-chat-item`;
const ORDERS_PAGE = 'section[data-path="/pages/order/index"]';
const ORDER_CARD = `${ORDERS_PAGE} .order-card`;

type ListName = 'home' | 'feed' | 'chat' | 'orders';

interface ScrollCase {
  list: ListName;
  page: 'app' | 'static';
  slowdown: number;
  steady: FrameStats;
  fling: FrameStats;
  /** the chat read upwards from its newest message (in the app, older pages loading) */
  upward?: FrameStats;
  heapMb?: number;
  fillMs?: number;
}

interface LaunchCase {
  slowdown: number;
  /** the page could read the phone's position (the first page then carries it) */
  located: boolean;
  coldMs: number[];
  coldMedianMs: number;
  warmMs: number[];
  warmMedianMs: number;
}

/** The youth-mode suggestion shows once a day; it covers nothing the bench needs, but goes. */
async function dismissYoung(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我知道了' }).click({ timeout: 1500 }).catch(() => undefined);
}

async function waitForLength(page: Page, px: number): Promise<void> {
  await page.waitForFunction((min) => {
    const el = document.querySelector<HTMLElement>('[data-bench-scroller]');
    return !!el && el.scrollHeight > min;
  }, px, { timeout: 120_000 });
}

async function launch(browser: Browser, base: string, member: Member, slowdown: number, located: boolean): Promise<LaunchCase> {
  const cold: number[] = [];
  const warm: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const bench = await openPage(browser, member, located);
    await bench.context.addInitScript({ content: `(${watchFirstVisible.toString()})(${JSON.stringify(HOME_CARD)});` });
    await bench.setSlowdown(slowdown);
    await bench.page.goto(`${base}/`, { waitUntil: 'commit' });
    cold.push(await firstVisibleMs(bench.page));
    // what the first start leaves behind (HTTP cache, a service worker) serves the next one
    await bench.page.waitForLoadState('networkidle').catch(() => undefined);
    await bench.page.waitForTimeout(1000);
    await bench.page.reload({ waitUntil: 'commit' });
    warm.push(await firstVisibleMs(bench.page));
    await bench.context.close();
  }
  return { slowdown, located, coldMs: cold, coldMedianMs: median(cold), warmMs: warm, warmMedianMs: median(warm) };
}

/** With BENCH_PROFILE, a trace summary of one more run at 4×: steady, or a fling with BENCH_PROFILE=fling. */
async function profile(browser: Browser, page: Page, name: string, slowdown: number): Promise<void> {
  if (!process.env.BENCH_PROFILE || slowdown !== 4) return;
  const mode = process.env.BENCH_PROFILE === 'fling' ? 'fling' : 'steady';
  console.log(`\n${name}, ${mode} scroll at 4×, time per trace event:\n${await traceSummary(browser, page, () => scrollRun(page, mode))}`);
}

async function homeApp(browser: Browser, base: string, member: Member, rows: UserRow[], slowdown: number): Promise<ScrollCase> {
  const bench = await openPage(browser, member);
  const { page } = bench;
  await page.goto(`${base}/`);
  await page.locator(HOME_CARD).first().waitFor({ state: 'visible' });
  await page.route('**/api/user/getIndexData**', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 'success', message: '', data: { list: rows, all_page: 1, page: 1 } }) }),
  );
  await dismissYoung(page);
  const filled = performance.now();
  await page.getByRole('tab', { name: '同城交友' }).click();
  // the tab drops the rows shown until its first page (the 3 000 rows) is in
  await page.locator(HOME_CARD).first().waitFor({ state: 'visible' });
  await markScroller(page, HOME_CARD);
  await waitForLength(page, rows.length * 100);
  await page.locator(HOME_CARD).first().waitFor({ state: 'visible' });
  const fillMs = performance.now() - filled;
  await bench.setSlowdown(slowdown);
  const steady = await scrollRun(page, 'steady');
  const fling = await scrollRun(page, 'fling');
  await profile(browser, page, 'home', slowdown);
  await bench.setSlowdown(1);
  let heapMb: number | undefined;
  if (slowdown === 1) {
    await scrollToEnd(page);
    heapMb = await heapAfterGc(bench.cdp);
  }
  await bench.context.close();
  return { list: 'home', page: 'app', slowdown, steady, fling, heapMb, fillMs };
}

async function feedApp(browser: Browser, base: string, member: Member, posts: Post[], slowdown: number): Promise<ScrollCase> {
  const bench = await openPage(browser, member);
  const { page } = bench;
  await page.route('**/api/Msg/getList**', (route) => {
    const form = new URLSearchParams(route.request().postData() ?? '');
    if (form.get('type') !== 'time') return route.continue();
    const first = form.get('page') === '1';
    return route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 'success', message: '', data: { list: first ? posts : [], all_page: 1 } }),
    });
  });
  const filled = performance.now();
  await page.goto(`${base}/#/pages/index/msg`);
  await dismissYoung(page);
  await page.locator(FEED_POST).first().waitFor({ state: 'visible' });
  await markScroller(page, FEED_POST);
  await waitForLength(page, posts.length * 150);
  const fillMs = performance.now() - filled;
  await bench.setSlowdown(slowdown);
  const steady = await scrollRun(page, 'steady');
  const fling = await scrollRun(page, 'fling');
  await profile(browser, page, 'feed', slowdown);
  await bench.context.close();
  return { list: 'feed', page: 'app', slowdown, steady, fling, fillMs };
}

/**
 * The chat with `peer`: opened at its newest message (the time to see it is its fill time),
 * read upwards while older pages load; then, at 1×, its whole history loaded (jumping to the
 * top until the first message is in), and scrolled down steadily and in a fling.
 */
async function chatApp(browser: Browser, base: string, member: Member, peer: number, slowdown: number): Promise<ScrollCase> {
  const bench = await openPage(browser, member);
  const { page } = bench;
  await bench.setSlowdown(slowdown);
  const opened = performance.now();
  await page.goto(`${base}/#/pages/common/chat-info?tid=${peer}`);
  await page.locator(`${CHAT} .bubble`, { hasText: chatText(MESSAGES) }).waitFor({ state: 'visible', timeout: 60_000 });
  await markScroller(page, CHAT_ITEM);
  await page.waitForFunction(() => {
    const el = document.querySelector<HTMLElement>('[data-bench-scroller]');
    return !!el && el.scrollHeight - el.scrollTop - el.clientHeight < 5;
  });
  const fillMs = performance.now() - opened;
  const upward = await scrollRun(page, 'upward', UPWARD_FRAMES);
  await bench.setSlowdown(1);
  await page.evaluate(async (first) => {
    const el = document.querySelector<HTMLElement>('[data-bench-scroller]');
    if (!el) throw new Error('no marked scroll area');
    const firstIn = (): boolean => [...el.querySelectorAll('.bubble')].some((b) => b.textContent?.trim() === first);
    const started = performance.now();
    while (!(el.scrollTop === 0 && firstIn())) {
      if (performance.now() - started > 300_000) throw new Error('the chat did not reach its first message');
      el.scrollTop = 0;
      await new Promise((r) => setTimeout(r, 50));
    }
  }, chatText(1));
  await bench.setSlowdown(slowdown);
  const steady = await scrollRun(page, 'steady');
  const fling = await scrollRun(page, 'fling');
  await profile(browser, page, 'chat', slowdown);
  await bench.context.close();
  return { list: 'chat', page: 'app', slowdown, steady, fling, upward, fillMs };
}

/** The buyer's order list holding `orders` (one page, as the home's rows are given), scrolled. */
async function ordersApp(browser: Browser, base: string, member: Member, orders: Order[], slowdown: number): Promise<ScrollCase> {
  const bench = await openPage(browser, member);
  const { page } = bench;
  await page.route('**/api/order/getOrderList**', (route) => {
    const form = new URLSearchParams(route.request().postData() ?? '');
    if (form.get('index') === '1') return route.continue();
    const first = (form.get('page') ?? '1') === '1';
    return route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 'success', message: '', data: { list: first ? orders : [], all_page: 1, page: Number(form.get('page') ?? 1) } }),
    });
  });
  const filled = performance.now();
  await page.goto(`${base}/#/pages/order/index`);
  await page.locator(ORDER_CARD).first().waitFor({ state: 'visible' });
  await markScroller(page, ORDER_CARD);
  await waitForLength(page, orders.length * 150);
  const fillMs = performance.now() - filled;
  await bench.setSlowdown(slowdown);
  const steady = await scrollRun(page, 'steady');
  const fling = await scrollRun(page, 'fling');
  await profile(browser, page, 'orders', slowdown);
  await bench.context.close();
  return { list: 'orders', page: 'app', slowdown, steady, fling, fillMs };
}

async function staticPage(browser: Browser, base: string, list: ListName, html: string, card: string, slowdown: number): Promise<ScrollCase> {
  const bench = await openPage(browser);
  const { page } = bench;
  const address = `${base}/__bench/${list}.html`;
  await page.route(address, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }));
  await page.goto(address);
  await page.locator(card).first().waitFor({ state: 'visible' });
  await markScroller(page, card);
  await bench.setSlowdown(slowdown);
  const upward = list === 'chat' ? await scrollRun(page, 'upward', UPWARD_FRAMES) : undefined;
  const steady = await scrollRun(page, 'steady');
  const fling = await scrollRun(page, 'fling');
  await profile(browser, page, `static ${list}`, slowdown);
  await bench.setSlowdown(1);
  let heapMb: number | undefined;
  if (slowdown === 1 && list === 'home') {
    await scrollToEnd(page);
    heapMb = await heapAfterGc(bench.cdp);
  }
  await bench.context.close();
  return { list, page: 'static', slowdown, steady, fling, upward, heapMb };
}

const ms = (n: number): string => `${n.toFixed(1)}`.padStart(7);
const ratio = (a: number, b: number): string => (b > 0 ? `${(a / b).toFixed(2)}×` : '—').padStart(7);

function printScrolls(cases: ScrollCase[]): void {
  console.log(`\nscrolling (frame times in ms; long = over ${LONG_FRAME_MS} ms; ratios: app ÷ static floor of the same list, mode and CPU)`);
  console.log(`${'list'.padEnd(7)}${'page'.padEnd(8)}${'CPU'.padEnd(5)}${'mode'.padEnd(8)}${'frames'.padStart(7)}${'median'.padStart(7)}${'p95'.padStart(7)}${'worst'.padStart(7)}${'long'.padStart(6)}${'long%'.padStart(7)}${'×med'.padStart(7)}${'×p95'.padStart(7)}`);
  for (const c of cases) {
    const floor = cases.find((f) => f.list === c.list && f.page === 'static' && f.slowdown === c.slowdown);
    for (const mode of ['upward', 'steady', 'fling'] as const) {
      const s = c[mode];
      if (!s) continue;
      const f = floor?.[mode];
      const ratios = c.page === 'app' && f ? `${ratio(s.medianMs, f.medianMs)}${ratio(s.p95Ms, f.p95Ms)}` : '';
      console.log(
        `${c.list.padEnd(7)}${c.page.padEnd(8)}${`${c.slowdown}×`.padEnd(5)}${mode.padEnd(8)}${String(s.frames).padStart(7)}${ms(s.medianMs)}${ms(s.p95Ms)}${ms(s.worstMs)}${String(s.longFrames).padStart(6)}${`${s.longPct.toFixed(1)}%`.padStart(7)}${ratios}`,
      );
    }
  }
  for (const c of cases) {
    if (c.heapMb !== undefined) console.log(`JS heap after scrolling all ${ROWS} ${c.list} rows (${c.page}, after GC): ${c.heapMb.toFixed(1)} MB`);
  }
  for (const c of cases) {
    if (c.fillMs === undefined) continue;
    if (c.list === 'chat') console.log(`chat: newest of ${MESSAGES} messages shown at the bottom ${Math.round(c.fillMs)} ms after navigation (${c.slowdown}×)`);
    else if (c.slowdown === 1) console.log(`${c.list}: ${{ home: ROWS, feed: POSTS, orders: ORDERS }[c.list]} rows applied and drawn in ${Math.round(c.fillMs)} ms (1×)`);
  }
}

function printLaunch(cases: LaunchCase[]): void {
  console.log(`\nlogged-in launch to the first card (ms from navigation start; ${RUNS} runs)`);
  for (const c of cases) {
    console.log(
      `  ${c.slowdown}×${c.located ? ', located' : ''}: cold median ${Math.round(c.coldMedianMs)} (${c.coldMs.map(Math.round).join(', ')}); warm median ${Math.round(c.warmMedianMs)} (${c.warmMs.map(Math.round).join(', ')})`,
    );
  }
}

async function main(): Promise<void> {
  const server = await startServer(DIST);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const { base } = server;
    const member = await newMember(base);
    const realRows = await allPages<UserRow>(base, '/api/user/getIndexData', { index: '1', is_man: '0', ids: '', sort: 'index' }, member.token, 60);
    const rows = cycle(realRows, ROWS, (row, i) => ({ ...row, id: 100_000 + i, data: { id: 100_000 + i } }));
    const realPosts = await allPages<Post>(base, '/api/Msg/getList', { type: 'time' }, member.token);
    const posts = cycle(realPosts, POSTS, (p, i) => ({ ...p, id: 1_000_000 + i }));
    const withPictures = posts.filter((p) => p.images?.length).length;
    console.log(`${ROWS} home rows from ${realRows.length} real ones; ${POSTS} posts from ${realPosts.length} real ones, ${withPictures} with pictures`);
    // the chat's other side and the orders' providers: seeded people with their portraits
    const people = [...new Set(realRows.map((r) => Number(r.user?.id)).filter((id) => id > 0))];
    const peer = people[0] ?? (await newMember(base, '测速乙')).id;
    let chatPage = '';
    if (wanted('chat')) {
      await seedChat(server.app.db, member.id, peer, MESSAGES);
      const history = await wholeChat(base, member.token, peer);
      chatPage = staticChatPage(withTimeLines(history, 0).entries);
      console.log(`chat of ${history.length} messages with user ${peer}`);
    }
    let orders: Order[] = [];
    if (wanted('orders')) {
      await seedOrders(server.app.db, member.id, people.slice(0, 12), ORDERS);
      orders = await allPages<Order>(base, '/api/order/getOrderList', { index: '0' }, member.token);
      console.log(`${orders.length} orders placed, ${orders.filter((o) => o.btns.length >= 3).length} with three buttons`);
    }
    const chatIcon = `data:image/svg+xml,${encodeURIComponent(readFileSync(join(ROOT, 'src/assets/icon-chat.svg'), 'utf8'))}`;

    const launches: LaunchCase[] = [];
    const scrolls: ScrollCase[] = [];
    for (const slowdown of SLOWDOWNS) {
      if (wanted('launch')) {
        launches.push(await launch(browser, base, member, slowdown, false));
        launches.push(await launch(browser, base, member, slowdown, true));
      }
      if (wanted('home')) {
        scrolls.push(await homeApp(browser, base, member, rows, slowdown));
        scrolls.push(await staticPage(browser, base, 'home', staticHomePage(rows, benchPicture), '.kz-user-item', slowdown));
      }
      if (wanted('feed')) {
        scrolls.push(await feedApp(browser, base, member, posts, slowdown));
        scrolls.push(await staticPage(browser, base, 'feed', staticFeedPage(posts, benchPicture), '.post', slowdown));
      }
      if (wanted('chat')) {
        scrolls.push(await chatApp(browser, base, member, peer, slowdown));
        scrolls.push(await staticPage(browser, base, 'chat', chatPage, '.msg', slowdown));
      }
      if (wanted('orders')) {
        scrolls.push(await ordersApp(browser, base, member, orders, slowdown));
        scrolls.push(await staticPage(browser, base, 'orders', staticOrdersPage(orders, benchPicture, chatIcon), '.order-card', slowdown));
      }
    }
    console.log(`\nChromium ${browser.version()}, 390×844 @2x`);
    if (launches.length) printLaunch(launches);
    if (scrolls.length) printScrolls(scrolls);
    mkdirSync(dirname(OUT_FILE), { recursive: true });
    writeFileSync(OUT_FILE, `${JSON.stringify({ date: new Date().toISOString(), browser: browser.version(), rows: ROWS, posts: POSTS, messages: MESSAGES, orders: ORDERS, launches, scrolls }, null, 2)}\n`);
    console.log(`written: ${OUT_FILE}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
