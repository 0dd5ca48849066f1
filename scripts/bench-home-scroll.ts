/*
 * Home screen benchmark: how long a logged-in launch takes to show the first recommendation
 * card, and how smoothly the recommendation list scrolls when it holds thousands of rows.
 *
 *   npx vite build --outDir .tmp/dist-bench && DIST_DIR=.tmp/dist-bench npx tsx scripts/bench-home-scroll.ts [rows]
 *
 * The real local server runs on a temporary database. The list's first page is answered
 * with `rows` rows (default 3000) made from the server's real rows, so that the screen holds
 * them all at once; then a script scrolls the list at a steady speed, and in jumps, while
 * requestAnimationFrame records the frame times. Runs at phone size, with and without a
 * 4x CPU slowdown. Prints medians, 95th percentiles, worst frames and long frames (> 50 ms).
 */
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildApp } from '../server/src/app';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.mjs';

const ROWS = Number(process.argv[2] ?? 3000);
const DIST = resolve(process.env.DIST_DIR ?? '.tmp/dist-f');

interface Envelope<T> {
  code: string;
  message: string;
  data: T;
}

interface FrameStats {
  frames: number;
  medianMs: number;
  p95Ms: number;
  worstMs: number;
  longFrames: number;
  drawnRows: number;
  domNodes: number;
}

async function post<T>(base: string, path: string, form: Record<string, string>, token = ''): Promise<Envelope<T>> {
  const res = await fetch(`${base}${path}${path.includes('?') ? '&' : '?'}ajax=1`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(form).toString(),
  });
  return (await res.json()) as Envelope<T>;
}

async function newMember(base: string): Promise<{ token: string; id: number }> {
  const phone = `139${String(Date.now() % 1e8).padStart(8, '0')}`;
  const first = await post<{ key: string; str: string }>(base, '/api/Login/getSmsCode', { phone, type: 'login', key: '', str: '' });
  const second = await post<{ code: string }>(base, '/api/Login/getSmsCode', { phone, type: 'login', key: first.data.str, str: first.data.key });
  const login = await post<{ token: string; user_id: number }>(base, '/api/login/checkSmsCode', { phone, type: 'login', code: second.data.code });
  const hobby = await post<{ value: { id: number }[] }>(base, '/api/config/getCate', { key: 'hobby' });
  await post(
    base,
    '/api/user/editMessage',
    { name: '测速', sex: '1', province: '浙江省', city: '杭州市', area: '西湖区', birthday: '1995-01-01', height: '175', weight: '65', hobby: String(hobby.data.value[0]?.id ?? '') },
    login.data.token,
  );
  return { token: login.data.token, id: login.data.user_id };
}

/** `count` rows built from every row the server has for the second tab, ids made unique. */
async function manyRows(base: string, token: string, count: number): Promise<unknown[]> {
  const real: Array<Record<string, unknown>> = [];
  for (let page = 1; page <= 60; page += 1) {
    const res = await post<{ list: Array<Record<string, unknown>>; all_page: number }>(base, `/api/user/getIndexData?page=${page}`, { index: '1', page: String(page), is_man: '0', ids: '', sort: 'index' }, token);
    real.push(...res.data.list);
    if (page >= res.data.all_page) break;
  }
  return Array.from({ length: count }, (_, i) => {
    const row = real[i % real.length] ?? {};
    return { ...row, id: 100_000 + i, data: { id: 100_000 + i } };
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}

/** Scrolls the list by script and records the time between animation frames. */
async function scrollRun(page: Page, mode: 'steady' | 'jumps'): Promise<FrameStats> {
  const deltas = await page.evaluate(async (how) => {
    const el = document.querySelector<HTMLElement>('section[data-path="/pages/index/index"] .home-scroll');
    if (!el) throw new Error('no home scroll area');
    el.scrollTop = 0;
    await new Promise((r) => setTimeout(r, 300));
    const times: number[] = [];
    const max = el.scrollHeight - el.clientHeight;
    return new Promise<number[]>((resolveRun) => {
      let last = performance.now();
      let frame = 0;
      const step = (now: number): void => {
        times.push(now - last);
        last = now;
        frame += 1;
        // steady: 60 px a frame (3 600 px/s at 60 fps); jumps: a screen and a half every frame
        el.scrollTop += how === 'steady' ? 60 : el.clientHeight * 1.5;
        if (frame < 400 && el.scrollTop < max - 1) requestAnimationFrame(step);
        else resolveRun(times.slice(1));
      };
      requestAnimationFrame(step);
    });
  }, mode);
  const sorted = [...deltas].sort((a, b) => a - b);
  const counts = await page.evaluate(() => ({
    drawnRows: document.querySelectorAll('section[data-path="/pages/index/index"] .kz-user-item').length,
    domNodes: document.getElementsByTagName('*').length,
  }));
  return {
    frames: deltas.length,
    medianMs: percentile(sorted, 0.5),
    p95Ms: percentile(sorted, 0.95),
    worstMs: sorted[sorted.length - 1] ?? 0,
    longFrames: deltas.filter((d) => d > 50).length,
    ...counts,
  };
}

const dataDir = mkdtempSync(join(tmpdir(), 'kz-bench-home-'));
const server = await buildApp({ dataDir, distDir: DIST, settings: { rateLimitMax: 1_000_000 } });
try {
  await server.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  const member = await newMember(base);
  const rows = await manyRows(base, member.token, ROWS);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  for (const slowdown of [1, 4]) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    // tsx keeps function names with a helper that the page does not have
    await context.addInitScript('window.__name = (fn) => fn;');
    await context.addInitScript(
      ({ token, id }) => {
        localStorage.setItem('login.token', JSON.stringify(token));
        localStorage.setItem('login.user_id', JSON.stringify(String(id)));
      },
      { token: member.token, id: member.id },
    );
    const page = await context.newPage();
    page.on('crash', () => console.log(`renderer crashed (CPU slowdown ${slowdown}x)`));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });

    // a launch with the stored login, to the first card: the server's own first page
    const started = Date.now();
    await page.goto(`${base}/`);
    await page.locator('.kz-user-item').first().waitFor({ state: 'visible' });
    const firstCardMs = Date.now() - started;

    // then the same list with ROWS rows in one page
    await page.route('**/api/user/getIndexData**', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 'success', message: '', data: { list: rows, all_page: 1, page: 1 } }) }),
    );
    const young = page.getByRole('button', { name: '我知道了' });
    if (await young.isVisible()) await young.click();
    const filled = Date.now();
    await page.locator('section[data-path="/pages/index/index"] .tab').nth(1).click();
    await page.waitForFunction((n) => {
      const box = document.querySelector<HTMLElement>('section[data-path="/pages/index/index"] .kz-window-list-rows');
      return !!box && Number.parseFloat(box.style.height) > n * 100;
    }, ROWS);
    await page.locator('.kz-user-item').first().waitFor({ state: 'visible' });
    const fillMs = Date.now() - filled;

    if (process.env.BENCH_PROFILE && slowdown === 4) {
      await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
      await scrollRun(page, 'steady');
      const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: Array<{ name: string; dur?: number; ph: string; tid: number }> };
      const total = new Map<string, number>();
      for (const e of trace.traceEvents) if (e.ph === 'X' && e.dur) total.set(e.name, (total.get(e.name) ?? 0) + e.dur / 1000);
      console.log([...total.entries()].sort((x, y) => y[1] - x[1]).slice(0, 20).map(([k, v]) => `${v.toFixed(0)} ms ${k}`).join('\n'));
    }
    const steady = await scrollRun(page, 'steady');
    const jumps = await scrollRun(page, 'jumps');
    console.log(`\nCPU slowdown ${slowdown}x: first card after launch ${firstCardMs} ms; ${ROWS} rows applied and drawn in ${fillMs} ms`);
    for (const [name, s] of [['steady scroll', steady], ['jump scroll', jumps]] as const) {
      console.log(
        `  ${name}: ${s.frames} frames, median ${s.medianMs.toFixed(1)} ms, p95 ${s.p95Ms.toFixed(1)} ms, worst ${s.worstMs.toFixed(1)} ms, ` +
          `${s.longFrames} frames > 50 ms; ${s.drawnRows} cards drawn, ${s.domNodes} DOM elements`,
      );
    }
    await context.close();
  }
  await browser.close();
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
