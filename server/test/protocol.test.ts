/*
 * Checks rules that hold across endpoints: the error envelope, accepted body formats, headers for
 * the app's origins, file serving and the request limit. Most tests share one app. Those that need
 * a built front end or a very low limit build an app with its own data directory, which keeps
 * their counters and files out of the shared one, and close it in a finally block so that a failed
 * check does not leave it open.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { countAttempt, countAttemptQuery, purgeAttempts, windowEnd } from '../src/db/attempts';
import { API_BUCKET } from '../src/rate-limit-store';
import { seedImageUrl } from '../src/db/seed-images';
import { buildTestApp, call, tempDataDir, useApp } from './helpers';

const app = useApp();

describe('unknown API paths', () => {
  // The query is left out of the message, so secret=x is not echoed back.
  it.each(['GET', 'POST', 'PUT', 'DELETE', 'PATCH'] as const)('%s answers an error envelope naming the path', async (method) => {
    expect(await call(app(), '/api/nothing/here?ajax=1&secret=x', {}, { method })).toEqual({
      code: 'error',
      message: '接口不存在: /api/nothing/here',
      data: null,
    });
  });

  // The count starts at the leading slash, so the five characters of /api/ and 195 of the 500
  // letters remain.
  it('names at most 200 characters of the path', async () => {
    const path = `/api/${'a'.repeat(500)}`;
    const res = await call(app(), path);
    expect(res.message).toBe(`接口不存在: ${path.slice(0, 200)}`);
  });

  it('paths outside the API get the Chinese not-found page', async () => {
    const res = await app().inject({ method: 'GET', url: '/nothing/here' });
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('页面不存在');
  });
});

describe('request bodies', () => {
  // A refused format still answers HTTP 200. The failure is told by the code in the envelope, so a
  // client that looks only at the status would miss it.
  it.each([
    ['application/json', '{"key":"hobby"}'],
    ['text/plain', 'key=hobby'],
    ['application/xml', '<key>hobby</key>'],
  ])('refuses a %s body', async (type, payload) => {
    const res = await app().inject({ method: 'POST', url: '/api/config/getCate', headers: { 'content-type': type }, payload });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 'error', message: '请求格式错误，需要表单格式', data: null });
  });

  // An empty body has no format to refuse, so even the JSON type rejected above passes here.
  it.each([
    ['without a content type', {}],
    ['with the form type', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['with another type', { 'content-type': 'application/json' }],
  ])('takes an empty body %s as no fields', async (_name, headers) => {
    const res = await app().inject({ method: 'POST', url: '/api/config/checkInternet?ajax=1', headers, payload: '' });
    expect(res.json()).toMatchObject({ code: 'success' });
  });

  it('reads fields from the form body over the query string', async () => {
    const res = await call<{ value: unknown[] }>(app(), '/api/config/getCate?ajax=1&key=report', { key: 'complaint' });
    expect(res.data.value).toHaveLength(7);
  });
});

describe('headers for the app', () => {
  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost:5173'])(
    'answers a preflight from %s with the app headers',
    async (origin) => {
      // The preflight asks for two headers while nine are checked below, so an answer that merely
      // echoes the request would fail.
      const res = await app().inject({
        method: 'OPTIONS',
        url: '/api/user/getMeData',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'token,deveicetype' },
      });
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      // Split into whole names, because a search in the joined text would also accept a name that
      // is only part of a longer one.
      const allowed = String(res.headers['access-control-allow-headers']).split(/,\s*/);
      for (const header of ['token', 'isajax', 'deveicetype', 'deviceid', 'systemtype', 'scene', 'longitude', 'latitude', 'content-type']) {
        expect(allowed).toContain(header);
      }
    },
  );

  it('gives no CORS grant to another origin', async () => {
    const res = await app().inject({
      method: 'POST',
      url: '/api/config/checkInternet',
      headers: { origin: 'https://elsewhere.example' },
    });
    // Without this header a browser keeps the answer from the calling page's script.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('sends a content security policy that lets the app run', async () => {
    const res = await app().inject({ method: 'GET', url: '/' });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toContain("img-src 'self' data: blob:");
    expect(csp).toContain("connect-src 'self' ws: wss:");
    expect(csp).toContain("media-src 'self' blob:");
    expect(csp).toMatch(/frame-ancestors 'self' capacitor:\/\/localhost https:\/\/localhost/);
    // This directive makes browsers turn http requests into https ones, which would break an app
    // served over plain http.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('files', () => {
  // The widths are doubled: 192 stands for a drawing 96 wide. Round corners need PNG, because JPEG
  // has no transparency.
  it.each([
    ['a navigation icon (round corners)', 'nav-1.svg', 'image/png', 192],
    ['a banner', 'banner-1.svg', 'image/jpeg', 1200],
    ['the default avatar', 'avatar-default.svg', 'image/png', 400],
  ])('serves %s of the seed under /uploads as a raster picture at twice its size', async (_case, drawing, type, width) => {
    const res = await app().inject({ method: 'GET', url: seedImageUrl(drawing) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect((await sharp(res.rawPayload).metadata()).width).toBe(width);
  });

  it('does not serve files outside the uploads directory', async () => {
    // %2f is an encoded slash, so those paths climb to the parent directory only once decoded; the
    // second one has its dots in plain form.
    for (const url of ['/uploads/..%2fapp.sqlite', '/uploads/../app.sqlite', '/uploads/seed/..%2f..%2fapp.sqlite']) {
      const res = await app().inject({ method: 'GET', url });
      expect([403, 404]).toContain(res.statusCode);
      // A SQLite database file begins with this text.
      expect(res.body).not.toContain('SQLite format');
    }
  });

  it('without a build, / says how to build the app', async () => {
    const res = await app().inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build');
  });

  it('with a build, / serves its index.html and its assets', async () => {
    const dataDir = tempDataDir();
    const distDir = join(dataDir, 'dist');
    mkdirSync(join(distDir, 'assets'), { recursive: true });
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><div id="app"></div>');
    writeFileSync(join(distDir, 'assets', 'main.js'), 'console.log(1)');
    const built = await buildTestApp({ dataDir, distDir });
    try {
      expect((await built.inject({ method: 'GET', url: '/' })).body).toContain('<div id="app">');
      const script = await built.inject({ method: 'GET', url: '/assets/main.js' });
      expect(script.headers['content-type']).toContain('javascript');
      // hashed asset names are kept for good; the page itself is asked again each time
      expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect((await built.inject({ method: 'GET', url: '/' })).headers['cache-control']).toBe('no-cache');
      // With a build present, an unknown API path must still get the envelope. A fallback to
      // index.html would hand the client a page where it expects JSON.
      expect(await call(built, '/api/missing')).toMatchObject({ code: 'error', message: '接口不存在: /api/missing' });
    } finally {
      await built.close();
    }
  });
});

describe('rate limit', () => {
  it('answers an error envelope once a client exceeds the limit, and leaves files alone', async () => {
    const limited = await buildTestApp({ dataDir: tempDataDir(), settings: { rateLimitMax: 3 } });
    try {
      const codes: string[] = [];
      for (let i = 0; i < 4; i += 1) codes.push((await call(limited, '/api/config/checkInternet')).code);
      expect(codes).toEqual(['success', 'success', 'success', 'error']);
      expect(await call(limited, '/api/config/checkInternet')).toEqual({
        code: 'error',
        message: '请求过于频繁，请稍后再试',
        data: null,
      });
      // The same client has just been refused, so a 200 here shows that files are not held to the
      // limit.
      const file = await limited.inject({ method: 'GET', url: seedImageUrl('nav-2.svg') });
      expect(file.statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('counts in attempts, in one statement whose text is the same at every moment; an ended window starts again', async () => {
    const db = app().db;
    // Rounded down to a full minute, where a 60-second window starts. So at + 1,000 falls into the
    // same window and at + 61,000 into the next; with the raw clock, the first step could already
    // cross a border.
    const at = 60_000 * Math.floor(Date.now() / 60_000);
    // The queries are compiled, not run. Equal texts mean that the moment travels as a parameter
    // and is not written into the SQL.
    const texts = [at, at + 61_000].map((now) => countAttemptQuery(db, API_BUCKET, 'probe', 60_000, now).compile().sql);
    expect(texts[1]).toBe(texts[0]);
    expect(await countAttempt(db, API_BUCKET, 'probe', 60_000, at)).toBe(1);
    expect(await countAttempt(db, API_BUCKET, 'probe', 60_000, at + 1_000)).toBe(2);
    expect(windowEnd(at + 1_000, 60_000)).toBe(at + 60_000);
    expect(await countAttempt(db, API_BUCKET, 'probe', 60_000, at + 61_000)).toBe(1);
    // the housekeeping removes the ended window, not the running one
    expect(await purgeAttempts(db, at + 61_000)).toBeGreaterThanOrEqual(1);
    // One row is left for the probe: the window that began at at + 60,000, with a single attempt.
    const rows = await db.selectFrom('attempts').select(['window_start', 'n']).where('bucket', '=', API_BUCKET).where('subject', '=', 'probe').execute();
    expect(rows.map((r) => [Number(r.window_start), r.n])).toEqual([[at + 60_000, 1]]);
  });

  it('the API limit counts each client in attempts and tells when its window ends', async () => {
    const limited = await buildTestApp({ dataDir: tempDataDir(), settings: { rateLimitMax: 2 } });
    try {
      const codes: string[] = [];
      let retry = '';
      for (let i = 0; i < 3; i += 1) {
        const res = await limited.inject({ method: 'POST', url: '/api/config/checkInternet' });
        codes.push((res.json() as { code: string }).code);
        // Overwritten on each pass, so it ends with the header of the third request, the refused
        // one. A missing header becomes '' and then 0, which fails the check for more than 0.
        retry = String(res.headers['retry-after'] ?? '');
      }
      expect(codes).toEqual(['success', 'success', 'error']);
      expect(Number(retry)).toBeGreaterThan(0);
      expect(Number(retry)).toBeLessThanOrEqual(60);
      const rows = await limited.db.selectFrom('attempts').select(['subject', 'n']).where('bucket', '=', API_BUCKET).execute();
      // The refused request is counted too, which gives three attempts against a limit of two.
      expect(rows.map((r) => r.n)).toContain(3);
    } finally {
      await limited.close();
    }
  });

});
