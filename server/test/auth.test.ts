/*
 * Checks how a login lives and ends, and what the server logs about requests. Tests put people and
 * tokens straight into the database, call the HTTP endpoints with a `token` header, and compare
 * the answer or the `tokens` rows. A login is found by the hash of its token, so tests that need
 * an old login rewrite the times in that row instead of waiting. Later groups build apps with
 * other settings or with a captured log stream, which has to be closed and drained before its
 * lines are judged.
 */
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { hashToken, issueToken, revokeToken } from '../src/auth';
import { createUser } from '../src/db/users';
import { formatEntry } from '../src/log-format';
import { loadSettings } from '../src/settings';
import { newPerson, type Person } from './factories';
import { buildTestApp, call, useApp } from './helpers';

/**
 * A getter, not the app itself: it is called inside the tests, once they run.
 */
const app = useApp();

/**
 * Goes through the database, not through the SMS routes, so a failure in those routes does not
 * fail tests that merely need a token.
 */
const loginAs = (phone: string, nickname = ''): Promise<Person> => newPerson(app().db, { phone, nickname });

describe('the login-requiring /api/user/getMeData', () => {
  it("answers the current user's basic fields", async () => {
    const { user, token } = await loginAs('13800000001', '小澜');
    const res = await call(app(), '/api/user/getMeData?ajax=1', { pushId: '' }, { headers: { token } });
    expect(res).toMatchObject({
      code: 'success',
      message: '',
      data: {
        id: user.id,
        name: '小澜',
        // No avatar of their own yet: the configured default.
        icon: '/uploads/seed/avatar-default.svg',
        icon_min: '/uploads/seed/avatar-default.svg?imageMogr2/thumbnail/200x/interlace/0',
        phone: '13800000001',
      },
    });
  });

  // Two kinds of refusal: a missing or empty token is told to log in, while a token that matches
  // no login is told that the login has lapsed. The 5000-character token must end in the same
  // ordinary answer as an unknown one, not in a server error.
  it.each([
    ['no token header', undefined, '请先登录'],
    ['an empty token', '', '请先登录'],
    ['an unknown token', 'f'.repeat(64), '登录已失效，请重新登录'],
    ['an overlong token', 'f'.repeat(5000), '登录已失效，请重新登录'],
  ])('answers login-out for %s', async (_name, token, message) => {
    // `undefined` leaves the header out altogether, whereas '' sends it empty; both cases need
    // covering.
    const res = await call(app(), '/api/user/getMeData', {}, { headers: token === undefined ? {} : { token } });
    expect(res).toEqual({ code: 'login-out', message, data: null });
  });

  it('answers login-out once the token is revoked, and for a disabled account', async () => {
    const first = await loginAs('13800000002');
    // Proves that the token worked, so the refusal after `revokeToken` can only come from the
    // revocation.
    expect((await call(app(), '/api/user/getMeData', {}, { headers: { token: first.token } })).code).toBe('success');
    expect(await revokeToken(app().db, first.token)).toBe(true);
    expect((await call(app(), '/api/user/getMeData', {}, { headers: { token: first.token } })).code).toBe('login-out');

    const second = await loginAs('13800000003');
    // Changes the user row and leaves the token row alone: the refusal shows that a request checks
    // the account's status as well as the token.
    await app().db.updateTable('users').set({ status: 0 }).where('id', '=', second.user.id).execute();
    expect((await call(app(), '/api/user/getMeData', {}, { headers: { token: second.token } })).code).toBe('login-out');
  });

  it('keeps only the hash of a token', async () => {
    const { user, token } = await loginAs('13800000004');
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // Fetches every token row of this user, so the comparison below also proves that one login
    // makes exactly one row.
    const rows = await app().db.selectFrom('tokens').select('token_hash').where('user_id', '=', user.id).execute();
    expect(rows).toEqual([{ token_hash: hashToken(token) }]);
    // Without this, the check above would still pass if `hashToken` returned its input unchanged.
    expect(rows[0]?.token_hash).not.toBe(token);
  });

  it('numbers people from 101, after the reserved system accounts', async () => {
    const { user } = await loginAs('13800000005');
    expect(user.id).toBeGreaterThanOrEqual(101);
  });
});

describe('the life of a login', () => {
  const DAY = 86_400_000;
  // The row can be looked up by hash alone, because the token itself is not stored. A missing row
  // throws instead of giving undefined.
  const lastUse = async (token: string) =>
    (await app().db.selectFrom('tokens').select('last_used_at').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow()).last_used_at;
  // Moves both times, so the login looks created that long ago and unused since. For 29 days that
  // is 29 * 86,400,000 = 2,505,600,000 ms before now.
  const backdate = async (token: string, days: number) => {
    const then = Date.now() - days * DAY;
    await app().db.updateTable('tokens').set({ created_at: then, last_used_at: then }).where('token_hash', '=', hashToken(token)).execute();
  };
  // `target` is a getter like `app`, so it is resolved when the request is made.
  const me = (token: string, target = app) => call(target(), '/api/user/getMeData', {}, { headers: { token } });

  // 31 and 29 lie one day to either side of the 30-day limit, which leaves room for the time the
  // test itself takes.
  it.each([
    [400, 'login-out'],
    [31, 'login-out'],
    [29, 'success'],
  ])('a login last used %i days ago answers %s (idle expiry 30 days)', async (days, code) => {
    // Padding gives each case its own eleven-digit number: 400 becomes 13800010400, 31 becomes
    // 13800010031.
    const { token } = await loginAs(`1380001${String(days).padStart(4, '0')}`);
    await backdate(token, days);
    expect((await me(token)).code).toBe(code);
  });

  it('counts the idle time from the last use, which every request renews', async () => {
    const { token } = await loginAs('13800010100');
    await backdate(token, 29);
    expect((await me(token)).code).toBe('success');
    // Had the request not renewed `last_used_at`, the difference would still be 29 days. A minute
    // of slack covers a slow run.
    expect(Date.now() - (await lastUse(token))).toBeLessThan(60_000);
  });

  it('ends a login at log-out; other logins of the account go on', async () => {
    const { user, token } = await loginAs('13800010200');
    // A second login of the same account, to show that log-out ends one token and not the whole
    // account.
    const other = await issueToken(app().db, user.id);
    const out = await call(app(), '/api/login/logout', {}, { headers: { token } });
    expect(out).toEqual({ code: 'success', message: '已退出登录', data: null });
    expect((await me(token)).code).toBe('login-out');
    expect((await me(other)).code).toBe('success');
    // a repeated log-out, or one without a login, is answered alike
    expect((await call(app(), '/api/login/logout', {}, { headers: { token } })).code).toBe('success');
    expect((await call(app(), '/api/login/logout')).code).toBe('success');
  });

  it('keeps the newest logins of an account within the cap and ends the longest unused', async () => {
    const user = await createUser(app().db, { phone: '13800010300' });
    const tokens: string[] = [];
    // The third argument is the cap, the fourth the time of issue. The times run from 10 s ago (i
    // = 0) to 7 s ago (i = 3), so the order of use is certain even if all four calls fall in one
    // millisecond. The fourth login exceeds the cap of 3.
    for (const i of [0, 1, 2, 3]) tokens.push(await issueToken(app().db, user.id, 3, Date.now() - (10 - i) * 1000));
    const live = (await app().db.selectFrom('tokens').select('token_hash').where('user_id', '=', user.id).where('revoked_at', 'is', null).execute()).map(
      (row) => row.token_hash,
    );
    // the login issued first was used least recently
    expect(live.sort()).toEqual(tokens.slice(1).map(hashToken).sort());
  });
});

describe('login settings', () => {
  const short = useApp({ settings: { loginIdleDays: 1, loginsPerUser: 1 } });

  it('LOGIN_IDLE_DAYS and LOGINS_PER_USER reach the login checks', async () => {
    const user = await createUser(short().db, { phone: '13800010400', nickname: '短' });
    const idle = await issueToken(short().db, user.id);
    // Only `last_used_at` moves, two days back against a limit of one. `created_at` stays fresh,
    // so the refusal shows that idleness is counted from the last use.
    await short().db.updateTable('tokens').set({ last_used_at: Date.now() - 2 * 86_400_000 }).where('token_hash', '=', hashToken(idle)).execute();
    expect((await call(short(), '/api/user/getMeData', {}, { headers: { token: idle } })).code).toBe('login-out');

    // a login through the app's own path keeps the account at one live login
    const fresh = await issueToken(short().db, user.id);
    const fields = { phone: '13800010400', type: 'login', password: '' };
    // The code takes two calls: the first, with empty `key` and `str`, answers a pair, and the
    // second must send that pair back swapped, `key` from `str` and `str` from `key`.
    const first = await call<{ key: string; str: string }>(short(), '/api/Login/getSmsCode', { ...fields, key: '', str: '' });
    const sent = await call<{ code: string }>(short(), '/api/Login/getSmsCode', { ...fields, key: first.data.str, str: first.data.key });
    const login = await call<{ token: string }>(short(), '/api/login/checkSmsCode', { ...fields, code: sent.data.code });
    expect((await call(short(), '/api/user/getMeData', {}, { headers: { token: login.data.token } })).code).toBe('success');
    // With a cap of 1, the login made through the route has displaced `fresh`.
    expect((await call(short(), '/api/user/getMeData', {}, { headers: { token: fresh } })).code).toBe('login-out');
  });
});

describe('request log', () => {
  it('logs requests without their token', async () => {
    const lines: string[] = [];
    const logStream = new PassThrough();
    logStream.on('data', (chunk: Buffer) => lines.push(chunk.toString('utf8')));
    const logged = await buildTestApp({ logger: true, logStream });
    try {
      const { token } = await newPerson(logged.db, { phone: '13900000000', nickname: '日志' });
      expect((await call(logged, '/api/user/getMeData', {}, { headers: { token } })).code).toBe('success');
      // A failing request goes through the error path's logging as well.
      expect((await call(logged, '/api/nothing', {}, { headers: { token } })).code).toBe('error');
    } finally {
      // Closed even when an expectation fails, and before the collected log is read.
      await logged.close();
    }
    const log = lines.join('');
    // Guards the next check, which an empty log would pass as well.
    expect(log).toContain('/api/user/getMeData');
    // Matches the shape of a token, 64 hex digits, so it is caught under whatever field name it
    // might be logged.
    expect(log).not.toMatch(/[0-9a-f]{64}/);
  });

  /** The log lines of a server with this format while `run` makes its requests. */
  async function logOf(logFormat: 'text' | 'json', run: (app: FastifyInstance) => Promise<unknown>): Promise<string[]> {
    const lines: string[] = [];
    const logStream = new PassThrough();
    // Takes each chunk to hold whole lines; `filter(Boolean)` drops the empty piece after the last
    // newline.
    logStream.on('data', (chunk: Buffer) => lines.push(...chunk.toString('utf8').split('\n').filter(Boolean)));
    const logged = await buildTestApp({ logger: true, logStream, settings: { logFormat, logLevel: 'info' } });
    try {
      await run(logged);
    } finally {
      await logged.close();
    }
    // Gives data events still pending after the close one turn of the event loop, so that their
    // lines are in the array too.
    await new Promise((settle) => setImmediate(settle));
    return lines;
  }

  it.each<['text' | 'json', string]>([
    ['json', '"url":"/api/login/checkSmsCode"'],
    ['text', 'POST /api/login/checkSmsCode 200'],
  ])('logs paths without their query strings (%s)', async (format, marker) => {
    const lines = await logOf(format, async (logged) => {
      await call(logged, '/api/login/checkSmsCode?ajax=1&phone=13912345678&code=654321&md5=feedfacefeedface', {});
      await logged.inject({ method: 'GET', url: '/uploads/seed/none.png?token=sekrit-token-value' });
      await logged.inject({ method: 'GET', url: '/im/signal?sign=v2.1.2.3.sekrit-sign' });
    });
    const log = lines.join('\n');
    expect(log).toContain(marker);
    expect(log).toContain('/uploads/seed/none.png');
    // Each fragment comes from one of the query strings above; 'sekrit' covers both the token and
    // the sign. The bare '?' is the widest check: no logged line may hold a query string at all.
    for (const secret of ['13912345678', '654321', 'feedface', 'sekrit', '?']) expect(log).not.toContain(secret);
  });

  it('writes one short text line per request for a person', async () => {
    const lines = await logOf('text', async (logged) => {
      await call(logged, '/api/user/getMeData');
      await logged.inject({ method: 'GET', url: '/' });
    });
    // The call has no token, so its body says login-out, yet the HTTP status logged is 200:
    // refusals travel in the body's `code`.
    expect(lines.filter((line) => /^\d\d:\d\d:\d\d POST \/api\/user\/getMeData 200 \d+ms$/.test(line))).toHaveLength(1);
    expect(lines.filter((line) => /^\d\d:\d\d:\d\d GET \/ 200 \d+ms$/.test(line))).toHaveLength(1);
    expect(lines.some((line) => line.startsWith('{'))).toBe(false);
  });

  // The level decides how much of the error is shown. At 50 the whole stack follows, each line
  // indented by four spaces, so the stack's own indented line ends up at eight; at 40 only the
  // error's message is shown; at 30 the line has no level word.
  it.each<[string, Record<string, unknown>, string]>([
    ['an error, with its stack below it', { level: 50, msg: 'request failed', err: { message: 'disk on fire', stack: 'Error: disk on fire\n    at x (a.ts:1:1)' } }, 'ERROR request failed\n    Error: disk on fire\n        at x (a.ts:1:1)\n'],
    ['a warning, with the message of its error', { level: 40, msg: 'IM not reachable', err: { message: 'timeout', stack: 'Error: timeout' } }, 'WARN IM not reachable\n    timeout\n'],
    ['an info line', { level: 30, msg: '服务已启动' }, '服务已启动\n'],
  ])('formats %s', (_name, entry, expected) => {
    // Built from local date parts, so the expected 03:04:05 holds in whatever time zone the test
    // runs.
    const time = new Date(2025, 0, 2, 3, 4, 5).getTime();
    expect(formatEntry(JSON.stringify({ ...entry, time }))).toBe(`03:04:05 ${expected}`);
    // Input that is not JSON must pass through unchanged with a newline added, so that no output
    // gets lost.
    expect(formatEntry('not json')).toBe('not json\n');
  });

  it('writes one JSON line per request for machines', async () => {
    const lines = await logOf('json', async (logged) => {
      await call(logged, '/api/user/getMeData');
    });
    // `JSON.parse` throws on a line that is not JSON, so this also checks the other lines the
    // server wrote.
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const requests = entries.filter((entry) => (entry.req as { url?: string } | undefined)?.url === '/api/user/getMeData');
    expect(requests).toEqual([
      expect.objectContaining({ level: 30, msg: expect.stringMatching(/^POST \/api\/user\/getMeData 200 \d+ms$/), statusCode: 200, ms: expect.any(Number) }),
    ]);
  });

  // An explicit LOG_FORMAT wins over NODE_ENV; without one, production gives json and an empty
  // environment gives text.
  it.each<[Record<string, string>, string]>([
    [{}, 'text'],
    [{ NODE_ENV: 'production' }, 'json'],
    [{ LOG_FORMAT: 'json' }, 'json'],
    [{ NODE_ENV: 'production', LOG_FORMAT: 'text' }, 'text'],
  ])('LOG_FORMAT with %j is %s', (env, format) => {
    expect(loadSettings(env).logFormat).toBe(format);
  });

  it('refuses an unknown LOG_FORMAT', () => {
    // The error has to name the variable, so whoever starts the server knows which setting to
    // correct.
    expect(() => loadSettings({ LOG_FORMAT: 'pretty' })).toThrow(/LOG_FORMAT/);
  });
});
