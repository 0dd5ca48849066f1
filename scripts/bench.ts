// First-screen benchmark: how long the app takes, on a slow phone, to show the login form's
// phone input, against the same form as a plain static page; and how much JavaScript and CSS
// (gzip -9) the app loaded until then.
//
//   npm run bench                          builds the app first, then runs both halves
//   BENCH_ONLY_STATIC=1 npx tsx scripts/bench.ts   only the static page (no build, no server)
//
// Fails (exit 1) when the app's JavaScript up to that moment exceeds JS_BUDGET; the time ratio
// is reported against RATIO_BUDGET as a warning only, since timings vary from machine to machine.
import { chromium, type Browser, type Response } from '@playwright/test';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { startAppServer, type AppServer } from './app-server';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const STATIC_PAGE = join(ROOT, 'scripts/bench/static-login.html');
const OUT_FILE = join(ROOT, '.tmp/bench.json');

/** cold runs per page (BENCH_RUNS to change); odd, so the median is one run */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5) | 0);
const CPU_SLOWDOWN = 4;
const JS_BUDGET = 120 * 1024;
/** the first screen may take at most twice the static page of the same form */
const RATIO_BUDGET = 2.0;
const SELECTOR = 'input[placeholder="请输入手机号"]';
const VISIBLE_TIMEOUT_MS = 60_000;
/** what the watcher in the page writes to the console once the input is visible */
const SEEN_MESSAGE = 'kz-bench: input visible';

type Kind = 'html' | 'js' | 'css';

interface FileSize {
  /** Address relative to the page's origin, or "(inline …)" for code inside the HTML. */
  url: string;
  bytes: number;
  gzip: number;
}

interface PageResult {
  url: string;
  timesMs: number[];
  medianMs: number;
  html: FileSize | null;
  js: FileSize[];
  jsGzipTotal: number;
  css: FileSize[];
  cssGzipTotal: number;
}

interface Captured {
  url: string;
  kind: Kind;
  body: Buffer;
}

/** What the watcher in the page records. */
interface Seen {
  at: number;
  /** Resources whose response had fully arrived by `at`. */
  done: string[];
}

/**
 * Runs in the page before any of its scripts: notes `performance.now()` (milliseconds since the
 * navigation started) when the input first has a size and is not hidden by display, visibility
 * or opacity. DOM changes are checked as they happen; a frame-by-frame poll catches changes that
 * come from style sheets arriving.
 */
function watchForInput(selector: string, seenMessage: string): void {
  if (window !== window.top) return;
  const w = window as unknown as { __kzBench?: Seen };
  const check = (): boolean => {
    if (w.__kzBench) return true;
    const el = document.querySelector<HTMLElement>(selector);
    if (!el) return false;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const shown =
      typeof el.checkVisibility === 'function'
        ? el.checkVisibility({ visibilityProperty: true, opacityProperty: true })
        : el.offsetParent !== null;
    if (!shown) return false;
    const at = performance.now();
    const done = performance
      .getEntriesByType('resource')
      .filter((e) => (e as PerformanceResourceTiming).responseEnd <= at)
      .map((e) => e.name);
    w.__kzBench = { at, done };
    // the bench learns of it from the console (see measureOnce)
    console.debug(seenMessage);
    return true;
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

function sizeOf(url: string, body: Buffer | string): FileSize {
  const bytes = Buffer.from(body);
  return { url, bytes: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

/** Inline `<script>` (JavaScript only) and `<style>` blocks of an HTML document. */
function inlineCode(html: string): { js: string[]; css: string[] } {
  const js: string[] = [];
  const css: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const attrs = m[1] ?? '';
    const type = /\btype\s*=\s*["']?([^"'\s>]+)/i.exec(attrs)?.[1]?.toLowerCase();
    const isJs = !type || type === 'module' || type.includes('javascript');
    if (!/\bsrc\s*=/i.test(attrs) && isJs && m[2]?.trim()) js.push(m[2]);
  }
  for (const m of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)) if (m[1]?.trim()) css.push(m[1]);
  return { js, css };
}

function kindOf(response: Response): Kind | undefined {
  const type = response.request().resourceType();
  const contentType = response.headers()['content-type'] ?? '';
  if (type === 'document') return 'html';
  if (type === 'script' || /javascript/i.test(contentType)) return 'js';
  if (type === 'stylesheet' || /text\/css/i.test(contentType)) return 'css';
  return undefined;
}

async function capture(response: Response): Promise<Captured | undefined> {
  const kind = kindOf(response);
  if (!kind || response.status() < 200 || response.status() >= 300) return undefined;
  try {
    return { url: response.url(), kind, body: await response.body() };
  } catch {
    return undefined; // the page went away before the body arrived
  }
}

interface Run {
  ms: number;
  html: FileSize | null;
  js: FileSize[];
  css: FileSize[];
}

/** One cold load: new context (empty cache and storage), CPU slowed down before navigating. */
async function measureOnce(browser: Browser, url: string): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    // Sent as source text: the TypeScript runner wraps named inner functions in a `__name`
    // helper that does not exist in the page, so the page gets a no-op one of its own.
    await context.addInitScript({
      content: `(() => { const __name = (f) => f; (${watchForInput.toString()})(${JSON.stringify(SELECTOR)}, ${JSON.stringify(SEEN_MESSAGE)}); })();`,
    });
    const page = await context.newPage();
    if (process.env.BENCH_DEBUG) {
      page.on('console', (m) => console.log(`[page ${m.type()}] ${m.text()}`));
      page.on('pageerror', (e) => console.log(`[page error] ${e.message}`));
      page.on('response', (r) => console.log(`[page response] ${r.status()} ${r.url()}`));
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const pending: Promise<Captured | undefined>[] = [];
    page.on('response', (response) => pending.push(capture(response)));

    // Waiting through the console, not page.waitForFunction: that one evaluates Playwright's
    // own injected script (some 20 ms of main-thread work at this slowdown) in the page while it
    // loads, in the middle of the app's start-up but after the static page has already shown its
    // form, so it lengthened only the app's time.
    const visible = page.waitForEvent('console', { predicate: (m) => m.text() === SEEN_MESSAGE, timeout: VISIBLE_TIMEOUT_MS });
    await page.goto(url, { waitUntil: 'commit' });
    await visible.catch(() => {
      throw new Error(`${url}: ${SELECTOR} did not become visible within ${VISIBLE_TIMEOUT_MS / 1000} s`);
    });
    const seen = await page.evaluate(() => (window as unknown as { __kzBench: Seen }).__kzBench);

    const captured = (await Promise.all(pending)).filter((c): c is Captured => c !== undefined);
    const origin = new URL(page.url()).origin;
    const short = (u: string): string => (u.startsWith(origin) ? u.slice(origin.length) || '/' : u);
    const done = new Set(seen.done);

    const doc = captured.find((c) => c.kind === 'html' && c.url.split('#')[0] === url.split('#')[0]);
    const inline = doc ? inlineCode(doc.body.toString('utf8')) : { js: [], css: [] };
    const files = (kind: 'js' | 'css'): FileSize[] => {
      const seenUrls = new Set<string>();
      const loaded = captured
        .filter((c) => c.kind === kind && done.has(c.url) && !seenUrls.has(c.url) && seenUrls.add(c.url))
        .map((c) => sizeOf(short(c.url), c.body));
      const inlined = inline[kind].map((text, i) => sizeOf(`(inline ${kind === 'js' ? 'script' : 'style'} ${i + 1})`, text));
      return [...inlined, ...loaded].sort((a, b) => b.gzip - a.gzip);
    };

    return {
      ms: seen.at,
      html: doc ? sizeOf(short(doc.url), doc.body) : null,
      js: files('js'),
      css: files('css'),
    };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const total = (files: FileSize[]): number => files.reduce((sum, f) => sum + f.gzip, 0);

function summarise(url: string, runs: Run[]): PageResult {
  const first = runs[0]!;
  // Sizes come from the first run; a later run that loaded a different amount is worth knowing.
  const differs = runs.find((r) => total(r.js) !== total(first.js) || total(r.css) !== total(first.css));
  if (differs) console.warn(`warning: ${url} loaded different JS/CSS across runs; sizes are from run 1`);
  return {
    url,
    timesMs: runs.map((r) => Math.round(r.ms * 10) / 10),
    medianMs: Math.round(median(runs.map((r) => r.ms)) * 10) / 10,
    html: first.html,
    js: first.js,
    jsGzipTotal: total(first.js),
    css: first.css,
    cssGzipTotal: total(first.css),
  };
}

/**
 * Runs the pages' cold loads in turns (a, b, a, b, …) rather than one page after the other, so
 * that a machine that gets busier or quieter during the bench affects every page alike.
 */
async function measureInTurns(browser: Browser, urls: string[]): Promise<PageResult[]> {
  const runs: Run[][] = urls.map(() => []);
  for (let i = 0; i < RUNS; i++) {
    for (const [k, url] of urls.entries()) runs[k]!.push(await measureOnce(browser, url));
  }
  return urls.map((url, k) => summarise(url, runs[k]!));
}

// ---- servers ------------------------------------------------------------------------------

async function startStaticServer(): Promise<{ server: Server; url: string }> {
  const html = readFileSync(STATIC_PAGE);
  const server = createHttpServer((req, res) => {
    if (req.method === 'GET' && (req.url === '/' || req.url === '/index.html')) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(html);
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    }
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

/** The real local server (as `npm start` runs it) on a free port and a throw-away data directory. */
async function startBenchServer(): Promise<AppServer> {
  const distDir = process.env.DIST_DIR ? resolve(process.env.DIST_DIR) : join(ROOT, 'dist');
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error('dist/index.html is missing: build the app first (`npm run bench` does).');
  }
  return startAppServer({ distDir, tag: 'kz-bench-', env: { NODE_ENV: process.env.NODE_ENV ?? 'production' } });
}

// ---- report -------------------------------------------------------------------------------

const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;

function printFiles(title: string, files: FileSize[], totalGzip: number): void {
  console.log(`  ${title}: ${kb(totalGzip)} gzip`);
  for (const f of files) console.log(`    ${kb(f.gzip).padStart(9)} gzip  ${kb(f.bytes).padStart(9)} raw  ${f.url}`);
}

function printPage(name: string, r: PageResult): void {
  console.log(`\n${name}  ${r.url}`);
  console.log(`  input visible: median ${r.medianMs.toFixed(0)} ms  (runs: ${r.timesMs.map((t) => t.toFixed(0)).join(', ')} ms)`);
  if (r.html) console.log(`  document: ${kb(r.html.gzip)} gzip (${kb(r.html.bytes)} raw)`);
  printFiles('JS loaded until then', r.js, r.jsGzipTotal);
  printFiles('CSS loaded until then', r.css, r.cssGzipTotal);
}

async function main(): Promise<number> {
  const onlyStatic = process.env.BENCH_ONLY_STATIC === '1';
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
  const stat = await startStaticServer();
  let app: AppServer | undefined;
  try {
    if (!onlyStatic) app = await startBenchServer();
    const [staticResult, appMeasured] = await measureInTurns(browser, app ? [stat.url, app.url] : [stat.url]);
    if (!staticResult) throw new Error('no static page result');
    const appResult: PageResult | null = appMeasured ?? null;

    const ratio = appResult ? appResult.medianMs / staticResult.medianMs : null;
    const jsOver = appResult !== null && appResult.jsGzipTotal > JS_BUDGET;
    const result = {
      date: new Date().toISOString(),
      browser: `Chromium ${browser.version()}`,
      cpuSlowdown: CPU_SLOWDOWN,
      runs: RUNS,
      viewport: '390x844@2',
      selector: SELECTOR,
      static: staticResult,
      app: appResult,
      ratio: ratio === null ? null : Math.round(ratio * 100) / 100,
      budgets: { jsGzipBytes: JS_BUDGET, ratio: RATIO_BUDGET },
      pass: !jsOver,
    };
    mkdirSync(dirname(OUT_FILE), { recursive: true });
    writeFileSync(OUT_FILE, `${JSON.stringify(result, null, 2)}\n`);

    console.log(`First screen, ${RUNS} cold runs each, CPU slowed ${CPU_SLOWDOWN}×, 390×844 @2x, ${result.browser}`);
    printPage('static page', staticResult);
    if (appResult) printPage('app', appResult);
    else console.log('\napp: skipped (BENCH_ONLY_STATIC=1)');

    console.log('');
    console.log(`${'page'.padEnd(8)}${'median'.padStart(10)}${'JS gzip'.padStart(12)}${'CSS gzip'.padStart(12)}`);
    for (const [name, r] of [['static', staticResult], ['app', appResult]] as const) {
      if (r) console.log(`${name.padEnd(8)}${`${r.medianMs.toFixed(0)} ms`.padStart(10)}${kb(r.jsGzipTotal).padStart(12)}${kb(r.cssGzipTotal).padStart(12)}`);
    }
    if (appResult && ratio !== null) {
      console.log(`ratio app/static: ${ratio.toFixed(2)}×`);
      if (ratio > RATIO_BUDGET) console.log(`WARNING: ratio ${ratio.toFixed(2)}× is over the ${RATIO_BUDGET}× budget`);
      else console.log(`ratio within the ${RATIO_BUDGET}× budget`);
      console.log(`JS gzip total ${kb(appResult.jsGzipTotal)} of ${kb(JS_BUDGET)} budget${jsOver ? ': OVER BUDGET' : ''}`);
    }
    console.log(`written: ${OUT_FILE}`);
    return jsOver ? 1 : 0;
  } finally {
    await app?.stop();
    await new Promise<void>((ok) => stat.server.close(() => ok()));
    await browser.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
