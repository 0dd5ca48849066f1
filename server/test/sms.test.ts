/*
 * Follows SMS codes over HTTP: a code is asked for in two steps, read from an in-memory outbox,
 * and given to the check that logs in, changes a phone or calls a registered handler. The provider
 * below fills the outbox, which is emptied before each test. Limits and expiry are tested by
 * moving stored times into the past, not by waiting. Most tests take a new phone number, so that
 * the limits of one number do not reach into another test.
 */
import type { FastifyInstance } from 'fastify';
import { beforeEach, describe, expect, it } from 'vitest';
import { createUser } from '../src/db/users';
import type { SmsMessage, SmsProvider } from '../src/sms/index';
import { consumeSmsCode } from '../src/sms/index';
import { freshPhone, newPerson, type Person } from './factories';
import { buildTestApp, call, useApp } from './helpers';

/** Records what would have gone out by SMS. */
const outbox: SmsMessage[] = [];
/**
 * The same object is given to every app built here, so the outbox also collects what the
 * production-mode apps send.
 */
const provider: SmsProvider = {
  name: 'test',
  async send(message) {
    outbox.push(message);
  },
};

const app = useApp({ smsProvider: provider });

type Fields = Record<string, string>;

/** Both steps of a code request as the app makes them; answers the second envelope. */
async function askCode(fields: Fields, headers: Record<string, string> = {}) {
  // Empty `key` and `str` ask for a new pair. A refusal at this step, such as a sending limit, is
  // returned as it is, so callers see one envelope in either case.
  const first = await call<{ key: string; str: string }>(app(), '/api/Login/getSmsCode?ajax=1', { key: '', str: '', ...fields }, { headers });
  if (first.code !== 'success') return first;
  // The pair goes back crossed over: the received `str` as `key` and the received `key` as `str`.
  // Both stand after the spread, so `fields` cannot replace them.
  return call<{ code?: string }>(app(), '/api/Login/getSmsCode?ajax=1', { ...fields, key: first.data.str, str: first.data.key }, { headers });
}

/** Both steps of a login code request from `remoteAddress`; answers the last envelope. */
async function askAt(target: FastifyInstance, remoteAddress: string, phone: string) {
  // Injects the request directly because the test must choose the caller's address, on which the
  // daily cap and the code in the answer depend.
  const send = async (fields: Fields) =>
    (
      await target.inject({
        method: 'POST',
        url: '/api/Login/getSmsCode',
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ phone, type: 'login', ...fields }).toString(),
      })
    ).json<{ code: string; message: string; data: Record<string, string> }>();
  const first = await send({ key: '', str: '' });
  if (first.code !== 'success') return first;
  return send({ key: first.data.str ?? '', str: first.data.key ?? '' });
}

function lastCodeFor(phone: string): string {
  // Searches from the newest message, since a phone may have been sent several codes. The copy
  // keeps `reverse` from turning the outbox itself around.
  const found = [...outbox].reverse().find((m) => m.phone === phone);
  if (!found) throw new Error(`no code went to ${phone}`);
  return found.code;
}

/**
 * Makes every code of the phone older by `ms`, as if that time had passed. Both times move
 * together, so a code keeps its lifetime, and repeated calls add up: two calls with 61_000 make
 * the first code 122 seconds older.
 */
async function age(phone: string, ms: number) {
  await app()
    .db.updateTable('sms_codes')
    .set((eb) => ({ created_at: eb('created_at', '-', ms), expires_at: eb('expires_at', '-', ms) }))
    .where('phone', '=', phone)
    .execute();
}

async function login(phone: string, code: string) {
  return call<{ token: string; user_id: number; name: string }>(app(), '/api/login/checkSmsCode', { phone, type: 'login', code, password: '' });
}

/**
 * Creates the account directly, without the code flow, so the outbox stays empty and no limit is
 * touched before the test begins.
 */
const loggedIn = (phone: string, nickname = '测试'): Promise<Person> => newPerson(app().db, { phone, nickname });

beforeEach(() => {
  // Emptied in place: the provider pushes to this very array, and a constant could not be replaced
  // by a new one.
  outbox.length = 0;
});

describe('the two-step code request', () => {
  it('answers a one-time pair first and sends the code only when it comes back swapped', async () => {
    const phone = freshPhone();
    const first = await call<{ key: string; str: string }>(app(), '/api/Login/getSmsCode', { phone, type: 'login', key: '', str: '' });
    expect(first.code).toBe('success');
    expect(first.data.key).toMatch(/^[0-9a-f]{32}$/);
    expect(first.data.str).toMatch(/^[0-9a-f]{32}$/);
    // The first step must not send anything; an SMS goes out only for a caller that can return the
    // pair.
    expect(outbox).toHaveLength(0);

    // unswapped: refused, nothing sent
    const unswapped = await call(app(), '/api/Login/getSmsCode', { phone, type: 'login', key: first.data.key, str: first.data.str });
    expect(unswapped).toMatchObject({ code: 'error', message: '验证失败，请重新获取验证码' });
    expect(outbox).toHaveLength(0);

    const second = await call<{ code: string }>(app(), '/api/Login/getSmsCode', { phone, type: 'login', key: first.data.str, str: first.data.key });
    expect(second.code).toBe('success');
    // The whole outbox is compared, so this also proves that the refused attempt above sent
    // nothing and the right one sent a single message.
    expect(outbox).toEqual([{ phone, purpose: 'login', code: expect.stringMatching(/^\d{6}$/) }]);
    // development: the code comes back so that the form fills itself
    expect(second.data.code).toBe(outbox[0]?.code);

    // the pair is good once
    const again = await call(app(), '/api/Login/getSmsCode', { phone, type: 'login', key: first.data.str, str: first.data.key });
    expect(again.code).toBe('error');
  });

  it('keeps only a hash of the code', async () => {
    const phone = freshPhone();
    await askCode({ phone, type: 'login' });
    const rows = await app().db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute();
    expect(rows).toHaveLength(1);
    // The complete row is searched as text, so the plain code may not turn up in any column.
    expect(JSON.stringify(rows)).not.toContain(lastCodeFor(phone));
  });

  it('binds the pair to its phone and purpose', async () => {
    const phone = freshPhone();
    const first = await call<{ key: string; str: string }>(app(), '/api/Login/getSmsCode', { phone, type: 'login' });
    // The pair is swapped correctly; the other phone number is the only thing wrong with this
    // request.
    const other = await call(app(), '/api/Login/getSmsCode', { phone: freshPhone(), type: 'login', key: first.data.str, str: first.data.key });
    expect(other.code).toBe('error');
  });

  it.each([
    ['an empty number', '', '请输入手机号码'],
    ['a short number', '1380013', '手机号码格式不正确'],
    ['letters', '1380013800a', '手机号码格式不正确'],
  ])('refuses %s', async (_name, phone, message) => {
    expect(await call(app(), '/api/Login/getSmsCode', { phone, type: 'login' })).toMatchObject({ code: 'error', message });
  });

  it('refuses an unknown purpose', async () => {
    const res = await call(app(), '/api/Login/getSmsCode', { phone: freshPhone(), type: 'register' });
    expect(res).toMatchObject({ code: 'error', message: '验证码类型取值不正确' });
  });

  it('hands out no code in production', async () => {
    // Needs an app of its own because the mode is fixed when the app is built. The `finally` below
    // closes it even if an expectation fails.
    const prod = await buildTestApp({ smsProvider: provider, settings: { devMode: false, production: true } });
    try {
      const phone = freshPhone();
      const first = await call<{ key: string; str: string }>(prod, '/api/Login/getSmsCode', { phone, type: 'login' });
      const second = await call<Record<string, unknown>>(prod, '/api/Login/getSmsCode', { phone, type: 'login', key: first.data.str, str: first.data.key });
      expect(second.code).toBe('success');
      // The message did go out, as the outbox shows, but the answer must not carry the code.
      expect(second.data).toEqual({});
      expect(outbox.map((m) => m.phone)).toContain(phone);
    } finally {
      await prod.close();
    }
  });
});

describe('codes in development answers', () => {
  /** Both steps from `remoteAddress`; the second answer's data. */
  async function askFrom(remoteAddress: string): Promise<Record<string, unknown>> {
    // A new number for each address keeps the 60-second limit of a phone out of these cases.
    const phone = freshPhone();
    const second = await askAt(app(), remoteAddress, phone);
    expect(second.code).toBe('success');
    expect(outbox.map((m) => m.phone)).toContain(phone);
    return second.data;
  }

  // The caller's own machine counts in all its forms: the 127.x.x.x range, `::1` and an IPv4
  // loopback address written as IPv6. Addresses of the local network get an empty answer instead.
  it.each([
    ['127.0.0.1', true],
    ['127.0.0.5', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.23', false],
    ['10.0.0.8', false],
    ['fe80::1', false],
  ])('a caller at %s gets the code in the answer: %s', async (address, shown) => {
    const data = await askFrom(address);
    expect(data).toEqual(shown ? { code: expect.stringMatching(/^\d{6}$/) } : {});
  });
});

describe('where the server listens', () => {
  it.each<[Record<string, string>, string]>([
    [{}, '127.0.0.1'],
    [{ NODE_ENV: 'development' }, '127.0.0.1'],
    [{ NODE_ENV: 'production' }, '0.0.0.0'],
    [{ HOST: '0.0.0.0' }, '0.0.0.0'],
    [{ NODE_ENV: 'production', HOST: '10.0.0.2' }, '10.0.0.2'],
  ])('%j listens on %s', async (env, host) => {
    const { loadSettings } = await import('../src/settings');
    // The environment is passed as an argument, so `process.env` need not be changed and restored.
    expect(loadSettings(env).host).toBe(host);
  });
});

describe('sending limits', () => {
  it('sends one code per phone and purpose in 60 seconds', async () => {
    const phone = freshPhone();
    expect((await askCode({ phone, type: 'login' })).code).toBe('success');
    // the first step already says so, before any pair is handed out
    expect(await call(app(), '/api/Login/getSmsCode', { phone, type: 'login' })).toMatchObject({
      code: 'error',
      message: '验证码发送过于频繁，请60秒后再试',
    });
    // One second more than the limit, so that the check does not depend on the exact boundary.
    await age(phone, 61_000);
    expect((await askCode({ phone, type: 'login' })).code).toBe('success');
    expect(outbox).toHaveLength(2);
  });

  it('stops at the daily cap of a phone', async () => {
    const phone = freshPhone();
    // Ageing after each code gets past the 60-second limit, also after the tenth one. The eleventh
    // request can therefore only fail on the daily count; all ten codes are then still only about
    // ten minutes old.
    for (let i = 0; i < 10; i++) {
      expect((await askCode({ phone, type: 'login' })).code).toBe('success');
      await age(phone, 61_000);
    }
    expect(await askCode({ phone, type: 'login' })).toMatchObject({ code: 'error', message: '该手机号今日获取验证码次数已达上限，请明天再试' });
    // a day later it may ask again
    await age(phone, 24 * 60 * 60_000);
    expect((await askCode({ phone, type: 'login' })).code).toBe('success');
  });

  it('stops at the daily cap of a client address', async () => {
    const address = '198.51.100.77';
    // Each request uses a new number, so no phone limit applies and only the address adds up: 50
    // pass and the 51st is refused. The address is not a loopback one, because those are exempt in
    // development.
    for (let i = 0; i < 50; i++) expect((await askAt(app(), address, freshPhone())).code).toBe('success');
    expect(await askAt(app(), address, freshPhone())).toMatchObject({ code: 'error', message: '今日获取验证码次数已达上限，请明天再试' });
  });
});

describe('the daily cap of a client address, for a person trying the app', () => {
  const dev = useApp({ smsProvider: provider, settings: { smsDailyLimitPerIp: 3 } });
  const prod = useApp({ smsProvider: provider, settings: { smsDailyLimitPerIp: 3, devMode: false, production: true } });
  // Holds the getters, not the apps: they are called inside a test, once the app has been built.
  const servers = { development: dev, production: prod };

  // Only a loopback caller in development is exempt. The same address in production is capped, and
  // so is a network address in development.
  it.each<[keyof typeof servers, string, boolean]>([
    ['development', '127.0.0.1', false],
    ['development', '::1', false],
    ['development', '192.168.1.5', true],
    ['production', '127.0.0.1', true],
  ])('in %s a caller at %s is capped: %s', async (mode, address, capped) => {
    const target = servers[mode]();
    const outcomes = [];
    // With a cap of 3 the fourth request decides. It shows either the refusal or a further
    // success, while the first three must pass in each case.
    for (let i = 0; i < 4; i += 1) outcomes.push((await askAt(target, address, freshPhone())).message);
    expect(outcomes.slice(0, 3)).toEqual(Array(3).fill('验证码已发送'));
    expect(outcomes[3]).toBe(capped ? '今日获取验证码次数已达上限，请明天再试' : '验证码已发送');
  });

  it('keeps the limits of a number for this machine too', async () => {
    const phone = freshPhone();
    expect((await askAt(dev(), '127.0.0.1', phone)).message).toBe('验证码已发送');
    // The exemption covers the address count only; the 60-second limit of the phone still stops
    // the second request.
    expect((await askAt(dev(), '127.0.0.1', phone)).message).toBe('验证码发送过于频繁，请60秒后再试');
  });
});

describe('checking a code', () => {
  it('logs a new number in, creating its account with an empty nickname', async () => {
    const phone = freshPhone();
    await askCode({ phone, type: 'login' });
    const res = await login(phone, lastCodeFor(phone));
    expect(res.code).toBe('success');
    // The exact comparison fixes the answer's shape: a token of 64 hex digits, the id and the
    // empty name, and no other field.
    expect(res.data).toEqual({ token: expect.stringMatching(/^[0-9a-f]{64}$/), user_id: expect.any(Number), name: '' });
    const me = await call<{ id: number; phone: string }>(app(), '/api/user/getMeData', {}, { headers: { token: res.data.token } });
    expect(me.data).toMatchObject({ id: res.data.user_id, phone });
    // a second login is the same account
    await age(phone, 61_000);
    await askCode({ phone, type: 'login' });
    expect((await login(phone, lastCodeFor(phone))).data.user_id).toBe(res.data.user_id);
  });

  it('refuses a used code', async () => {
    const phone = freshPhone();
    await askCode({ phone, type: 'login' });
    const code = lastCodeFor(phone);
    expect((await login(phone, code)).code).toBe('success');
    // A used code is told apart from a wrong one, so the row must still be known after the login.
    expect(await login(phone, code)).toMatchObject({ code: 'error', message: '验证码已使用，请重新获取' });
  });

  it('refuses an expired code', async () => {
    const phone = freshPhone();
    await askCode({ phone, type: 'login' });
    // Only the expiry is moved. The code stays the newest, unused and correct, which leaves expiry
    // as the one reason to refuse it.
    await app().db.updateTable('sms_codes').set({ expires_at: Date.now() - 1 }).where('phone', '=', phone).execute();
    expect(await login(phone, lastCodeFor(phone))).toMatchObject({ code: 'error', message: '验证码已过期，请重新获取' });
  });

  it('kills a code at the fifth wrong try; even the right code fails after that', async () => {
    const phone = freshPhone();
    await askCode({ phone, type: 'login' });
    const code = lastCodeFor(phone);
    // The code is random, so a fixed wrong value could happen to be the right one; the second
    // value covers that case.
    const wrong = code === '000000' ? '111111' : '000000';
    const messages: string[] = [];
    // The fifth answer already differs: that try both counts as wrong and ends the code.
    for (let i = 0; i < 5; i++) messages.push((await login(phone, wrong)).message);
    expect(messages).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
    expect(await login(phone, code)).toMatchObject({ code: 'error', message: '验证码错误次数过多，请重新获取' });
  });

  it('accepts the right code after fewer than five wrong tries', async () => {
    const phone = freshPhone();
    await askCode({ phone, type: 'login' });
    const code = lastCodeFor(phone);
    // Four wrong tries are the most a code survives, one below the limit of the test above.
    for (let i = 0; i < 4; i++) await login(phone, code === '000000' ? '111111' : '000000');
    expect((await login(phone, code)).code).toBe('success');
  });

  // No code was requested for either number. The second case still gets the message about the
  // empty field, so that check comes before the search for a code.
  it.each([
    ['no code was asked for', '13700000000', '123456', '请先获取验证码'],
    ['the code is empty', '13700000001', '', '请输入验证码'],
  ])('refuses when %s', async (_name, phone, code, message) => {
    expect(await login(phone, code)).toMatchObject({ code: 'error', message });
  });

  it('only the newest code of a phone works', async () => {
    const phone = freshPhone();
    await askCode({ phone, type: 'login' });
    const older = lastCodeFor(phone);
    await age(phone, 61_000);
    await askCode({ phone, type: 'login' });
    const newer = lastCodeFor(phone);
    // Two random codes can be equal, and then the older value would rightly be accepted; the check
    // is skipped in that case. Otherwise the failed try costs the newer code one of its five.
    if (older !== newer) expect((await login(phone, older)).code).toBe('error');
    expect((await login(phone, newer)).code).toBe('success');
  });

  it('consumeSmsCode keeps the purposes apart', async () => {
    const { headers, user } = await loggedIn(freshPhone());
    // The form's phone is empty on purpose: for this purpose the code goes to the number of the
    // logged-in account.
    await askCode({ phone: '', type: 'reset-young-pwd' }, headers);
    const code = lastCodeFor(user.phone ?? '');
    const db = app().db;
    // A check for another purpose finds no code and leaves the existing one untouched, so the next
    // call can still use it.
    expect(await consumeSmsCode(db, { phone: user.phone ?? '', purpose: 'close-young-password', code })).toEqual({ ok: false, message: '请先获取验证码' });
    expect(await consumeSmsCode(db, { phone: user.phone ?? '', purpose: 'reset-young-pwd', code })).toEqual({ ok: true });
    expect(await consumeSmsCode(db, { phone: user.phone ?? '', purpose: 'reset-young-pwd', code })).toEqual({ ok: false, message: '验证码已使用，请重新获取' });
  });
});

describe('purposes that need a login', () => {
  // Both the request for a code and the check must refuse, so that neither can be reached without
  // a token.
  it.each(['change-phone', 'change-phone2', 'reset-young-pwd', 'close-young-password'])('%s without a login answers login-out', async (type) => {
    const ask = await call(app(), '/api/Login/getSmsCode', { phone: freshPhone(), type });
    expect(ask.code).toBe('login-out');
    const check = await call(app(), '/api/login/checkSmsCode', { phone: freshPhone(), type, code: '123456' });
    expect(check.code).toBe('login-out');
  });

  it.each(['change-phone', 'reset-young-pwd', 'close-young-password'])('%s goes to the account\'s own phone, whatever the form says', async (type) => {
    const { headers, user } = await loggedIn(freshPhone());
    expect((await askCode({ phone: freshPhone(), type }, headers)).code).toBe('success');
    // The form named another fresh number. The outbox holds just one message, to the account's own
    // phone, so nothing went to the number from the form.
    expect(outbox).toEqual([{ phone: user.phone, purpose: type, code: expect.any(String) }]);
  });
});

describe('the phone change', () => {
  // Proves ownership of the old number and returns the sign that step two needs. `phone` must be
  // the account's own number, because the code is sent there and looked up here under `phone`.
  async function stepOne(headers: Record<string, string>, phone: string): Promise<string> {
    await askCode({ phone, type: 'change-phone' }, headers);
    const res = await call<{ sign: string }>(app(), '/api/login/checkSmsCode', { phone, type: 'change-phone', code: lastCodeFor(phone) }, { headers });
    expect(res.code).toBe('success');
    return res.data.sign;
  }

  it('moves the account to the new number in two steps', async () => {
    const oldPhone = freshPhone();
    const { headers, user } = await loggedIn(oldPhone);
    const sign = await stepOne(headers, oldPhone);
    expect(sign).toMatch(/^[0-9a-f]{32}$/);

    const newPhone = freshPhone();
    // The same fields serve the request and the check. The sign travels as `md5` both times, so it
    // has to remain valid after the code was sent.
    const fields = { user_id: String(user.id), phone: newPhone, type: 'change-phone2', md5: sign, password: '' };
    expect((await askCode(fields, headers)).code).toBe('success');
    expect(outbox.at(-1)).toMatchObject({ phone: newPhone, purpose: 'change-phone2' });
    const done = await call<{ message: string }>(app(), '/api/login/checkSmsCode', { ...fields, code: lastCodeFor(newPhone) }, { headers });
    expect(done).toMatchObject({ code: 'success', data: { message: '手机号更换成功' } });
    const me = await call<{ phone: string }>(app(), '/api/user/getMeData', {}, { headers });
    expect(me.data.phone).toBe(newPhone);

    // the sign was used up by the change
    const reuse = await call(app(), '/api/Login/getSmsCode', { ...fields, phone: freshPhone() }, { headers });
    // This request carries no pair, so the sign is already checked at the first step, before a
    // pair is handed out.
    expect(reuse).toMatchObject({ code: 'error', message: '验证已失效，请返回重新验证原手机号' });
  });

  it("refuses another user's sign, an expired sign and a made-up one", async () => {
    // The sign is still valid for its owner during the first three refusals, so each of them fails
    // for its own reason: another user's token, an unknown sign of the right length, or a foreign
    // `user_id`. It is expired only afterwards, for the last request.
    const first = await loggedIn(freshPhone());
    const sign = await stepOne(first.headers, first.user.phone ?? '');
    const second = await loggedIn(freshPhone());
    const target = freshPhone();
    const refusal = { code: 'error', message: '验证已失效，请返回重新验证原手机号' };

    expect(await call(app(), '/api/Login/getSmsCode', { phone: target, type: 'change-phone2', md5: sign }, { headers: second.headers })).toMatchObject(refusal);
    expect(await call(app(), '/api/Login/getSmsCode', { phone: target, type: 'change-phone2', md5: 'a'.repeat(32) }, { headers: first.headers })).toMatchObject(refusal);
    // a user_id that is not the logged-in user's
    expect(
      await call(app(), '/api/Login/getSmsCode', { phone: target, type: 'change-phone2', md5: sign, user_id: String(second.user.id) }, { headers: first.headers }),
    ).toMatchObject(refusal);

    await app().db.updateTable('phone_signs').set({ expires_at: Date.now() - 1 }).where('user_id', '=', first.user.id).execute();
    expect(await call(app(), '/api/Login/getSmsCode', { phone: target, type: 'change-phone2', md5: sign }, { headers: first.headers })).toMatchObject(refusal);
  });

  it('answers a number in use like a free one until the final check, which refuses it', async () => {
    const { headers, user } = await loggedIn(freshPhone());
    const taken = (await loggedIn(freshPhone())).user.phone ?? '';
    const free = freshPhone();
    const sign = await stepOne(headers, user.phone ?? '');
    const answers = [];
    for (const phone of [taken, free]) {
      const first = await call<{ key: string; str: string }>(app(), '/api/Login/getSmsCode', { phone, type: 'change-phone2', md5: sign, key: '', str: '' }, { headers });
      const second = await call<{ code: string }>(app(), '/api/Login/getSmsCode', { phone, type: 'change-phone2', md5: sign, key: first.data.str, str: first.data.key }, { headers });
      // Keeps what a caller could compare: codes, message and field names. The random values are
      // left out because they differ on every request.
      answers.push([first.code, Object.keys(first.data).sort(), second.code, second.message, Object.keys(second.data)]);
    }
    expect(answers[0]).toEqual(answers[1]);
    // Equality alone would also hold if both numbers were refused, so the answer is spelled out
    // too. The `code` field is there because the app runs in development mode.
    expect(answers[0]).toEqual(['success', ['key', 'str'], 'success', '验证码已发送', ['code']]);

    // Only someone who received the code on that phone gets as far as learning that it is taken.
    // This refusal must not use up the sign, since the next check succeeds with the same one.
    const refused = await call(app(), '/api/login/checkSmsCode', { phone: taken, type: 'change-phone2', md5: sign, code: lastCodeFor(taken) }, { headers });
    expect(refused).toMatchObject({ code: 'error', message: '该手机号已被其他账号使用' });
    const moved = await call(app(), '/api/login/checkSmsCode', { phone: free, type: 'change-phone2', md5: sign, code: lastCodeFor(free) }, { headers });
    expect(moved).toMatchObject({ code: 'success' });
  });

  it('lets one sign ask codes for three new numbers, then no more', async () => {
    const { headers, user } = await loggedIn(freshPhone());
    const sign = await stepOne(headers, user.phone ?? '');
    // Stops after the first step, which shows that a number counts against the sign even when no
    // code is sent to it.
    const ask = (phone: string) => call(app(), '/api/Login/getSmsCode', { phone, type: 'change-phone2', md5: sign, key: '', str: '' }, { headers });
    for (let i = 0; i < 3; i += 1) expect((await ask(freshPhone())).code).toBe('success');
    const taken = (await loggedIn(freshPhone())).user.phone ?? '';
    // Once the three numbers are spent, a free and a taken number must get the very same envelope,
    // `data` included, so the refusal does not tell them apart.
    for (const phone of [freshPhone(), taken]) {
      expect(await ask(phone)).toEqual({ code: 'error', message: '验证次数过多，请返回重新验证原手机号', data: null });
    }
  });

  it('refuses the current number', async () => {
    const { headers, user } = await loggedIn(freshPhone());
    const sign = await stepOne(headers, user.phone ?? '');
    expect(await call(app(), '/api/Login/getSmsCode', { phone: user.phone ?? '', type: 'change-phone2', md5: sign }, { headers })).toMatchObject({
      code: 'error',
      message: '新号码与原手机号不能相同.',
    });
  });

  it('refuses at the check when the number was taken after the code was sent', async () => {
    const { headers, user } = await loggedIn(freshPhone());
    const sign = await stepOne(headers, user.phone ?? '');
    const newPhone = freshPhone();
    const fields = { phone: newPhone, type: 'change-phone2', md5: sign };
    await askCode(fields, headers);
    // The order is the point: the number is still free when the code goes out and is taken before
    // the check. The check must therefore look again and not rely on the state at sending time.
    await createUser(app().db, { phone: newPhone, nickname: '抢先' });
    const res = await call(app(), '/api/login/checkSmsCode', { ...fields, code: lastCodeFor(newPhone) }, { headers });
    expect(res).toMatchObject({ code: 'error', message: '该手机号已被其他账号使用' });
  });
});

describe('youth purposes', () => {
  it('hands the check to the registered handler', async () => {
    const { registerSmsCheck } = await import('../src/sms/index');
    const { ok, fail } = await import('../src/envelope');
    const instance: FastifyInstance = app();
    // Registered before the request, on the app that will receive it. The handler gets the phone
    // and the form input and has to consume the code itself; its envelope becomes the answer of
    // the check.
    registerSmsCheck(instance, 'close-young-password', async ({ phone, input }) => {
      const used = await consumeSmsCode(instance.db, { phone, purpose: 'close-young-password', code: String(input.code ?? '') });
      return used.ok ? ok({ closed: true }) : fail(used.message);
    });
    const { headers, user } = await loggedIn(freshPhone());
    await askCode({ type: 'close-young-password' }, headers);
    // The form sends no phone; the handler receives the number of the logged-in account, which is
    // where the code went.
    const res = await call(app(), '/api/login/checkSmsCode', { type: 'close-young-password', code: lastCodeFor(user.phone ?? '') }, { headers });
    expect(res).toMatchObject({ code: 'success', data: { closed: true } });
  });
});
