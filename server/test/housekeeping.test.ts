import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { hashToken, issueToken } from '../src/auth';
import { countAttempt } from '../src/db/attempts';
import { sql } from '../src/db/index';
import { purgeExpired } from '../src/db/purge';
import type { Database } from '../src/db/schema';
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

/** Rows of `table` that match `where` (its values bound). */
async function rows(target: FastifyInstance, table: keyof Database, where = sql<boolean>`1 = 1`): Promise<number> {
  const result = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)} WHERE ${where}`.execute(target.db);
  return Number(result.rows[0]?.n ?? 0);
}
const among = (values: readonly string[]) => sql.join(values.map((value) => sql`${value}`));

describe('first steps of code requests count in the limits', () => {
  it('an address gets twice its daily codes in first steps, then no more rows', async () => {
    const phones = Array.from({ length: 12 }, freshPhone);
    const outcomes = [];
    for (const phone of phones) outcomes.push((await firstStep(app(), phone, '198.51.100.20')).message);
    expect(outcomes.slice(0, 10)).toEqual(Array(10).fill(''));
    expect(outcomes.slice(10)).toEqual(Array(2).fill('今日获取验证码次数已达上限，请明天再试'));
    expect(await rows(app(), 'sms_challenges', sql`phone IN (${among(phones)})`)).toBe(10);
  });

  it('a phone gets twenty first steps a day, from wherever they come', async () => {
    const phone = freshPhone();
    const outcomes = [];
    for (let i = 0; i < 21; i += 1) outcomes.push((await firstStep(app(), phone, `203.0.113.${i + 1}`)).code);
    expect(outcomes.filter((code) => code === 'success')).toHaveLength(20);
    expect(await firstStep(app(), phone, '203.0.113.99')).toMatchObject({ message: '该手机号今日获取验证码次数已达上限，请明天再试' });
    expect(await rows(app(), 'sms_challenges', sql`phone = ${phone}`)).toBe(20);
  });
});

describe('expired rows', () => {
  it('are removed, and live ones kept', async () => {
    const db = app().db;
    const now = Date.now();
    const user = await createUser(db, { phone: freshPhone() });
    const phone = freshPhone();
    // expired or spent
    await issueChallenge(db, phone, 'login', now - 3 * MIN);
    await storeCode(db, phone, 'login', '123456', '', now - DAY - MIN);
    await issuePhoneSign(db, user.id, now - 11 * MIN);
    const idle = await issueToken(db, user.id, 5, now - 40 * DAY);
    const revoked = await issueToken(db, user.id);
    await db.updateTable('tokens').set({ revoked_at: now }).where('token_hash', '=', hashToken(revoked)).execute();
    await countAttempt(db, 'test', 'old', MIN, now - 2 * MIN);
    await db.insertInto('young_tries').values({ user_id: user.id, fails: 3, last_fail_at: now - 2 * 60 * MIN, blocked_until: 0 }).execute();
    // live
    const livePhone = freshPhone();
    await issueChallenge(db, livePhone, 'login', now);
    await storeCode(db, livePhone, 'login', '654321', '', now - 23 * 60 * MIN);
    await issuePhoneSign(db, user.id, now);
    const live = await issueToken(db, user.id, 5, now);
    await countAttempt(db, 'test', 'now', MIN, now);

    const removed = await purgeExpired(db, now - 30 * DAY, now);
    expect(removed).toMatchObject({ codes: 1, signs: 1, logins: 2, youngTries: 1 });
    expect(removed.challenges).toBeGreaterThanOrEqual(1);
    expect(await rows(app(), 'sms_challenges', sql`phone = ${phone}`)).toBe(0);
    expect(await rows(app(), 'sms_challenges', sql`phone = ${livePhone}`)).toBe(1);
    expect(await rows(app(), 'sms_codes', sql`phone IN (${among([phone, livePhone])})`)).toBe(1);
    expect(await rows(app(), 'phone_signs', sql`user_id = ${user.id}`)).toBe(1);
    expect(await rows(app(), 'tokens', sql`token_hash IN (${among([idle, revoked, live].map(hashToken))})`)).toBe(1);
    expect(await rows(app(), 'attempts', sql`bucket = 'test'`)).toBe(1);
    expect(await rows(app(), 'young_tries', sql`user_id = ${user.id}`)).toBe(0);
  });

  it('go on a schedule while the server runs', async () => {
    const db = scheduled().db;
    await issueChallenge(db, freshPhone(), 'login', Date.now() - 3 * MIN);
    await countAttempt(db, 'test', 'old', MIN, Date.now() - 2 * MIN);
    // a payment nobody paid for longer than PAY_PENDING_MINUTES (30) is marked expired, a young one stays pending
    const user = await createUser(db, { phone: freshPhone(), nickname: '待付' });
    const pack = await db.selectFrom('recharge_packages').select(['id', 'diamond_cents', 'price_cents']).executeTakeFirstOrThrow();
    const payment = (orderNo: string, createdAt: number) => ({
      order_no: orderNo, user_id: user.id, package_id: pack.id, diamond_cents: pack.diamond_cents, price_cents: pack.price_cents, provider: 'sandbox', state: 'pending' as const, created_at: createdAt,
    });
    await db.insertInto('payments').values([payment(`RHK${user.id}OLD0001`, Date.now() - 31 * MIN), payment(`RHK${user.id}NEW0001`, Date.now() - 29 * MIN)]).execute();
    await expect
      .poll(async () => (await rows(scheduled(), 'sms_challenges')) + (await rows(scheduled(), 'attempts', sql`bucket = 'test'`)), { timeout: 3000 })
      .toBe(0);
    await expect
      .poll(async () => (await db.selectFrom('payments').select(['order_no', 'state']).where('user_id', '=', user.id).orderBy('order_no').execute()).map((r) => r.state), { timeout: 3000 })
      .toEqual(['pending', 'expired']);
  });
});
