/*
 * The pieces the list benchmarks share: the real local server on a throw-away database, a
 * logged-in member, phone-sized browser contexts with a CPU slowdown, the scroll runs that
 * record frame times, and their statistics.
 */
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app';

export const VIEWPORT = { width: 390, height: 844 } as const;
export const PIXEL_RATIO = 2;
/** a frame longer than this is a visible hitch */
export const LONG_FRAME_MS = 50;

export interface Envelope<T> {
  code: string;
  message: string;
  data: T;
}

export interface BenchServer {
  app: FastifyInstance;
  base: string;
  close(): Promise<void>;
}

/** The server's port: `BENCH_PORT`, for a run beside another checkout's; else a free one. */
const PORT = Number(process.env.BENCH_PORT ?? 0);

/** The local server on `BENCH_PORT` (else a free port) and a temporary data directory (removed by `close`). */
export async function startServer(distDir: string): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kz-bench-lists-'));
  const started = performance.now();
  const app = await buildApp({ dataDir, distDir, settings: { rateLimitMax: 1_000_000, smsDailyLimitPerIp: 1_000_000 } });
  console.log(`server built and seeded in ${Math.round(performance.now() - started)} ms`);
  await app.listen({ port: PORT, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return {
    app,
    base,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function post<T>(base: string, path: string, form: Record<string, string>, token = ''): Promise<Envelope<T>> {
  const res = await fetch(`${base}${path}${path.includes('?') ? '&' : '?'}ajax=1`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(form).toString(),
  });
  return (await res.json()) as Envelope<T>;
}

export interface Member {
  token: string;
  id: number;
}

let members = 0;

/** A new login with a finished profile in Hangzhou, as the SMS login makes one. */
export async function newMember(base: string, name = '测速'): Promise<Member> {
  members += 1;
  const phone = `139${String((Date.now() + members) % 1e8).padStart(8, '0')}`;
  const first = await post<{ key: string; str: string }>(base, '/api/Login/getSmsCode', { phone, type: 'login', key: '', str: '' });
  const second = await post<{ code: string }>(base, '/api/Login/getSmsCode', { phone, type: 'login', key: first.data.str, str: first.data.key });
  const login = await post<{ token: string; user_id: number }>(base, '/api/login/checkSmsCode', { phone, type: 'login', code: second.data.code });
  const hobby = await post<{ value: { id: number }[] }>(base, '/api/config/getCate', { key: 'hobby' });
  await post(
    base,
    '/api/user/editMessage',
    { name, sex: '1', province: '浙江省', city: '杭州市', area: '西湖区', birthday: '1995-01-01', height: '175', weight: '65', hobby: String(hobby.data.value[0]?.id ?? '') },
    login.data.token,
  );
  return { token: login.data.token, id: login.data.user_id };
}

/** Every page of a paged list (`data.list`, `data.all_page`), in order, up to `limit` pages. */
export async function allPages<T>(base: string, path: string, form: Record<string, string>, token: string, limit = 500): Promise<T[]> {
  const out: T[] = [];
  for (let page = 1; page <= limit; page += 1) {
    const res = await post<{ list: T[]; all_page: number | string }>(base, `${path}?page=${page}`, { ...form, page: String(page) }, token);
    out.push(...(res.data.list ?? []));
    if (page >= Number(res.data.all_page)) break;
  }
  return out;
}

/** `count` records cycled from `real`, each made unique by `unique`. */
export function cycle<T>(real: readonly T[], count: number, unique: (row: T, i: number) => T): T[] {
  if (real.length === 0) throw new Error('no rows to build the list from');
  return Array.from({ length: count }, (_, i) => unique(real[i % real.length] as T, i));
}

export interface BenchPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  setSlowdown(rate: number): Promise<void>;
}

/** Where a located phone is (WGS-84, as a browser gives it). */
const HANGZHOU = { latitude: 30.2741, longitude: 120.1551 };

/**
 * A phone-sized context (fresh cache and storage), logged in as `member` when given; with
 * `located` the page may read the phone's position (otherwise the browser refuses it).
 */
export async function openPage(browser: Browser, member?: Member, located = false): Promise<BenchPage> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: PIXEL_RATIO,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...(located ? { geolocation: HANGZHOU, permissions: ['geolocation'] } : {}),
  });
  // the TypeScript runner keeps function names with a helper that the page does not have
  await context.addInitScript('window.__name = (fn) => fn;');
  if (member) {
    await context.addInitScript(
      ({ token, id }) => {
        localStorage.setItem('login.token', JSON.stringify(token));
        localStorage.setItem('login.user_id', JSON.stringify(String(id)));
      },
      { token: member.token, id: member.id },
    );
  }
  const page = await context.newPage();
  page.on('crash', () => console.log('renderer crashed'));
  const cdp = await context.newCDPSession(page);
  return {
    context,
    page,
    cdp,
    setSlowdown: async (rate) => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    },
  };
}

/**
 * Marks the scroll area that holds the first element matching `card` (its nearest ancestor
 * that scrolls vertically) with `data-bench-scroller`, so that the app's lists and the
 * static pages are scrolled alike, whatever their markup.
 */
export async function markScroller(page: Page, card: string): Promise<void> {
  const found = await page.evaluate((selector) => {
    document.querySelectorAll('[data-bench-scroller]').forEach((el) => el.removeAttribute('data-bench-scroller'));
    const first = [...document.querySelectorAll<HTMLElement>(selector)].find((el) => el.getClientRects().length > 0);
    for (let el = first?.parentElement; el; el = el.parentElement) {
      const style = getComputedStyle(el);
      if (/(auto|scroll)/.test(style.overflowY) && el.scrollHeight > el.clientHeight) {
        el.setAttribute('data-bench-scroller', '');
        return true;
      }
    }
    return false;
  }, card);
  if (!found) throw new Error(`no scroll area around ${card}`);
}

/** steady: 60 px a frame down from the top; fling: a screen and a half a frame; upward: 120 px a frame up from the end (a reader going back through a chat) */
export type ScrollMode = 'steady' | 'fling' | 'upward';

export interface FrameStats {
  frames: number;
  medianMs: number;
  p95Ms: number;
  worstMs: number;
  longFrames: number;
  longPct: number;
  px: number;
}

/** frames of one scroll run at most, and its time at most (a slow run stops early) */
export const MAX_FRAMES = 400;
export const MAX_RUN_MS = 30_000;

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}

export function frameStats(deltas: readonly number[], px: number): FrameStats {
  const sorted = [...deltas].sort((a, b) => a - b);
  const longFrames = deltas.filter((d) => d > LONG_FRAME_MS).length;
  return {
    frames: deltas.length,
    medianMs: percentile(sorted, 0.5),
    p95Ms: percentile(sorted, 0.95),
    worstMs: sorted[sorted.length - 1] ?? 0,
    longFrames,
    longPct: deltas.length ? (100 * longFrames) / deltas.length : 0,
    px,
  };
}

/**
 * Scrolls the marked scroll area by script and records the time between animation frames,
 * until `maxFrames` frames, MAX_RUN_MS or the end of the list. Steady: from the top, 60 px a
 * frame (3 600 px/s at 60 Hz); fling: from the top, a screen and a half every frame; upward:
 * from the end, 120 px a frame towards the top. A list that stands still for a while at its
 * end has been read through (upward, a second, as older pages may still be on their way).
 */
export async function scrollRun(page: Page, mode: ScrollMode, maxFrames = MAX_FRAMES): Promise<FrameStats> {
  const run = await page.evaluate(
    async ({ how, limit, cap }) => {
      const el = document.querySelector<HTMLElement>('[data-bench-scroller]');
      if (!el) throw new Error('no marked scroll area');
      el.scrollTop = how === 'upward' ? el.scrollHeight : 0;
      await new Promise((r) => setTimeout(r, 300));
      const stillLimit = how === 'upward' ? 60 : 2;
      const deltas: number[] = [];
      let moved = 0;
      return new Promise<{ deltas: number[]; px: number }>((done) => {
        const start = performance.now();
        let last = start;
        let still = 0;
        const step = (now: number): void => {
          deltas.push(now - last);
          last = now;
          const before = el.scrollTop;
          el.scrollTop = before + (how === 'steady' ? 60 : how === 'upward' ? -120 : el.clientHeight * 1.5);
          moved += Math.abs(el.scrollTop - before);
          still = el.scrollTop === before ? still + 1 : 0;
          if (deltas.length <= limit && still < stillLimit && now - start < cap) requestAnimationFrame(step);
          else done({ deltas: deltas.slice(1), px: Math.round(moved) });
        };
        requestAnimationFrame(step);
      });
    },
    { how: mode, limit: maxFrames, cap: MAX_RUN_MS },
  );
  return frameStats(run.deltas, run.px);
}

/** Scrolls the marked area to its very end, a screen a frame (the list keeps growing as rows are measured). */
export async function scrollToEnd(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const el = document.querySelector<HTMLElement>('[data-bench-scroller]');
    if (!el) throw new Error('no marked scroll area');
    el.scrollTop = 0;
    return new Promise<number>((done) => {
      let still = 0;
      const step = (): void => {
        const before = el.scrollTop;
        el.scrollTop = before + el.clientHeight;
        still = el.scrollTop === before ? still + 1 : 0;
        if (still < 3) requestAnimationFrame(step);
        else done(el.scrollTop);
      };
      requestAnimationFrame(step);
    });
  });
}

/** Milliseconds per trace event name over `run`, the 20 largest (where the frames go). */
export async function traceSummary(browser: Browser, page: Page, run: () => Promise<unknown>): Promise<string> {
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  await run();
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: Array<{ name: string; dur?: number; ph: string }> };
  const total = new Map<string, number>();
  for (const e of trace.traceEvents) if (e.ph === 'X' && e.dur) total.set(e.name, (total.get(e.name) ?? 0) + e.dur / 1000);
  return [...total.entries()]
    .sort((x, y) => y[1] - x[1])
    .slice(0, 20)
    .map(([name, spent]) => `  ${spent.toFixed(0).padStart(7)} ms  ${name}`)
    .join('\n');
}

/** Used JavaScript heap after a full garbage collection, in MB. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize / 1e6;
}

/**
 * Runs in the page before its scripts: notes `performance.now()` (ms since navigation
 * started) when an element matching `selector` first has a size and is shown.
 */
export function watchFirstVisible(selector: string): void {
  if (window !== window.top) return;
  const w = window as unknown as { __kzFirst?: number };
  const check = (): boolean => {
    if (w.__kzFirst !== undefined) return true;
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.top >= window.innerHeight) continue;
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      w.__kzFirst = performance.now();
      return true;
    }
    return false;
  };
  const observer = new MutationObserver(() => {
    if (check()) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
  const poll = (): void => {
    if (check()) observer.disconnect();
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
}

/** Milliseconds from the start of the navigation to the first visible `selector` (see watchFirstVisible). */
export async function firstVisibleMs(page: Page, timeoutMs = 60_000): Promise<number> {
  const handle = await page.waitForFunction(() => (window as unknown as { __kzFirst?: number }).__kzFirst, undefined, { timeout: timeoutMs, polling: 50 });
  return (await handle.jsonValue()) as number;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}
