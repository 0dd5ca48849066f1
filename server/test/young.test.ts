/*
 * Exercises youth mode from setting its password, through checks and SMS codes, to the day the
 * server reports. Most tests create a member, act through `call` with that member's login headers,
 * and confirm the effect with a second route such as getMeData. The wait-time test calls the
 * password functions directly so that it can supply the clock. SMS tests share one in-memory
 * outbox, from which `codeFor` picks up the code just sent. Three servers differ only in settings,
 * so a member must be used with the server whose database holds it.
 */
import { describe, expect, it } from 'vitest';
import type { SmsMessage, SmsProvider } from '../src/sms/index';
import { dayMarker } from '../src/present/time';
import { FREE_TRIES, checkYoungPassword, storeYoungPassword } from '../src/young/password';
import { newPerson, type Person } from './factories';
import { call, useApp } from './helpers';

/**
 * Shared by the tests that use `app` and not emptied between them, so a reader must filter by
 * phone or clear it first.
 */
const outbox: SmsMessage[] = [];
const provider: SmsProvider = {
  name: 'test',
  async send(message) {
    outbox.push(message);
  },
};

/**
 * The limit of 1000 checks a minute keeps the per-minute refusal out of tests that count wrong
 * passwords, and `testHooks` makes the setDay path available. `useApp` returns a function, so the
 * running server is reached as `app()`.
 */
const app = useApp({ smsProvider: provider, settings: { testHooks: true, youngChecksPerMinute: 1000 } });
const plain = useApp();
/**
 * A limit of three lets the fourth check within a minute show the refusal.
 */
const strict = useApp({ settings: { youngChecksPerMinute: 3 } });

/** A fresh account with a phone and a login. */
const member = (target = app): Promise<Person> => newPerson(target().db, { nickname: '监护测试' });

type Member = Person;

/**
 * The repeat defaults to the password itself, so only the mismatch case has to pass both. Bound to
 * `app`: members of `strict` or `plain` need a direct `call`.
 */
async function setPwd(who: Member, password: string, password2 = password) {
  return call(app(), '/api/user/setYoungPwd', { password, password2 }, { headers: who.headers });
}

async function check(who: Member, password: string) {
  return call(app(), '/api/user/checkYoung', { password }, { headers: who.headers });
}

async function meData(who: Member, target = app) {
  return call<{ young_pwd: boolean; day: string }>(target(), '/api/user/getMeData', { pushId: '' }, { headers: who.headers });
}

/** The app's two-step request for a code to the account's phone; returns the code sent. */
async function codeFor(who: Member, type: string): Promise<string> {
  const fields = { phone: who.phone, type, password: '' };
  // Empty `key` and `str` mark the first step, which answers with a pair of values instead of
  // completing the request.
  const first = await call<{ key: string; str: string }>(app(), '/api/Login/getSmsCode', { ...fields, key: '', str: '' }, { headers: who.headers });
  expect(first.code).toBe('success');
  // The pair goes back crossed over: the received `str` is sent as `key`, and the received `key`
  // as `str`.
  const second = await call(app(), '/api/Login/getSmsCode', { ...fields, key: first.data.str, str: first.data.key }, { headers: who.headers });
  expect(second.code).toBe('success');
  // Searches newest first, because a phone may have earlier messages. The copy matters: `reverse`
  // works in place and would otherwise reorder the shared outbox.
  const sent = [...outbox].reverse().find((m) => m.phone === who.phone);
  if (!sent) throw new Error('no code sent');
  return sent.code;
}

async function checkCode(who: Member, fields: Record<string, string>) {
  return call<{ message?: string }>(app(), '/api/login/checkSmsCode', { phone: who.phone, ...fields }, { headers: who.headers });
}

describe('setting the guardian password', () => {
  // The lengths sit just outside the range, 3 and 17 against 4 to 16. '12 34' has five characters,
  // so only its space can fail it, and '1234' and '1235' are each valid, leaving the mismatch as
  // the sole reason.
  it.each([
    { password: '', password2: '', message: '请输入密码' },
    { password: '123', password2: '123', message: '密码长度需为4-16位' },
    { password: '12345678901234567', password2: '12345678901234567', message: '密码长度需为4-16位' },
    { password: '12 34', password2: '12 34', message: '密码不能包含空格或控制字符' },
    { password: '1234', password2: '1235', message: '两次输入的密码不一致' },
  ])('refuses "$password"/"$password2": $message', async ({ password, password2, message }) => {
    const who = await member();
    const res = await setPwd(who, password, password2);
    expect(res).toMatchObject({ code: 'error', message });
    // A refused set must leave youth mode off, not merely return an error.
    expect((await meData(who)).data.young_pwd).toBe(false);
  });

  it('switches youth mode on with 4 to 16 characters, stores only a hash, and refuses a second set', async () => {
    const who = await member();
    expect(await setPwd(who, '中文密码')).toMatchObject({ code: 'success' });
    expect((await meData(who)).data.young_pwd).toBe(true);
    const stored = { h: (await app().db.selectFrom('users').select('young_pwd_hash').where('id', '=', who.id).executeTakeFirstOrThrow()).young_pwd_hash };
    // The stored form is the tag `s1`, then 32 and 64 hex digits (16 and 32 bytes), separated by
    // `$`.
    expect(stored.h).toMatch(/^s1\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(stored.h).not.toContain('中文密码');
    expect(await setPwd(who, 'abcd1234')).toMatchObject({ code: 'error', message: '青少年模式已开启' });
    // The first password still works, so the refused second set did not overwrite the hash.
    expect(await check(who, '中文密码')).toMatchObject({ code: 'success' });
  });

  it.each(['/api/user/setYoungPwd', '/api/user/checkYoung'])('%s needs a login', async (path) => {
    expect((await call(app(), path, { password: '1234', password2: '1234' })).code).toBe('login-out');
  });
});

describe('checking the guardian password', () => {
  it('answers a wrong password with the tries left, a right one with success', async () => {
    const who = await member();
    await setPwd(who, '2468');
    expect(await check(who, '1357')).toMatchObject({ code: 'error', message: `密码错误，还可尝试${FREE_TRIES}次` });
    expect(await check(who, '')).toMatchObject({ code: 'error', message: '请输入密码' });
    expect(await check(who, '2468')).toMatchObject({ code: 'success' });
    // a success forgives the earlier miss
    expect(await check(who, '1357')).toMatchObject({ message: `密码错误，还可尝试${FREE_TRIES}次` });
  });

  it('refuses a check while youth mode is off', async () => {
    expect(await check(await member(), '1234')).toMatchObject({ code: 'error', message: '未开启青少年模式' });
  });

  it('slows repeated misses down: after the free tries even the right password waits, doubling each time', async () => {
    const db = app().db;
    const who = await member();
    // Stored directly, without the route, because `checkYoungPassword` takes the current time as
    // an argument and the waits can then be tested without real delays.
    await storeYoungPassword(db, who.id, 'right1');
    const t0 = 1_000_000_000_000;
    // Miss number i reports FREE_TRIES + 1 - i tries left: the first reports FREE_TRIES and the
    // last free one reports 1.
    for (let i = 1; i <= FREE_TRIES; i += 1) {
      expect(await checkYoungPassword(db, who.id, 'wrong', t0 + i)).toEqual({ ok: false, message: `密码错误，还可尝试${FREE_TRIES + 1 - i}次` });
    }
    // One miss beyond the free tries starts a one-minute wait, which runs until t0 + 60,010.
    expect(await checkYoungPassword(db, who.id, 'wrong', t0 + 10)).toEqual({ ok: false, message: '密码错误次数过多，请1分钟后再试' });
    expect(await checkYoungPassword(db, who.id, 'right1', t0 + 20)).toMatchObject({ ok: false, message: expect.stringContaining('后再试') });
    // after the first wait, one more miss waits twice as long
    expect(await checkYoungPassword(db, who.id, 'wrong', t0 + 61_000)).toEqual({ ok: false, message: '密码错误次数过多，请2分钟后再试' });
    // The second wait began at t0 + 61,000 and lasts 120,000 ms. This check falls exactly on its
    // end, so the end moment itself is already open.
    expect(await checkYoungPassword(db, who.id, 'right1', t0 + 61_000 + 120_000)).toEqual({ ok: true });
    // The success cleared the count, so this miss is treated as a first one again.
    expect(await checkYoungPassword(db, who.id, 'wrong', t0 + 200_000)).toEqual({ ok: false, message: `密码错误，还可尝试${FREE_TRIES}次` });
  });
});

describe('the cost of a password check', () => {
  it('hashes off the main thread: a lookup sent after four checks is answered before any of them', async () => {
    const guardians = await Promise.all([member(), member(), member(), member()]);
    for (const who of guardians) await setPwd(who, 'guard-1');
    const reader = await member();
    // Filled as answers arrive, so its order is the order of completion, not of sending.
    const finished: string[] = [];
    const checks = guardians.map((who) => check(who, 'guard-1').then((res) => finished.push(`check:${res.code}`)));
    // Sent last on purpose. If hashing blocked the event loop, this cheap lookup would have to
    // queue behind the four checks.
    const lookup = meData(reader).then((res) => finished.push(`me:${res.code}`));
    await Promise.all([...checks, lookup]);
    expect(finished[0]).toBe('me:success');
    // The four entries are identical, so the checks may finish in any order among themselves.
    expect(finished.slice(1)).toEqual(Array(4).fill('check:success'));
  });

  it('allows each user a few checks a minute, the right password included; others are not held up', async () => {
    const who = await member(strict);
    const other = await member(strict);
    for (const person of [who, other]) {
      // Setting the password does not use up the allowance, since three checks still succeed
      // afterwards.
      expect(await call(strict(), '/api/user/setYoungPwd', { password: 'guard-2', password2: 'guard-2' }, { headers: person.headers })).toMatchObject({ code: 'success' });
    }
    const checkOn = (person: Member) => call(strict(), '/api/user/checkYoung', { password: 'guard-2' }, { headers: person.headers });
    for (let i = 0; i < 3; i += 1) expect(await checkOn(who)).toMatchObject({ code: 'success' });
    expect(await checkOn(who)).toEqual({ code: 'error', message: '操作过于频繁，请稍后再试', data: null });
    // `who` is blocked at this point, so a success here shows that the count is kept per user.
    expect(await checkOn(other)).toMatchObject({ code: 'success' });
  });
});

describe('the SMS purposes of youth mode', () => {
  it('"reset-young-pwd" replaces the password after the code; a bad new password keeps the code', async () => {
    const who = await member();
    await setPwd(who, 'old-1');
    const code = await codeFor(who, 'reset-young-pwd');
    // The new password is validated before the code is spent, so the same code still works after
    // these two refusals.
    expect(await checkCode(who, { type: 'reset-young-pwd', code, password: '' })).toMatchObject({ code: 'error', message: '请输入新密码' });
    expect(await checkCode(who, { type: 'reset-young-pwd', code, password: 'abc' })).toMatchObject({ code: 'error', message: '密码长度需为4-16位' });
    // Picks a code certain to be wrong: '000000', or '111111' if the real one happens to be
    // '000000'. One wrong entry does not void the real code either.
    expect(await checkCode(who, { type: 'reset-young-pwd', code: '000000' === code ? '111111' : '000000', password: 'new-2' })).toMatchObject({
      code: 'error',
      message: '验证码错误',
    });
    expect(await checkCode(who, { type: 'reset-young-pwd', code, password: 'new-2' })).toMatchObject({ code: 'success' });
    expect(await check(who, 'old-1')).toMatchObject({ code: 'error' });
    expect(await check(who, 'new-2')).toMatchObject({ code: 'success' });
    // the code is used up
    expect(await checkCode(who, { type: 'reset-young-pwd', code, password: 'new-3' })).toMatchObject({ code: 'error', message: '验证码已使用，请重新获取' });
  });

  it('"close-young-password" switches youth mode off; an empty code is the server\'s message', async () => {
    const who = await member();
    await setPwd(who, 'guard');
    // Asked before any code was requested, so the empty field gets its own message.
    expect(await checkCode(who, { type: 'close-young-password', code: '', password: '' })).toMatchObject({ code: 'error', message: '请输入验证码' });
    const code = await codeFor(who, 'close-young-password');
    // The empty password is accepted here because closing sets no new one, unlike the reset.
    expect(await checkCode(who, { type: 'close-young-password', code, password: '' })).toMatchObject({ code: 'success' });
    expect((await meData(who)).data.young_pwd).toBe(false);
    expect(await check(who, 'guard')).toMatchObject({ message: '未开启青少年模式' });
  });

  it('a code goes to the account\'s own phone, whatever number the form holds', async () => {
    const who = await member();
    await setPwd(who, 'guard');
    // Setting the length to zero empties the very array the provider pushes to, so the exact
    // comparison below sees this test's messages alone.
    outbox.length = 0;
    const first = await call<{ key: string; str: string }>(app(), '/api/Login/getSmsCode', { phone: '13900000000', type: 'close-young-password', key: '', str: '' }, { headers: who.headers });
    await call(app(), '/api/Login/getSmsCode', { phone: '13900000000', type: 'close-young-password', key: first.data.str, str: first.data.key }, { headers: who.headers });
    // Comparing the whole list also proves that the two steps together send a single message.
    expect(outbox.map((m) => m.phone)).toEqual([who.phone]);
  });
});

describe('the server\'s day', () => {
  it('is today in the server\'s time zone, and the test hook moves it', async () => {
    const who = await member();
    expect((await meData(who)).data.day).toBe(dayMarker(Date.now(), app().settings.timeZone));
    expect(await call(app(), '/api/test/setDay', { day: '2031-02-03' })).toMatchObject({ code: 'success' });
    expect((await meData(who)).data.day).toBe('2031-02-03');
    expect(await call(app(), '/api/test/setDay', { day: '2031/02/03' })).toMatchObject({ code: 'error', message: '日期格式不正确' });
    // An empty day removes the override, and the server returns to the real date.
    await call(app(), '/api/test/setDay', { day: '' });
    expect((await meData(who)).data.day).toBe(dayMarker(Date.now(), app().settings.timeZone));
  });

  it('cannot be moved on a server without the test hooks: the path does not exist', async () => {
    const res = await call(plain(), '/api/test/setDay', { day: '2031-02-03' });
    expect(res).toMatchObject({ code: 'error', message: '接口不存在: /api/test/setDay' });
    const who = await member(plain);
    expect((await meData(who, plain)).data.day).toBe(dayMarker(Date.now(), plain().settings.timeZone));
  });
});
