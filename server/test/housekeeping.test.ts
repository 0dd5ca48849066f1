import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { hashToken, issueToken } from '../src/auth';
import { countAttempt } from '../src/db/attempts';
import { purgeExpired } from '../src/db/purge';
import { createUser } from '../src/db/users';
import { issueChallenge, storeCode } from '../src/sms/codes';
import { issuePhoneSign } from '../src/sms/signs';
import { useApp } from './helpers';

const app = useApp({ settings: { smsDailyLimitPerIp: 5 } });
const scheduled = useApp({ purgeIntervalMs: 100 });

const MIN = 60_000;
const DAY = 24 * 60 * MIN;
let phoneSeq = 0;
const freshPhone = () => `133${String(4_000_000 + phoneSeq++).padStart(8, '0')}`;

/** The first step of a login code request from `remoteAddress`. */
async function firstStep(target: FastifyInstance, phone: string, remoteAddress = '198.51.100.7') {
  const res = await target.inject({
    method: 'POST',
    url: '/api/Login/getSmsCode',
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ phone, type: 'login', key: '', str: '' }).toString(),
  });
  return res.json<{ code: string; message: string }>();
}

const rows = (target: FastifyInstance, table: string, where = '1 = 1', ...params: unknown[]) =>
  (target.db.prepare(`SELECT count(*) AS n FROM ${table} WHERE ${where}`).get(...params) as { n: number }).n;

describe('first steps of code requests count in the limits', () => {
  it('an address gets twice its daily codes in first steps, then no more rows', async () => {
    const phones = Array.from({ length: 12 }, freshPhone);
    const outcomes = [];
    for (const phone of phones) outcomes.push((await firstStep(app(), phone, '198.51.100.20')).message);
    expect(outcomes.slice(0, 10)).toEqual(Array(10).fill(''));
    expect(outcomes.slice(10)).toEqual(Array(2).fill('今日获取验证码次数已达上限，请明天再试'));
    expect(rows(app(), 'sms_challenges', `phone IN (${phones.map(() => '?').join(', ')})`, ...phones)).toBe(10);
  });

  it('a phone gets twenty first steps a day, from wherever they come', async () => {
    const phone = freshPhone();
    const outcomes = [];
    for (let i = 0; i < 21; i += 1) outcomes.push((await firstStep(app(), phone, `203.0.113.${i + 1}`)).code);
    expect(outcomes.filter((code) => code === 'success')).toHaveLength(20);
    expect(await firstStep(app(), phone, '203.0.113.99')).toMatchObject({ message: '该手机号今日获取验证码次数已达上限，请明天再试' });
    expect(rows(app(), 'sms_challenges', 'phone = ?', phone)).toBe(20);
  });
});

describe('expired rows', () => {
  it('are removed, and live ones kept', () => {
    const db = app().db;
    const now = Date.now();
    const user = createUser(db, { phone: freshPhone() });
    const phone = freshPhone();
    // expired or spent
    issueChallenge(db, phone, 'login', now - 3 * MIN);
    storeCode(db, phone, 'login', '123456', '', now - DAY - MIN);
    issuePhoneSign(db, user.id, now - 11 * MIN);
    const idle = issueToken(db, user.id, 5, now - 40 * DAY);
    const revoked = issueToken(db, user.id);
    db.prepare('UPDATE tokens SET revoked_at = ? WHERE token_hash = ?').run(now, hashToken(revoked));
    countAttempt(db, 'test', 'old', MIN, now - 2 * MIN);
    db.prepare('INSERT INTO young_tries (user_id, fails, last_fail_at, blocked_until) VALUES (?, 3, ?, 0)').run(user.id, now - 2 * 60 * MIN);
    // live
    const livePhone = freshPhone();
    issueChallenge(db, livePhone, 'login', now);
    storeCode(db, livePhone, 'login', '654321', '', now - 23 * 60 * MIN);
    issuePhoneSign(db, user.id, now);
    const live = issueToken(db, user.id, 5, now);
    countAttempt(db, 'test', 'now', MIN, now);

    const removed = purgeExpired(db, now - 30 * DAY, now);
    expect(removed).toMatchObject({ codes: 1, signs: 1, logins: 2, youngTries: 1 });
    expect(removed.challenges).toBeGreaterThanOrEqual(1);
    expect(rows(app(), 'sms_challenges', 'phone = ?', phone)).toBe(0);
    expect(rows(app(), 'sms_challenges', 'phone = ?', livePhone)).toBe(1);
    expect(rows(app(), 'sms_codes', 'phone IN (?, ?)', phone, livePhone)).toBe(1);
    expect(rows(app(), 'phone_signs', 'user_id = ?', user.id)).toBe(1);
    expect(rows(app(), 'tokens', 'token_hash IN (?, ?, ?)', hashToken(idle), hashToken(revoked), hashToken(live))).toBe(1);
    expect(rows(app(), 'attempts', "bucket = 'test'")).toBe(1);
    expect(rows(app(), 'young_tries', 'user_id = ?', user.id)).toBe(0);
  });

  it('go on a schedule while the server runs', async () => {
    const db = scheduled().db;
    issueChallenge(db, freshPhone(), 'login', Date.now() - 3 * MIN);
    countAttempt(db, 'test', 'old', MIN, Date.now() - 2 * MIN);
    await expect.poll(() => rows(scheduled(), 'sms_challenges') + rows(scheduled(), 'attempts', "bucket = 'test'"), { timeout: 3000 }).toBe(0);
  });
});
