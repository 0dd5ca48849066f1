/*
 * How the long lists feel on a phone, at 1× and 4× CPU slowdown (about a mid-range phone):
 *
 *   npm run bench:lists                       builds the app into dist/ first
 *   DIST_DIR=.tmp/dist npx tsx scripts/bench-lists.ts [--only launch,home,feed]
 *
 * On the real local server (temporary database), a logged-in phone-sized Chromium measures:
 *  - launch: a logged-in start to the first recommendation card, cold (empty cache, median of
 *    BENCH_RUNS runs) and warm (a reload of the same tab, with what the first load cached),
 *    without a position (the browser refuses it) and located (the first page waits for it);
 *  - home: the recommendation list holding 3 000 rows (BENCH_ROWS), scrolled steadily (60 px a
 *    frame) and in a fling (a screen and a half a frame), then the JS heap after scrolling
 *    through all of it;
 *  - feed: the moments feed holding 2 000 posts with pictures (BENCH_POSTS), scrolled alike;
 *  - the floors: plain static pages of the same cards and posts with the same pictures,
 *    scrolled the same way; each list's figures are printed as ratios to its floor.
 * Frame times come from requestAnimationFrame: median, 95th percentile, frames over 50 ms.
 * BENCH_PROFILE=1 adds a trace summary of each list's steady run at 4× (where the time goes).
 * Writes .tmp/bench-lists.json.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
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
import { staticFeedPage, staticHomePage } from './bench/static-lists';
import { benchPicture } from './bench/pictures';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = resolve(process.env.DIST_DIR ?? join(ROOT, 'dist'));
const OUT_FILE = join(ROOT, '.tmp/bench-lists.json');
const ROWS = Number(process.env.BENCH_ROWS ?? 3000);
const POSTS = Number(process.env.BENCH_POSTS ?? 2000);
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3) | 0);
const SLOWDOWNS = [1, 4] as const;
const onlyArg = process.argv.find((a) => a.startsWith('--only'));
const ONLY = new Set((onlyArg?.includes('=') ? onlyArg.split('=')[1] : process.argv[process.argv.indexOf('--only') + 1])?.split(',') ?? []);
const wanted = (name: string): boolean => !onlyArg || ONLY.has(name);

const HOME = 'section[data-path="/pages/index/index"]';
const FEED = 'section[data-path="/pages/index/msg"]';
const HOME_CARD = `${HOME} .kz-user-item`;
const FEED_POST = `${FEED} .kz-msg-item2`;

interface ScrollCase {
  list: 'home' | 'feed';
  page: 'app' | 'static';
  slowdown: number;
  steady: FrameStats;
  fling: FrameStats;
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

/** With BENCH_PROFILE, a trace summary of one more steady run at 4×. */
async function profile(browser: Browser, page: Page, name: string, slowdown: number): Promise<void> {
  if (!process.env.BENCH_PROFILE || slowdown !== 4) return;
  console.log(`\n${name}, steady scroll at 4×, time per trace event:\n${await traceSummary(browser, page, () => scrollRun(page, 'steady'))}`);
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

async function staticPage(browser: Browser, base: string, list: 'home' | 'feed', html: string, card: string, slowdown: number): Promise<ScrollCase> {
  const bench = await openPage(browser);
  const { page } = bench;
  const address = `${base}/__bench/${list}.html`;
  await page.route(address, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }));
  await page.goto(address);
  await page.locator(card).first().waitFor({ state: 'visible' });
  await markScroller(page, card);
  await bench.setSlowdown(slowdown);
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
  return { list, page: 'static', slowdown, steady, fling, heapMb };
}

const ms = (n: number): string => `${n.toFixed(1)}`.padStart(7);
const ratio = (a: number, b: number): string => (b > 0 ? `${(a / b).toFixed(2)}×` : '—').padStart(7);

function printScrolls(cases: ScrollCase[]): void {
  console.log(`\nscrolling (frame times in ms; long = over ${LONG_FRAME_MS} ms; ratios: app ÷ static floor of the same list, mode and CPU)`);
  console.log(`${'list'.padEnd(6)}${'page'.padEnd(8)}${'CPU'.padEnd(5)}${'mode'.padEnd(8)}${'frames'.padStart(7)}${'median'.padStart(7)}${'p95'.padStart(7)}${'worst'.padStart(7)}${'long'.padStart(6)}${'long%'.padStart(7)}${'×med'.padStart(7)}${'×p95'.padStart(7)}`);
  for (const c of cases) {
    const floor = cases.find((f) => f.list === c.list && f.page === 'static' && f.slowdown === c.slowdown);
    for (const mode of ['steady', 'fling'] as const) {
      const s = c[mode];
      const f = floor?.[mode];
      const ratios = c.page === 'app' && f ? `${ratio(s.medianMs, f.medianMs)}${ratio(s.p95Ms, f.p95Ms)}` : '';
      console.log(
        `${c.list.padEnd(6)}${c.page.padEnd(8)}${`${c.slowdown}×`.padEnd(5)}${mode.padEnd(8)}${String(s.frames).padStart(7)}${ms(s.medianMs)}${ms(s.p95Ms)}${ms(s.worstMs)}${String(s.longFrames).padStart(6)}${`${s.longPct.toFixed(1)}%`.padStart(7)}${ratios}`,
      );
    }
  }
  for (const c of cases) {
    if (c.heapMb !== undefined) console.log(`JS heap after scrolling all ${ROWS} ${c.list} rows (${c.page}, after GC): ${c.heapMb.toFixed(1)} MB`);
  }
  for (const c of cases) {
    if (c.fillMs !== undefined && c.slowdown === 1) console.log(`${c.list}: ${c.list === 'home' ? ROWS : POSTS} rows applied and drawn in ${Math.round(c.fillMs)} ms (1×)`);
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
    }
    console.log(`\nChromium ${browser.version()}, 390×844 @2x`);
    if (launches.length) printLaunch(launches);
    if (scrolls.length) printScrolls(scrolls);
    mkdirSync(dirname(OUT_FILE), { recursive: true });
    writeFileSync(OUT_FILE, `${JSON.stringify({ date: new Date().toISOString(), browser: browser.version(), rows: ROWS, posts: POSTS, launches, scrolls }, null, 2)}\n`);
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
