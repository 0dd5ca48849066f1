import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { hashToken, issueToken, revokeToken } from '../src/auth';
import { createUser } from '../src/db/users';
import { call, tempDataDir, useApp } from './helpers';
import { seedImageUrl } from '../src/db/seed-images';

const app = useApp();

function loginAs(phone: string, nickname = '') {
  const user = createUser(app().db, { phone, nickname });
  return { user, token: issueToken(app().db, user.id) };
}

describe('the login-requiring /api/user/getMeData', () => {
  it("answers the current user's basic fields", async () => {
    const { user, token } = loginAs('13800000001', '小澜');
    const res = await call(app(), '/api/user/getMeData?ajax=1', { pushId: '' }, { headers: { token } });
    expect(res).toMatchObject({
      code: 'success',
      message: '',
      data: {
        id: user.id,
        name: '小澜',
        // No avatar of their own yet: the configured default.
        icon: seedImageUrl('avatar-default.svg'),
        icon_min: `${seedImageUrl('avatar-default.svg')}?imageMogr2/thumbnail/200x/interlace/0`,
        phone: '13800000001',
      },
    });
  });

  it.each([
    ['no token header', undefined, '请先登录'],
    ['an empty token', '', '请先登录'],
    ['an unknown token', 'f'.repeat(64), '登录已失效，请重新登录'],
    ['an overlong token', 'f'.repeat(5000), '登录已失效，请重新登录'],
  ])('answers login-out for %s', async (_name, token, message) => {
    const res = await call(app(), '/api/user/getMeData', {}, { headers: token === undefined ? {} : { token } });
    expect(res).toEqual({ code: 'login-out', message, data: null });
  });

  it('answers login-out once the token is revoked, and for a disabled account', async () => {
    const first = loginAs('13800000002');
    expect((await call(app(), '/api/user/getMeData', {}, { headers: { token: first.token } })).code).toBe('success');
    expect(revokeToken(app().db, first.token)).toBe(true);
    expect((await call(app(), '/api/user/getMeData', {}, { headers: { token: first.token } })).code).toBe('login-out');

    const second = loginAs('13800000003');
    app().db.prepare('UPDATE users SET status = 0 WHERE id = ?').run(second.user.id);
    expect((await call(app(), '/api/user/getMeData', {}, { headers: { token: second.token } })).code).toBe('login-out');
  });

  it('keeps only the hash of a token', async () => {
    const { user, token } = loginAs('13800000004');
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const rows = app().db.prepare('SELECT token_hash FROM tokens WHERE user_id = ?').all(user.id) as { token_hash: string }[];
    expect(rows).toEqual([{ token_hash: hashToken(token) }]);
    expect(rows[0]?.token_hash).not.toBe(token);
  });

  it('numbers people from 101, after the reserved system accounts', () => {
    const { user } = loginAs('13800000005');
    expect(user.id).toBeGreaterThanOrEqual(101);
  });
});

describe('request log', () => {
  it('logs requests without their token', async () => {
    const lines: string[] = [];
    const logStream = new PassThrough();
    logStream.on('data', (chunk: Buffer) => lines.push(chunk.toString('utf8')));
    const logged = await buildApp({ dataDir: tempDataDir(), logger: true, logStream });
    try {
      const user = createUser(logged.db, { phone: '13900000000', nickname: '日志' });
      const token = issueToken(logged.db, user.id);
      expect((await call(logged, '/api/user/getMeData', {}, { headers: { token } })).code).toBe('success');
      // A failing request goes through the error path's logging as well.
      expect((await call(logged, '/api/nothing', {}, { headers: { token } })).code).toBe('error');
    } finally {
      await logged.close();
    }
    const log = lines.join('');
    expect(log).toContain('/api/user/getMeData');
    expect(log).not.toMatch(/[0-9a-f]{64}/);
  });
});
