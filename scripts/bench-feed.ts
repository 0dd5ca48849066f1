/*
 * Scroll smoothness of the feed with thousands of posts and their pictures:
 * `npx tsx scripts/bench-feed.ts [posts] [distDir]` (default 2000 posts, the build in dist/).
 * A temporary server gets `posts` extra posts, newest of all, so "此时" holds them; a logged-in
 * phone-sized Chromium scrolls the list at a steady fling speed until every one of them has
 * been loaded (pages arrive as it goes), then scrolls 1200 frames from the middle again. Prints the
 * frame times of both runs, the posts drawn at once and the page's DOM size.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { buildApp } from '../server/src/app';
import { addSeedPosts, feedPictures } from '../server/src/db/seed-feed';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.mjs';

const count = Number(process.argv[2] ?? 2000);
const distDir = resolve(process.argv[3] ?? 'dist');
/* BENCH_PORT: another port for a run beside another checkout's */
const PORT = Number(process.env.BENCH_PORT ?? 3197);
const base = `http://127.0.0.1:${PORT}`;
const dir = mkdtempSync(join(tmpdir(), 'kz-bench-feed-'));

interface Frames {
  frames: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
  /** frames longer than 1.5 refresh intervals (a visible hitch) */
  long: number;
  seconds: number;
  px: number;
}

async function post<T>(path: string, form: Record<string, string>, token = ''): Promise<{ code: string; data: T }> {
  const res = await fetch(`${base}${path}?ajax=1`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(form),
  });
  return (await res.json()) as { code: string; data: T };
}

const app = await buildApp({ dataDir: dir, distDir, settings: { rateLimitMax: 1_000_000, smsDailyLimitPerIp: 1_000_000 } });
try {
  const t0 = performance.now();
  await addSeedPosts(app.db, feedPictures().urls, count, Date.now() + 40 * 86_400_000, 99);
  console.log(`added ${count} posts in ${Math.round(performance.now() - t0)} ms`);
  await app.listen({ port: PORT, host: '127.0.0.1' });

  const phone = `165${String(Date.now()).slice(-8)}`;
  const pair = await post<{ key: string; str: string }>('/api/Login/getSmsCode', { phone, type: 'login', key: '', str: '' });
  const code = await post<{ code: string }>('/api/Login/getSmsCode', { phone, type: 'login', key: pair.data.str, str: pair.data.key });
  const login = await post<{ token: string; user_id: number }>('/api/login/checkSmsCode', { phone, type: 'login', code: code.data.code });
  const { token, user_id: userId } = login.data;
  await post('/api/user/editMessage', { name: '测速', sex: '1', province: '浙江省', city: '杭州市', area: '西湖区', birthday: '1996-05-05', height: '170', weight: '60', hobby: '1' }, token);

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  await context.addInitScript(
    ([t, id]) => {
      localStorage.setItem('login.token', JSON.stringify(t));
      localStorage.setItem('login.user_id', JSON.stringify(id));
    },
    [token, String(userId)] as const,
  );
  const page = await context.newPage();
  let pages = 0;
  page.on('response', (res) => {
    const req = res.request();
    if (req.url().includes('/api/Msg/getList') && new URLSearchParams(req.postData() ?? '').get('type') === 'time') pages += 1;
  });
  await page.goto(`${base}/#/pages/index/msg`);
  const list = page.locator('section.kz-page[data-path="/pages/index/msg"] .feed-page[data-type="time"] .kz-msg-list');
  await list.locator('.kz-msg-item2').first().waitFor();
  // the youth-mode suggestion, when it shows
  await page.getByRole('button', { name: '我知道了' }).click({ timeout: 1500 }).catch(() => undefined);

  /*
   * Scrolls `step` px per frame until the end, recording every frame's length. At the end it
   * waits up to 3 s for another page (while loading) or stops at once (the whole list). Kept
   * as text: the runner's own transform would add helpers the page does not have.
   */
  const SCROLL_IN_PAGE = `(el, step, whole, limit) => new Promise((done) => {
    const lengths = [];
    const start = performance.now();
    const startTop = el.scrollTop;
    let last = start;
    let still = 0;
    const frame = (now) => {
      lengths.push(now - last);
      last = now;
      const before = el.scrollTop;
      el.scrollTop = before + step;
      still = el.scrollTop === before ? still + 1 : 0;
      if (still < (whole ? 2 : 180) && lengths.length < limit) { requestAnimationFrame(frame); return; }
      const sorted = lengths.slice(1).sort((a, b) => a - b);
      const at = (q) => Math.round((sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0) * 10) / 10;
      const interval = at(0.5);
      done({ frames: sorted.length, p50: at(0.5), p95: at(0.95), p99: at(0.99), max: at(1),
        long: sorted.filter((v) => v > interval * 1.5).length,
        seconds: Math.round((now - start) / 100) / 10, px: Math.round(el.scrollTop - startTop) });
    };
    requestAnimationFrame(frame);
  })`;
  const scroll = async (pxPerFrame: number, whole: boolean, limit = 1e9): Promise<Frames> => {
    const handle = await list.elementHandle();
    return page.evaluate(`(${SCROLL_IN_PAGE})(window.__kzBenchList, ${pxPerFrame}, ${whole}, ${limit})`.replace('window.__kzBenchList', 'document.querySelector(\'section.kz-page[data-path="/pages/index/msg"] .feed-page[data-type="time"] .kz-msg-list\')')).finally(() => handle?.dispose()) as Promise<Frames>;
  };

  const loading = await scroll(120, false);
  const loaded = await list.evaluate((el) => el.querySelector('.kz-window-list-rows')?.getBoundingClientRect().height ?? 0);
  console.log(`pages of "此时" answered: ${pages} (${pages * 20} posts asked for), list height ${Math.round(loaded)} px`);
  console.log('scrolling while the pages arrive (120 px a frame):', loading);
  // back to the middle of the loaded list, then 20 s of a steady fling there
  await page.evaluate(`(() => { const el = document.querySelector('section.kz-page[data-path="/pages/index/msg"] .feed-page[data-type="time"] .kz-msg-list'); el.scrollTop = el.scrollHeight * 0.4; })()`);
  await page.waitForTimeout(1000);
  const again = await scroll(60, true, 1200);
  console.log('scrolling the loaded list again from its middle (60 px a frame, 1200 frames):', again);
  const dom = await page.evaluate(() => ({
    postsInPage: document.querySelectorAll('.feed-page[data-type="time"] .kz-msg-item2').length,
    elements: document.querySelectorAll('*').length,
    images: document.querySelectorAll('img').length,
  }));
  const heap = await page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0);
  console.log('drawn at the end:', dom, `JS heap ${(heap / 1e6).toFixed(1)} MB`);
  await browser.close();
} finally {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
