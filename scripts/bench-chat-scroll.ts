/*
 * Chat benchmark: a conversation of 5,000 messages (texts of varied length, some voice clips,
 * time lines) between two users of the real local server on a temporary database.
 *
 *   npx vite build --outDir .tmp/dist-bench && DIST_DIR=.tmp/dist-bench npx tsx scripts/bench-chat-scroll.ts [messages]
 *
 * At phone size, without and with a 4x CPU slowdown, it measures: how long the chat takes to
 * show its newest message; scrolling up through the whole history as a reader does (older
 * pages load as the top comes near) until the first message is in; then scrolling the whole
 * list down again at a steady speed (60 px a frame) and in jumps, with requestAnimationFrame recording the
 * frame times. Prints medians, 95th percentiles, worst frames, frames over 50 ms, and how
 * many rows and DOM elements the page held.
 */
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildApp } from '../server/src/app';
import { addMessage } from '../server/src/db/chat';
import { inTransaction } from '../server/src/db/index';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.mjs';

const MESSAGES = Number(process.argv[2] ?? 5000);
const DIST = resolve(process.env.DIST_DIR ?? '.tmp/dist-bench');
const CHAT = 'section[data-path="/pages/common/chat-info"]';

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

async function newPerson(base: string, phone: string, name: string): Promise<{ token: string; id: number }> {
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

const SAMPLES = [
  '在吗',
  '晚上一起打两把王者吗？我最近在练打野，想找个辅助',
  '好的呀',
  '你平时几点上线？我一般九点以后比较有空，周末白天也可以',
  '哈哈哈哈哈哈',
  '这局打得太好了，下次还找你！\n记得提前说一声',
  '收到',
  '周六下午有空的话可以线下见面，去西湖边走走，顺便喝杯咖啡，你觉得怎么样？如果天气不好就改到商场里',
];

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}

async function counts(page: Page): Promise<{ drawnRows: number; domNodes: number }> {
  return page.evaluate((sel) => ({
    drawnRows: document.querySelectorAll(`${sel} .row[data-index]`).length,
    domNodes: document.getElementsByTagName('*').length,
  }), CHAT);
}

function stats(deltas: number[], seen: { drawnRows: number; domNodes: number }): FrameStats {
  const sorted = [...deltas].sort((a, b) => a - b);
  return {
    frames: deltas.length,
    medianMs: percentile(sorted, 0.5),
    p95Ms: percentile(sorted, 0.95),
    worstMs: sorted[sorted.length - 1] ?? 0,
    longFrames: deltas.filter((d) => d > 50).length,
    ...seen,
  };
}

/**
 * Flings upwards (120 px a frame) until the conversation's first message is drawn at the top:
 * older pages load as the top comes near. Frame times, and how long it took.
 */
async function readHistory(page: Page): Promise<{ deltas: number[]; ms: number }> {
  return page.evaluate(async (sel) => {
    const el = document.querySelector<HTMLElement>(`${sel} .scroll`);
    if (!el) throw new Error('no chat scroll area');
    const started = performance.now();
    const times: number[] = [];
    const firstIn = () => [...el.querySelectorAll<HTMLElement>('.bubble')].some((b) => b.textContent?.trim().endsWith('（1）'));
    return new Promise<{ deltas: number[]; ms: number }>((done) => {
      let last = performance.now();
      const step = (now: number): void => {
        times.push(now - last);
        last = now;
        el.scrollTop = Math.max(0, el.scrollTop - 120);
        if (!(el.scrollTop === 0 && firstIn()) && now - started < 600_000) requestAnimationFrame(step);
        else done({ deltas: times.slice(1), ms: performance.now() - started });
      };
      requestAnimationFrame(step);
    });
  }, CHAT);
}

/** The number of entries the list holds: the index of the last row, drawn at the end. */
async function entryCount(page: Page): Promise<number> {
  return page.evaluate(async (sel) => {
    const el = document.querySelector<HTMLElement>(`${sel} .scroll`);
    if (!el) return 0;
    el.scrollTop = el.scrollHeight;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const rows = [...document.querySelectorAll<HTMLElement>(`${sel} .row[data-index]`)];
    return rows.reduce((most, row) => Math.max(most, Number(row.dataset.index) + 1), 0);
  }, CHAT);
}

async function scrollRun(page: Page, mode: 'steady' | 'jumps'): Promise<number[]> {
  return page.evaluate(
    async ({ sel, how }) => {
      const el = document.querySelector<HTMLElement>(`${sel} .scroll`);
      if (!el) throw new Error('no chat scroll area');
      el.scrollTop = 0;
      await new Promise((r) => setTimeout(r, 300));
      const times: number[] = [];
      return new Promise<number[]>((done) => {
        let last = performance.now();
        let frame = 0;
        const step = (now: number): void => {
          times.push(now - last);
          last = now;
          frame += 1;
          // steady: 60 px a frame (3 600 px/s at 60 fps); jumps: a screen and a half every frame
          el.scrollTop += how === 'steady' ? 60 : el.clientHeight * 1.5;
          if (frame < 8000 && el.scrollTop < el.scrollHeight - el.clientHeight - 1) requestAnimationFrame(step);
          else done(times.slice(1));
        };
        requestAnimationFrame(step);
      });
    },
    { sel: CHAT, how: mode },
  );
}

function line(name: string, s: FrameStats): string {
  return (
    `  ${name}: ${s.frames} frames, median ${s.medianMs.toFixed(1)} ms, p95 ${s.p95Ms.toFixed(1)} ms, worst ${s.worstMs.toFixed(1)} ms, ` +
    `${s.longFrames} frames > 50 ms; ${s.drawnRows} rows drawn, ${s.domNodes} DOM elements`
  );
}

const dataDir = mkdtempSync(join(tmpdir(), 'kz-bench-chat-'));
const server = await buildApp({ dataDir, distDir: DIST, settings: { rateLimitMax: 1_000_000 } });
try {
  await server.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  const me = await newPerson(base, '13912340001', '测速甲');
  const other = await newPerson(base, '13912340002', '测速乙');
  // the history: one message every 40 s on average, with pauses that open new time groups
  const start = Date.now() - MESSAGES * 40_000;
  let at = start;
  await inTransaction(server.db, async (trx) => {
    for (let i = 0; i < MESSAGES; i += 1) {
      at += i % 37 === 0 ? 900_000 : 10_000 + (i % 7) * 5_000;
      const mine = i % 3 === 0;
      const voice = i % 29 === 28;
      await addMessage(
        trx,
        voice
          ? { fromId: mine ? me.id : other.id, toId: mine ? other.id : me.id, kind: 'voice', voice: '/uploads/audio/bench.webm', voiceNum: 3 + (i % 20) }
          : { fromId: mine ? me.id : other.id, toId: mine ? other.id : me.id, text: `${SAMPLES[i % SAMPLES.length] ?? ''}（${i + 1}）` },
        Math.min(at, Date.now() - 1000),
      );
    }
  });

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  for (const slowdown of [1, 4]) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    await context.addInitScript('window.__name = (fn) => fn;');
    await context.addInitScript(
      ({ token, id }) => {
        localStorage.setItem('login.token', JSON.stringify(token));
        localStorage.setItem('login.user_id', JSON.stringify(String(id)));
      },
      { token: me.token, id: me.id },
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });

    // a launch straight into the chat, until its newest message is on the screen at the bottom
    const started = Date.now();
    await page.goto(`${base}/#/pages/common/chat-info?tid=${other.id}`);
    const newest = page.locator(`${CHAT} .bubble`, { hasText: `（${MESSAGES}）` });
    await newest.waitFor({ state: 'visible', timeout: 60_000 });
    await page.waitForFunction((sel) => {
      const el = document.querySelector<HTMLElement>(`${sel} .scroll`);
      return !!el && el.scrollHeight - el.scrollTop - el.clientHeight < 5;
    }, CHAT);
    const openMs = Date.now() - started;

    const history = await readHistory(page);
    const up = stats(history.deltas, await counts(page));
    const steady = stats(await scrollRun(page, 'steady'), await counts(page));
    const jumps = stats(await scrollRun(page, 'jumps'), await counts(page));
    console.log(`\nCPU slowdown ${slowdown}x: newest of ${MESSAGES} messages shown at the bottom ${openMs} ms after launch`);
    console.log(`  whole history read upwards in ${(history.ms / 1000).toFixed(1)} s: ${await entryCount(page)} entries (messages and time lines)`);
    console.log(line('scrolling up, pages loading', up));
    console.log(line('steady scroll down', steady));
    console.log(line('jump scroll down', jumps));
    await context.close();
  }
  await browser.close();
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
