/*
 * Runs both verifications through requests to apps that differ in their settings, then reads the
 * result from the API or straight from the tables. A face check goes in a fixed order: start
 * answers an attempt id and a page address, choose posts one of the forms on that page, and status
 * asks for the outcome by id. The WeChat cases send an account name and settle it through the
 * staff review instead. The helpers for the sandbox page talk to the default app, so attempts
 * started on another app cannot be decided with them.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { AuthLast, AuthStarted, AuthStatus, DoneMessage, MeData } from '../../contract/index';
import type { Envelope } from '../src/envelope';
import { loadSettings } from '../src/settings';
import { checkCharacter, checkIdNumber, ID_INVALID, ID_UNDERAGE, isAdult, maskIdNumber } from '../src/verify/id-number';
import { idVault } from '../src/verify/id-vault';
import { KEY_MISSING, KEY_REUSED } from '../src/request-keys';
import { ALREADY_VERIFIED, ATTEMPT_OVER, ATTEMPT_STARTING, ATTEMPT_TTL_MS, ATTEMPT_UNKNOWN, ID_TAKEN, TOO_MANY_ATTEMPTS } from '../src/verify/person';
import { VERIFY_CLOSED } from '../src/verify/provider';
import { WECHAT_DONE, WECHAT_SUBMITTED, WECHAT_WAITING } from '../src/verify/wechat';
import { newPerson, requestKeyOf, type Person } from './factories';
import { call, useApp } from './helpers';

/*
 * Verification on a real database: identity numbers checked and kept sealed, face checks
 * decided on the sandbox's page, the outcome asked for by the app, the daily limit, and the
 * WeChat verification through the one staff queue (both decisions).
 */

const app = useApp({ seed: false, settings: { verifyDailyAttempts: 3 } });
/**
 * With this setting a WeChat request is approved as it is sent, with no step in the staff queue.
 */
const approving = useApp({ seed: false, settings: { reviewDecision: 'approve' } });
/**
 * Production settings with no face provider: starting an attempt here must be refused.
 */
const closed = useApp({ seed: false, settings: { production: true, devMode: false, faceProvider: 'none', idNumberKey: '', reviewDecision: '' } });

type App = () => FastifyInstance;

/** A well-formed number for the 17 digits given (their check character appended). */
const idOf = (first17: string): string => first17 + checkCharacter(first17);
/**
 * An 18-character number whose digits 7 to 14 are the birth date, 1990-03-07. One test below takes
 * it all the way to "通过", so other tests that pass an attempt need a number from freshId.
 */
const ADULT = idOf('11010519900307123');
/**
 * The first number uses 101. The counter fills exactly three digits, which together with the 14
 * fixed ones makes the 17 that idOf expects; beyond 999 the numbers would be too long.
 */
let serial = 100;
/** An adult's number no other test of this file uses (a passed one is taken for other accounts). */
const freshId = (): string => idOf(`33010619851120${String((serial += 1)).padStart(3, '0')}`);

/**
 * The target has to be the app the person was created on, since the account exists in that app's
 * database.
 */
function post<T>(who: Person, path: string, fields: Record<string, string> = {}, target: App = app): Promise<Envelope<T>> {
  return call<T>(target(), path, fields, { headers: who.headers });
}

const person = (target: App = app) => newPerson(target().db, { nickname: '认证测试' });
const me = async (who: Person, target: App = app) => (await post<MeData>(who, '/api/user/getMeData', {}, target)).data;

/**
 * Default values are evaluated at each call, so a plain start(p) uses a new number and a new
 * request key every time. Tests about repeating a request must pass both themselves.
 */
async function start(who: Person, idcard_num = freshId(), idcard_name = '林小貂', target: App = app, request_key = requestKeyOf()): Promise<Envelope<AuthStarted>> {
  return post<AuthStarted>(who, '/api/user/authPerson', { idcard_name, idcard_num, request_key }, target);
}

/**
 * In the answers below, 1 is still waiting, 2 is passed, and 3 is not passed, which includes
 * attempts that were replaced or ran out of time.
 */
const status = async (who: Person, id: number) => (await post<AuthStatus>(who, '/api/user/checkAuthStatus', { id: String(id) })).data?.status;

/** The form of the button `label` on a sandbox page: where it posts and its fields. */
function formOn(body: string, label: '通过' | '不通过'): { action: string; fields: Record<string, string> } {
  const forms = [...body.matchAll(/<form[^>]*action="([^"]+)"[^>]*>([\s\S]*?)<\/form>/g)];
  // The label is matched together with the ">" before it, because "通过" is also the end of "不通过"
  // and would otherwise pick the wrong form.
  const form = forms.find((f) => f[2]?.includes(`>${label}</button>`));
  if (!form?.[1] || !form[2]) throw new Error(`no "${label}" on the page`);
  // Fields are read by pattern, which needs name and value to stand next to each other in that
  // order in the markup.
  return { action: form[1], fields: Object.fromEntries([...form[2].matchAll(/name="([^"]+)" value="([^"]*)"/g)].map((m) => [m[1] ?? '', m[2] ?? ''])) };
}

/** Posts the form as the page's button does; the page answered. */
async function submit(form: { action: string; fields: Record<string, string> }): Promise<string> {
  const done = await app().inject({ method: 'POST', url: form.action, payload: new URLSearchParams(form.fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  return done.body;
}

/**
 * The attempt's address is absolute, while inject serves requests by path, so only the path is
 * used.
 */
const sandboxPage = async (url: string) => (await app().inject({ method: 'GET', url: new URL(url).pathname })).body;

/** Takes "通过" or "不通过" on the sandbox page the attempt opened, as the web view does. */
async function choose(url: string, label: '通过' | '不通过'): Promise<string> {
  return submit(formOn(await sandboxPage(url), label));
}

describe('identity numbers', () => {
  // Apart from the one with 17 digits, each refused number is 18 characters long with a single
  // thing wrong. The 31st of February and the child have correct check characters, so it is the
  // date that refuses them; the altered check character is "1" where it was "0" and "0" otherwise,
  // so it always differs.
  it.each([
    ['a well-formed adult', ADULT, true],
    ['a lower-case check "x"', idOf('11010519900307100').toLowerCase(), true],
    ['a wrong check character', ADULT.slice(0, 17) + (ADULT[17] === '0' ? '1' : '0'), ID_INVALID],
    ['17 digits', ADULT.slice(0, 17), ID_INVALID],
    ['letters inside', `11010519900307A2${ADULT.slice(16)}`, ID_INVALID],
    ['a 31st of February', idOf('11010519900231123'), ID_INVALID],
    ['a child', idOf(`110105${new Date().getFullYear() - 10}0101123`), ID_UNDERAGE],
  ])('%s', (_what, id, expected) => {
    const checked = checkIdNumber(id, '2025-06-01');
    // A lower-case "x" is accepted, but the number is returned in upper case, so one person's
    // number has a single spelling from here on.
    if (expected === true) expect(checked).toEqual({ ok: true, id: id.toUpperCase() });
    else expect(checked).toEqual({ ok: false, message: expected });
  });

  // The birthday itself already counts: born 1990-06-01, the person is 18 on 2008-06-01 and still
  // 17 the day before.
  it.each([
    ['2008-06-01', true],
    ['2008-05-31', false],
  ])('someone born 1990-06-01 is an adult on the day they turn 18 (%s: %s)', (today, adult) => {
    expect(isAdult({ year: 1990, month: 6, day: 1 }, today)).toBe(adult);
  });

  it('is sealed (never the same twice) and hashed under the key, masked for its owner', () => {
    const vault = idVault('ab'.repeat(32));
    const a = vault.seal(ADULT);
    expect(a).not.toContain(ADULT.slice(6, 14));
    // Sealing the same number twice gives different text, so sealed values cannot be compared to
    // find a number used before. The hash is the same each time under one key and can serve for
    // that.
    expect(vault.seal(ADULT)).not.toBe(a);
    expect(vault.open(a)).toBe(ADULT);
    expect(vault.hash(ADULT)).toBe(vault.hash(ADULT));
    expect(idVault('cd'.repeat(32)).hash(ADULT)).not.toBe(vault.hash(ADULT));
    // A value sealed under one key throws when opened with another instead of giving a wrong
    // number, so changing the key makes stored numbers unreadable.
    expect(() => idVault('cd'.repeat(32)).open(a)).toThrow();
    expect(maskIdNumber(ADULT)).toBe(`${ADULT.slice(0, 2)}**************${ADULT.slice(-2)}`);
    // a guild's founding keeps four at each end for the staff
    expect(maskIdNumber(ADULT, 4)).toBe(`${ADULT.slice(0, 4)}**********${ADULT.slice(-4)}`);
  });
});

describe('real-person verification', () => {
  it.each([
    ['通过', 2, 1, '林小貂'],
    ['不通过', 3, 0, ''],
  ] as const)('"%s" on the sandbox page: status %i, auth %i', async (label, expected, auth, realName) => {
    const p = await person();
    const started = await start(p, freshId());
    expect(started.code).toBe('success');
    expect(await status(p, started.data.id)).toBe(1);
    expect(await me(p)).toMatchObject({ auth: 0 });
    // The other button's form is read while the attempt is still open, so that it can be posted
    // after the decision, like a notification that arrives late.
    const other = formOn(await sandboxPage(started.data.url), label === '通过' ? '不通过' : '通过');
    await choose(started.data.url, label);
    expect(await status(p, started.data.id)).toBe(expected);
    expect(await me(p)).toMatchObject({ auth });
    const user = await app().db.selectFrom('users').select(['auth', 'real_name']).where('id', '=', p.id).executeTakeFirstOrThrow();
    // The real name is copied to the account with a pass only; after "不通过" it stays empty.
    expect(user).toEqual({ auth, real_name: realName });
    // decided once: the page now says so, and the other button's notification changes nothing
    expect(await sandboxPage(started.data.url)).toContain('本次认证已完成');
    await submit(other);
    expect(await status(p, started.data.id)).toBe(expected);
    expect(await me(p)).toMatchObject({ auth });
  });

  it('keeps the number sealed; only its owner sees it again, masked, and sending the mask back means the number', async () => {
    const p = await person();
    expect((await post<AuthLast>(p, '/api/user/getAuthLast')).data).toEqual({});
    const first = await start(p, ADULT);
    const row = await app().db.selectFrom('verify_attempts').selectAll().where('id', '=', first.data.id).executeTakeFirstOrThrow();
    // The whole row is searched as text, so a number written to any column would be found. The
    // next check looks for the birth date alone, which catches a number stored in part.
    expect(JSON.stringify(row)).not.toContain(ADULT);
    expect(JSON.stringify(row)).not.toContain(ADULT.slice(6, 14));
    const last = (await post<AuthLast>(p, '/api/user/getAuthLast')).data;
    expect(last).toEqual({ id: first.data.id, idcard_name: '林小貂', idcard_num: maskIdNumber(ADULT) });
    const stranger = await person();
    expect((await post<AuthLast>(stranger, '/api/user/getAuthLast')).data).toEqual({});
    // the prefilled form sent as it is
    const second = await start(p, last.idcard_num ?? '');
    // The masked number is full of stars and could not pass the number check, so success means the
    // server put back the number from this person's last attempt.
    expect(second.code).toBe('success');
    await choose(second.data.url, '通过');
    expect(await me(p)).toMatchObject({ auth: 1 });
  });

  it.each([
    ['an invalid number', { idcard_num: '123456789012345678' }, ID_INVALID],
    ['a child', { idcard_num: idOf(`110105${new Date().getFullYear() - 5}0101123`) }, ID_UNDERAGE],
    ['an empty name', { idcard_name: '' }, '请输入姓名'],
  ])('refuses %s and starts nothing', async (_what, over, message) => {
    const p = await person();
    const answer = await post(p, '/api/user/authPerson', { idcard_name: '林小貂', idcard_num: ADULT, request_key: requestKeyOf(), ...over });
    expect(answer.code).toBe('error');
    expect(answer.message).toContain(message === '请输入姓名' ? '姓名' : message);
    // Refused input must leave no attempt row behind.
    expect(await app().db.selectFrom('verify_attempts').select('id').where('user_id', '=', p.id).execute()).toEqual([]);
  });

  it('the same request key again (a lost answer retried, two at once) gets the same attempt; with other content it is refused', async () => {
    const p = await person();
    const id = freshId();
    const key = requestKeyOf();
    // Both requests leave together with one key, and which of them comes first is not fixed. The
    // test therefore looks for a successful one and accepts two results for the other: the same
    // attempt, or the message that it is still being started.
    const together = await Promise.all([start(p, id, '林小貂', app, key), start(p, id, '林小貂', app, key)]);
    const first = together.find((a) => a.code === 'success');
    if (!first) throw new Error('neither started the attempt');
    // the other one got the same attempt, or was told it is still being started
    for (const answer of together) expect(answer.code === 'success' ? answer : answer.message).toEqual(answer.code === 'success' ? first : ATTEMPT_STARTING);
    // A later repeat gets the complete first answer again, with the same id and address, and the
    // table still holds a single attempt.
    expect(await start(p, id, '林小貂', app, key)).toEqual(first);
    expect(await app().db.selectFrom('verify_attempts').select('id').where('user_id', '=', p.id).execute()).toHaveLength(1);
    expect(await start(p, freshId(), '林小貂', app, key)).toMatchObject({ code: 'error', message: KEY_REUSED });
    expect(await post(p, '/api/user/authPerson', { idcard_name: '林小貂', idcard_num: id })).toMatchObject({ code: 'error', message: KEY_MISSING });
    // once decided, its key starts nothing more
    await choose(first.data.url, '不通过');
    // A decided attempt is not reopened and not replaced: to try again, a new key is needed.
    expect(await start(p, id, '林小貂', app, key)).toMatchObject({ code: 'error', message: ATTEMPT_OVER });
  });

  it('an abandoned attempt (a new one began) is not passed, and its page decides nothing any more', async () => {
    const p = await person();
    const old = await start(p);
    // The form has to be taken before the second start, since that start ends the old attempt.
    // Posting it afterwards imitates a page that was left open.
    const pass = formOn(await sandboxPage(old.data.url), '通过');
    const fresh = await start(p);
    expect(await status(p, old.data.id)).toBe(3);
    expect(await status(p, fresh.data.id)).toBe(1);
    // a "通过" taken on the old page meanwhile does nothing
    expect(await submit(pass)).toContain('本次认证已结束');
    expect(await me(p)).toMatchObject({ auth: 0 });
  });

  it('an attempt left undecided for half an hour is over: not passed, and its page decides nothing', async () => {
    const p = await person();
    const started = await start(p);
    const pass = formOn(await sandboxPage(started.data.url), '通过');
    // The start time is moved back in the table instead of waiting half an hour; the extra second
    // puts the attempt clearly past the limit.
    await app().db.updateTable('verify_attempts').set({ created_at: Date.now() - ATTEMPT_TTL_MS - 1000 }).where('id', '=', started.data.id).execute();
    expect(await sandboxPage(started.data.url)).toContain('本次认证已结束');
    expect(await submit(pass)).toContain('本次认证已结束');
    expect(await status(p, started.data.id)).toBe(3);
    expect(await me(p)).toMatchObject({ auth: 0 });
  });

  it("someone else's attempt id is unknown to them; a forged notification is refused", async () => {
    const owner = await person();
    const other = await person();
    const started = await start(owner);
    // Another person's attempt and one that does not exist get the same message, so the answer
    // does not tell whether an id is in use.
    expect(await post(other, '/api/user/checkAuthStatus', { id: String(started.data.id) })).toMatchObject({ code: 'error', message: ATTEMPT_UNKNOWN });
    expect(await post(other, '/api/user/checkAuthStatus', { id: '999999' })).toMatchObject({ code: 'error', message: ATTEMPT_UNKNOWN });
    // The token is the last part of the page address and belongs to a real attempt. Only the sign
    // is made up, so the 400 is owed to the sign, and the attempt is still waiting afterwards.
    const token = new URL(started.data.url).pathname.split('/').pop() ?? '';
    const forged = await app().inject({
      method: 'POST',
      url: '/verify/notify/sandbox',
      payload: new URLSearchParams({ token, outcome: 'passed', sign: '0'.repeat(64) }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(forged.statusCode).toBe(400);
    expect(await status(owner, started.data.id)).toBe(1);
  });

  it('attempts at once count against the daily limit one after the other', async () => {
    const p = await person();
    // Five starts against a limit of 3 must give three successes and two refusals. If counting and
    // inserting could overlap, several requests would see the same count and more than three would
    // get through.
    const answers = await Promise.all(Array.from({ length: 5 }, () => start(p)));
    expect(answers.filter((a) => a.code === 'success')).toHaveLength(3);
    expect(answers.filter((a) => a.message === TOO_MANY_ATTEMPTS)).toHaveLength(2);
    // only the newest of them is still waiting
    const states = await app().db.selectFrom('verify_attempts').select('state').where('user_id', '=', p.id).execute();
    // Each new start ends the one before it, so one of the three accepted attempts is left
    // pending.
    expect(states.filter((s) => s.state === 'pending')).toHaveLength(1);
  });

  it('allows a few attempts a day, then refuses until the next day', async () => {
    const p = await person();
    for (let i = 0; i < 3; i += 1) expect((await start(p)).code).toBe('success');
    expect(await start(p)).toMatchObject({ code: 'error', message: TOO_MANY_ATTEMPTS });
    // The limit goes by the day stored with each attempt. Moving the three rows to an old date
    // stands in for the next day, and the fourth start succeeds.
    await app().db.updateTable('verify_attempts').set({ day: '2000-01-01' }).where('user_id', '=', p.id).execute();
    expect((await start(p)).code).toBe('success');
  });

  it('refuses the verified and a number another account verified with', async () => {
    const p = await person();
    const id = freshId();
    await choose((await start(p, id)).data.url, '通过');
    // The account is already verified, so it is turned away even with its own number. In the next
    // line a different account is refused for that number at the start, before any page is opened.
    expect(await start(p, id)).toMatchObject({ code: 'error', message: ALREADY_VERIFIED });
    expect(await start(await person(), id)).toMatchObject({ code: 'error', message: ID_TAKEN });
  });

  it('is closed without a provider (production default) and has no sandbox page there', async () => {
    const p = await person(closed);
    expect(await start(p, freshId(), '林小貂', closed)).toMatchObject({ code: 'error', message: VERIFY_CLOSED });
    expect((await closed().inject({ method: 'GET', url: `/verify/sandbox/${'a'.repeat(48)}` })).statusCode).toBe(404);
  });

  // Without FACE_PROVIDER, production has no provider and other environments get the sandbox. The
  // key is kept as written, upper case included, and may be empty.
  it.each([
    [{ NODE_ENV: 'production' }, { faceProvider: 'none', idNumberKey: '' }],
    [{ NODE_ENV: 'production', ID_NUMBER_KEY: 'AB'.repeat(32) }, { faceProvider: 'none', idNumberKey: 'AB'.repeat(32) }],
    [{}, { faceProvider: 'sandbox', idNumberKey: '' }],
  ])('settings %j', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  // These settings stop the load with an error that names the variable, so the server does not
  // start with the sandbox in production or with a malformed key.
  it.each([
    [{ NODE_ENV: 'production', FACE_PROVIDER: 'sandbox' }, /FACE_PROVIDER/],
    [{ ID_NUMBER_KEY: 'short' }, /ID_NUMBER_KEY/],
  ])('refuses the settings %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('WeChat verification', () => {
  async function decide(reviewId: number, decision: 'approve' | 'refuse') {
    return app().inject({
      method: 'POST',
      url: '/admin/review',
      payload: new URLSearchParams({ id: String(reviewId), decision, note: '' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
  }

  // The newest review is taken, since an account that was refused can apply again and then has
  // more than one.
  const reviewOf = async (userId: number) =>
    (await app().db.selectFrom('staff_reviews').select(['id', 'summary']).where('kind', '=', 'wechat').where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow());

  it.each([
    ['approve', 1],
    ['refuse', 0],
  ] as const)('waits in the staff queue ("正常审核中." meanwhile); "%s" on the review page makes auth_wx %i', async (decision, authWx) => {
    const p = await person();
    expect(await post<DoneMessage>(p, '/api/user/wxAuth', { val: 'lin_xiaodiao' })).toMatchObject({ code: 'success', message: WECHAT_SUBMITTED });
    // While a request waits, auth_wx is 2; the decision turns it into 1 or 0. A second request in
    // the meantime is refused and does not join the queue.
    expect(await me(p)).toMatchObject({ auth_wx: 2 });
    expect(await post(p, '/api/user/wxAuth', { val: 'lin_xiaodiao' })).toMatchObject({ code: 'error', message: WECHAT_WAITING });
    const review = await reviewOf(p.id);
    expect(review.summary).toBe('微信号：lin_xiaodiao');
    expect((await app().inject({ method: 'GET', url: '/admin/review' })).body).toContain('微信认证');
    expect((await decide(review.id, decision)).statusCode).toBe(200);
    expect(await me(p)).toMatchObject({ auth_wx: authWx });
    const next = await post(p, '/api/user/wxAuth', { val: 'lin_xiaodiao' });
    // After an approval another request is told that it is done already, while after a refusal the
    // same account name can be sent in again.
    expect(next.message).toBe(authWx === 1 ? WECHAT_DONE : WECHAT_SUBMITTED);
  });

  it('is approved at once by the development setting', async () => {
    const p = await person(approving);
    expect((await post(p, '/api/user/wxAuth', { val: 'wx-123' }, approving)).code).toBe('success');
    expect(await me(p, approving)).toMatchObject({ auth_wx: 1 });
  });

  // An empty value, Chinese characters and a space inside are each refused, and auth_wx stays 0
  // instead of going to 2, so nothing is left waiting.
  it.each(['', '带中文', 'a b'])('refuses the account "%s"', async (val) => {
    const p = await person();
    expect((await post(p, '/api/user/wxAuth', { val })).code).toBe('error');
    expect(await me(p)).toMatchObject({ auth_wx: 0 });
  });
});
