import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildTestApp, call, tempDataDir, useApp } from './helpers';

const app = useApp();

describe('unknown API paths', () => {
  it.each(['GET', 'POST', 'PUT', 'DELETE', 'PATCH'] as const)('%s answers an error envelope naming the path', async (method) => {
    expect(await call(app(), '/api/nothing/here?ajax=1&secret=x', {}, { method })).toEqual({
      code: 'error',
      message: '接口不存在: /api/nothing/here',
      data: null,
    });
  });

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
  it.each([
    ['application/json', '{"key":"hobby"}'],
    ['text/plain', 'key=hobby'],
    ['application/xml', '<key>hobby</key>'],
  ])('refuses a %s body', async (type, payload) => {
    const res = await app().inject({ method: 'POST', url: '/api/config/getCate', headers: { 'content-type': type }, payload });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 'error', message: '请求格式错误，需要表单格式', data: null });
  });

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
      const res = await app().inject({
        method: 'OPTIONS',
        url: '/api/user/getMeData',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'token,deveicetype' },
      });
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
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
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('files', () => {
  it('serves the seed pictures under /uploads', async () => {
    const res = await app().inject({ method: 'GET', url: '/uploads/seed/nav-1.svg' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('image/svg+xml');
    expect(res.body).toContain('<svg');
    expect(res.body).toContain('王者');
  });

  it('does not serve files outside the uploads directory', async () => {
    for (const url of ['/uploads/..%2fapp.sqlite', '/uploads/../app.sqlite', '/uploads/seed/..%2f..%2fapp.sqlite']) {
      const res = await app().inject({ method: 'GET', url });
      expect([403, 404]).toContain(res.statusCode);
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
      const file = await limited.inject({ method: 'GET', url: '/uploads/seed/nav-2.svg' });
      expect(file.statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });
});
