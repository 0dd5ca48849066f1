/*
 * Drives the wallet's HTTP endpoints for a freshly made person in each database test, then checks
 * the answer's envelope against the balance, the bill and, where it matters, the table rows. The
 * small helpers below take a target app as their last argument and fall back to the main one; the
 * four other apps differ in settings that cannot change during a run. Most tests share one
 * database, so checks are narrowed to the person's own id, and a test that changes the pay mode or
 * the exchange rate puts it back. Amounts are units with up to two decimals over HTTP and whole
 * cents in the tables and in direct calls to the wallet functions.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { BillEntry, CouponRow, ExchangeAnswer, MeData, RechargeAnswer, RechargePackage, WithdrawalAnswer } from '../../contract/index';
import { insertCoupon, insertCouponCode } from '../src/db/coupons';
import { entriesOf, ledgerMismatches } from '../src/db/ledger';
import { seedCouponCards, seedImageUrl } from '../src/db/seed-images';
import { setExchangeRate } from '../src/db/rates';
import type { Envelope } from '../src/envelope';
import { PAYMENT_FAILED, PAYMENT_UNAVAILABLE } from '../src/payments/provider';
import { KEY_MISSING } from '../src/request-keys';
import { loadSettings } from '../src/settings';
import { CODE_EXHAUSTED, CODE_INVALID, CODE_TAKEN, COUPON_UNUSABLE, TOO_MANY_MISSES, codeHash, returnOrderCoupons, useCoupon } from '../src/wallet/coupons';
import { GOLD_TO_DIAMOND, TOO_LITTLE } from '../src/wallet/exchange';
import { move, REMARK } from '../src/wallet/ledger';
import { expirePayments, NO_SUCH_PACKAGE, NO_SUCH_PAYMENT, YOUTH_NO_RECHARGE } from '../src/wallet/recharge';
import { DEMO_CODES } from '../src/wallet/seed';
import { NAME_MISMATCH, NOT_VERIFIED, PAYOUT_FAILED_NOTE, REFUSED_NOTE, WITHDRAWAL_SUBMITTED, YOUTH_NO_WITHDRAWAL } from '../src/wallet/withdrawals';
import { fundWallet, newPerson, requestKeyOf, verifyPerson, type Person } from './factories';
import { call, useApp } from './helpers';

/*
 * The wallet's paths on a real database: recharges through the payment sandbox, the bill and
 * its filters, withdrawals through the review queue and the payout sandbox, exchange, coupons.
 */

const app = useApp({ settings: { testHooks: true, couponMissesPerHour: 3 } });
/**
 * The payout sandbox of this app fails, so an approved withdrawal takes the give-back path instead
 * of ending as paid.
 */
const failingPayouts = useApp({ seed: true, settings: { payoutSandboxMode: 'fail' } });
/**
 * Withdrawals here are decided inside the request itself, so tests on this app never call
 * decide().
 */
const refusingSetting = useApp({ settings: { reviewDecision: 'refuse' } });
/**
 * The production shape: no payment provider, payouts by hand and no admin password, so both
 * recharging and the review page are expected to be shut.
 */
const closed = useApp({ settings: { production: true, devMode: false, payProvider: 'none', payoutProvider: 'manual', reviewDecision: '' } });
/**
 * The review page's tests need a password to be set; the other apps leave it out, and there the
 * caller's address decides instead.
 */
const guarded = useApp({ settings: { adminPassword: 's3cret-pass' } });

/**
 * A getter, not an instance. The it.each tables are built while the file loads, so they hold the
 * getter, and it is called only once a test runs.
 */
type App = () => FastifyInstance;

/**
 * Returns the envelope as it came: a refusal is a value with code 'error', not a rejected promise,
 * so a caller that needs success has to check the code itself.
 */
function post<T>(who: Person, path: string, fields: Record<string, string> = {}, target: App = app): Promise<Envelope<T>> {
  return call<T>(target(), path, fields, { headers: who.headers });
}

/**
 * Funds are in units, not cents. Funding goes through the ledger, so it shows up in the bill: gold
 * given here appears there as a 邀请奖励 entry. Without funds both balances start at zero.
 */
async function person(target: App = app, funds: { diamond?: number; gold?: number } = {}): Promise<Person> {
  const p = await newPerson(target().db, { nickname: '钱包测试' });
  await fundWallet(target().db, p.id, funds);
  return p;
}

/**
 * Reads the balance through the API rather than from the users table, so the conversion from cents
 * to units is tested along with it.
 */
async function me(who: Person, target: App = app): Promise<MeData> {
  return (await post<MeData>(who, '/api/user/getMeData', {}, target)).data;
}

/**
 * Cuts each entry down to remark, signed change and note, because the time differs from run to
 * run. The order is kept as answered, newest first. It insists on success, so tests of refused
 * filters call post() directly.
 */
async function bill(who: Person, fields: Record<string, string>, target: App = app): Promise<Array<[string, number, string]>> {
  const answer = await post<BillEntry[]>(who, '/api/user/getBill', fields, target);
  expect(answer.code).toBe('success');
  return answer.data.map((e) => [e.remark, e.change, e.note]);
}

async function packages(target: App = app): Promise<RechargePackage[]> {
  return (await call<RechargePackage[]>(target(), '/api/user/getRechargeList')).data;
}

/**
 * Compares balances with the sums of their entries. It is given only the database, so it is not
 * limited to the person under test.
 */
async function noMismatches(target: App = app): Promise<void> {
  expect(await ledgerMismatches(target().db)).toEqual([]);
}

/** The hidden fields of one of the sandbox page's forms. */
function formOf(html: string, state: 'paid' | 'cancelled'): Record<string, string> {
  // Everything before the first form is dropped, and each remaining chunk begins inside one form.
  // The chunk is chosen by its hidden state field, then its name and value pairs are collected;
  // name="state" value="paid" becomes { state: 'paid' }. The pattern needs value to follow name
  // directly, so a change of attribute order in the page breaks these tests.
  const forms = html.split('<form').slice(1);
  const form = forms.find((f) => f.includes(`name="state" value="${state}"`));
  // A page that no longer offers the form, such as that of a finished payment, stops the test here
  // instead of sending an empty notice.
  if (!form) throw new Error(`no ${state} form`);
  return Object.fromEntries([...form.matchAll(/name="([a-z_]+)" value="([^"]*)"/g)].map((m) => [m[1] ?? '', m[2] ?? '']));
}

/**
 * Sends the form the way the page would, without any person's headers: a notice has to stand on
 * its signed fields alone. The raw response is returned so that tests can check the 400 and 409
 * refusals.
 */
async function notify(fields: Record<string, string>, target: App = app) {
  return target().inject({ method: 'POST', url: '/pay/notify/sandbox', payload: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
}

describe('recharge', () => {
  it('offers the packages of the table, in their order, with prices in yuan', async () => {
    // Later tests take packages by position and count on these rows: the first gives 60 diamonds
    // for 6 yuan, the second 300 for 30.
    expect((await packages()).map((p) => [p.diamond, p.money])).toEqual([
      [60, 6],
      [300, 30],
      [500, 48],
      [1000, 98],
      [3000, 288],
      [6480, 618],
    ]);
  });

  it('credits the package\'s diamonds, whatever the request says of amounts', async () => {
    const p = await person();
    const [first] = await packages();
    // The extra diamond and money fields contradict the package on purpose. The credit has to come
    // from the package row that the id names, so 60 arrives and not 99999.
    const answer = await post<RechargeAnswer>(p, '/api/user/recharge', { id: String(first?.id), request_key: requestKeyOf(), diamond: '99999', money: '0.01' });
    expect(answer).toMatchObject({ code: 'success', message: '充值成功', data: { state: 'paid', diamond: 60, pay_url: '' } });
    expect((await me(p)).diamond).toBe(60);
    expect(await bill(p, { type: '1', index: '0' })).toEqual([['充值', 60, '支付￥6']]);
  });

  it('credits two parallel recharges with one request key once', async () => {
    const p = await person();
    const [first] = await packages();
    // Built once and sent twice, so that both requests carry the same key.
    const fields = { id: String(first?.id), request_key: requestKeyOf() };
    const answers = await Promise.all([post<RechargeAnswer>(p, '/api/user/recharge', fields), post<RechargeAnswer>(p, '/api/user/recharge', fields)]);
    // The request that comes second is not refused: it gets the same order number as the first, so
    // a client may retry without telling the two apart.
    expect(answers.map((a) => a.code)).toEqual(['success', 'success']);
    expect(answers[1]?.data.order_no).toBe(answers[0]?.data.order_no);
    expect((await me(p)).diamond).toBe(60);
    // The balance alone would not reveal a second payment row left uncredited, so the rows are
    // counted too.
    const rows = await app().db.selectFrom('payments').select('id').where('user_id', '=', p.id).execute();
    expect(rows).toHaveLength(1);
    // a new key is a new purchase
    await post(p, '/api/user/recharge', { id: String(first?.id), request_key: requestKeyOf() });
    expect((await me(p)).diamond).toBe(120);
    await noMismatches();
  });

  it('waits for the sandbox page when asked to, and credits a payment notified three times once', async () => {
    const p = await person();
    expect((await post(p, '/api/test/setPayMode', { mode: 'page' })).code).toBe('success');
    const [, second] = await packages();
    const started = await post<RechargeAnswer>(p, '/api/user/recharge', { id: String(second?.id), request_key: requestKeyOf() });
    // Starting a payment credits nothing. The diamond field tells what has been credited so far,
    // not what the package will give, and so is 0 while the payment is pending.
    expect(started.data).toMatchObject({ state: 'pending', diamond: 0 });
    expect(started.data.pay_url).toMatch(/\/pay\/sandbox\/R[A-Z0-9]+$/);
    expect((await me(p)).diamond).toBe(0);

    // Only the path is used, since inject() hands the request straight to the app and the host in
    // pay_url plays no part.
    const page = await app().inject({ method: 'GET', url: new URL(started.data.pay_url).pathname });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('￥30.00');
    expect(page.body).toContain('>支付</button>');
    expect(page.body).toContain('>取消</button>');
    const paid = formOf(page.body, 'paid');
    // The same signed fields are sent three times in turn. Repeats must answer 200 like the first,
    // and only the balance and the bill below show that they credited nothing more.
    const results = [await notify(paid), await notify(paid), await notify(paid)];
    expect(results.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect(results[0]?.body).toContain('支付成功');

    expect((await me(p)).diamond).toBe(300);
    expect(await bill(p, { type: '1', index: '1', remark: '充值' })).toEqual([['充值', 300, '支付￥30']]);
    const state = await post<RechargeAnswer>(p, '/api/user/getRecharge', { order_no: started.data.order_no });
    expect(state.data).toMatchObject({ state: 'paid', diamond: 300 });
    // the page of a paid payment offers nothing more
    expect((await app().inject({ method: 'GET', url: new URL(started.data.pay_url).pathname })).body).toContain('该笔支付已完成');
    await post(p, '/api/test/setPayMode', { mode: 'default' });
  });

  it('marks a payment nobody paid in time expired; its page takes no payment, a young one stays pending', async () => {
    const p = await person();
    await post(p, '/api/test/setPayMode', { mode: 'page' });
    const [first] = await packages();
    const old = await post<RechargeAnswer>(p, '/api/user/recharge', { id: String(first?.id), request_key: requestKeyOf() });
    const young = await post<RechargeAnswer>(p, '/api/user/recharge', { id: String(first?.id), request_key: requestKeyOf() });
    await post(p, '/api/test/setPayMode', { mode: 'default' });
    // One clock reading serves both for backdating and for the sweep. The old payment is therefore
    // exactly 31 minutes old against a limit of 30, however slowly the test runs.
    const now = Date.now();
    await app().db.updateTable('payments').set({ created_at: now - 31 * 60_000 }).where('order_no', '=', old.data.order_no).execute();
    // The result is the number of payments expired in this run. The second run finds none, because
    // the first has already taken the old payment out of the pending state and the young one is
    // still within its limit.
    expect(await expirePayments(app().db, 30, now)).toBe(1);
    expect(await expirePayments(app().db, 30, now)).toBe(0);
    // Compared whole with toEqual: an expired payment must also have lost its pay_url, so that a
    // client is not sent back to a dead page.
    expect((await post<RechargeAnswer>(p, '/api/user/getRecharge', { order_no: old.data.order_no })).data).toEqual({ order_no: old.data.order_no, state: 'expired', pay_url: '', diamond: 0 });
    expect((await post<RechargeAnswer>(p, '/api/user/getRecharge', { order_no: young.data.order_no })).data.state).toBe('pending');
    expect((await app().inject({ method: 'GET', url: new URL(old.data.pay_url).pathname })).body).toContain('该笔支付已结束');
    expect((await me(p)).diamond).toBe(0);
  });

  // Two things compete to settle a payment, the provider's notice and the sweep for unpaid ones.
  // Both orders must end in one credit.
  it.each([
    ['the notice, then the sweep', ['notice', 'sweep', 'notice']],
    ['the sweep, then a late notice', ['sweep', 'notice', 'notice']],
  ] as const)('credits a paid payment once whatever comes first: %s', async (_name, steps) => {
    const p = await person();
    await post(p, '/api/test/setPayMode', { mode: 'page' });
    const [, second] = await packages();
    const started = await post<RechargeAnswer>(p, '/api/user/recharge', { id: String(second?.id), request_key: requestKeyOf() });
    // Can be put back already: the payment has started in page mode and has its page by now.
    await post(p, '/api/test/setPayMode', { mode: 'default' });
    const page = await app().inject({ method: 'GET', url: new URL(started.data.pay_url).pathname });
    // Both forms are read before any step runs, because the page stops offering them once the
    // payment is settled and formOf() would throw.
    const paid = formOf(page.body, 'paid');
    const cancelled = formOf(page.body, 'cancelled');
    // Here the sweep's clock is moved forward rather than the row backdated: 31 minutes ahead,
    // with a limit of 30, makes a payment started just now overdue.
    const late = Date.now() + 31 * 60_000;
    for (const step of steps) {
      // In the second case the sweep has already expired the payment, yet the notice must still
      // succeed and credit it. Expired is not final, because the payer's money did arrive; paid is
      // final, as the later steps show.
      if (step === 'sweep') await expirePayments(app().db, 30, late);
      else expect((await notify(paid)).body).toContain('支付成功');
    }
    // a cancellation coming after all that changes nothing
    await notify(cancelled);
    expect((await post<RechargeAnswer>(p, '/api/user/getRecharge', { order_no: started.data.order_no })).data).toMatchObject({ state: 'paid', diamond: 300 });
    expect((await me(p)).diamond).toBe(300);
    expect(await bill(p, { type: '1', index: '1', remark: '充值' })).toEqual([['充值', 300, '支付￥30']]);
    await noMismatches();
  });

  it('credits nothing for a cancelled payment, a forged notice, or a notice of another amount', async () => {
    const p = await person();
    await post(p, '/api/test/setPayMode', { mode: 'page' });
    const [first] = await packages();
    const cancelled = await post<RechargeAnswer>(p, '/api/user/recharge', { id: String(first?.id), request_key: requestKeyOf() });
    const cancelPage = await app().inject({ method: 'GET', url: new URL(cancelled.data.pay_url).pathname });
    expect((await notify(formOf(cancelPage.body, 'cancelled'))).body).toContain('已取消支付');
    expect((await post<RechargeAnswer>(p, '/api/user/getRecharge', { order_no: cancelled.data.order_no })).data.state).toBe('cancelled');

    const open = await post<RechargeAnswer>(p, '/api/user/recharge', { id: String(first?.id), request_key: requestKeyOf() });
    const paid = formOf((await app().inject({ method: 'GET', url: new URL(open.data.pay_url).pathname })).body, 'paid');
    // A signature of 64 characters that does not belong to these fields. It is refused with 400,
    // before the notice can touch the payment.
    expect((await notify({ ...paid, sign: 'ab'.repeat(32) })).statusCode).toBe(400);
    const sandbox = app().wallet.sandbox;
    if (!sandbox) throw new Error('no sandbox');
    // This signature is correct for the amount 1, so the signature check cannot be what stops the
    // notice. What refuses it is the comparison with the payment's own amount, and the answer is
    // 409 instead of 400.
    const cheaper = { ...paid, amount: '1', sign: sandbox.sign(open.data.order_no, 'paid', 1) };
    expect((await notify(cheaper)).statusCode).toBe(409);
    expect((await me(p)).diamond).toBe(0);
    // Refused notices leave the payment pending rather than failing it, so a wrong notice cannot
    // spoil a payment that the payer may still complete.
    expect((await post<RechargeAnswer>(p, '/api/user/getRecharge', { order_no: open.data.order_no })).data.state).toBe('pending');
    await post(p, '/api/test/setPayMode', { mode: 'default' });
  });

  it('reports a failed payment and credits nothing', async () => {
    const p = await person();
    await post(p, '/api/test/setPayMode', { mode: 'fail' });
    const [first] = await packages();
    const answer = await post<RechargeAnswer>(p, '/api/user/recharge', { id: String(first?.id), request_key: requestKeyOf() });
    // The request itself was handled, so the envelope says success; the failure is told by
    // data.state and the message. A client that looks at the code alone would take this for a
    // credit.
    expect(answer).toMatchObject({ code: 'success', message: PAYMENT_FAILED, data: { state: 'failed', diamond: 0 } });
    expect((await me(p)).diamond).toBe(0);
    await post(p, '/api/test/setPayMode', { mode: 'default' });
  });

  // The third column is a function because the fields may depend on the person or on the package
  // ids, which exist only once the test runs. It may also change the person first, as the youth
  // case does.
  it.each([
    ['youth mode is on', YOUTH_NO_RECHARGE, async (p: Person) => {
      // Youth mode is on as soon as a password hash is stored. Any text will do here, since the
      // recharge only cares that there is one.
      await app().db.updateTable('users').set({ young_pwd_hash: 'x' }).where('id', '=', p.id).execute();
      return { id: String((await packages())[0]?.id), request_key: requestKeyOf() };
    }],
    ['the package is unknown', NO_SUCH_PACKAGE, async () => ({ id: '999999', request_key: requestKeyOf() })],
    ['the key is missing', KEY_MISSING, async () => ({ id: String((await packages())[0]?.id) })],
  ])('refuses when %s, and writes nothing', async (_case, message, fields) => {
    const p = await person();
    const answer = await post(p, '/api/user/recharge', await fields(p));
    expect(answer).toMatchObject({ code: 'error', message });
    // A refusal must not leave a payment row in any state, not even a failed one.
    expect(await app().db.selectFrom('payments').select('id').where('user_id', '=', p.id).execute()).toEqual([]);
    expect((await me(p)).diamond).toBe(0);
  });

  it('tells a payment\'s state only to its payer', async () => {
    const [payer, other] = [await person(), await person()];
    const started = await post<RechargeAnswer>(payer, '/api/user/recharge', { id: String((await packages())[0]?.id), request_key: requestKeyOf() });
    // Someone else's order number is answered with NO_SUCH_PAYMENT and carries no word of its
    // state or amount.
    expect(await post(other, '/api/user/getRecharge', { order_no: started.data.order_no })).toMatchObject({ code: 'error', message: NO_SUCH_PAYMENT });
  });

  it('is closed while no payment provider is configured (production without one)', async () => {
    const p = await person(closed);
    // The package id has to come from the closed app's own list, which still answers while
    // payments are shut. With a valid id and key, only the missing provider is left to refuse the
    // request.
    const answer = await post(p, '/api/user/recharge', { id: String((await packages(closed))[0]?.id), request_key: requestKeyOf() }, closed);
    expect(answer).toMatchObject({ code: 'error', message: PAYMENT_UNAVAILABLE });
    expect((await closed().inject({ method: 'GET', url: '/pay/sandbox/RABCDEFGH1' })).statusCode).toBe(404);
  });
});

describe('the bill', () => {
  // Writes the entries straight through move(), so that remarks and times are fixed. In cents the
  // diamonds run 10000 - 3050 - 2000 - 500 + 1000 = 5450 and the gold 5000 - 1000 - 2000 + 2000 =
  // 4000; neither falls below zero on the way, so the order of the moves matters.
  async function withHistory(): Promise<Person> {
    const p = await person();
    const db = app().db;
    // Gives the entries rising times, so that newest first has one right answer even when several
    // are written within the same millisecond.
    const at = (n: number) => Date.now() - 100_000 + n;
    await move(db, { userId: p.id, currency: 'diamond', cents: 10000, remark: REMARK.recharge }, at(1));
    await move(db, { userId: p.id, currency: 'diamond', cents: -3050, remark: REMARK.order }, at(2));
    await move(db, { userId: p.id, currency: 'diamond', cents: -2000, remark: REMARK.membership }, at(3));
    await move(db, { userId: p.id, currency: 'diamond', cents: -500, remark: REMARK.tip }, at(4));
    await move(db, { userId: p.id, currency: 'gold', cents: 5000, remark: REMARK.invitation }, at(5));
    // Both halves of an exchange go into one call and share one time, each in its own currency, so
    // each currency's bill shows just one of them.
    await move(db, [
      { userId: p.id, currency: 'gold', cents: -1000, remark: REMARK.exchange },
      { userId: p.id, currency: 'diamond', cents: 1000, remark: REMARK.exchange },
    ], at(6));
    await move(db, { userId: p.id, currency: 'gold', cents: -2000, remark: REMARK.withdrawal }, at(7));
    await move(db, { userId: p.id, currency: 'gold', cents: 2000, remark: REMARK.withdrawal, note: REFUSED_NOTE }, at(8));
    return p;
  }

  // Expected remarks are listed newest first. The filter 'add' goes by sign: of the two 提现 entries
  // in gold it keeps the 2000 given back and drops the 2000 held. Several remarks may be joined by
  // commas, and a remark without entries gives an empty list, not an error.
  it.each([
    ['gold, 全部', { type: '0', index: '0' }, ['提现', '提现', '兑换', '邀请奖励']],
    ['gold, 收入', { type: '0', index: '1', model: 'add' }, ['提现', '邀请奖励']],
    ['gold, 提现', { type: '0', index: '2', remark: '提现' }, ['提现', '提现']],
    ['gold, 兑换', { type: '0', index: '3', remark: '兑换' }, ['兑换']],
    ['diamond, 全部', { type: '1', index: '0' }, ['兑换', '打赏', '会员', '支付订单', '充值']],
    ['diamond, 充值', { type: '1', index: '1', remark: '充值' }, ['充值']],
    ['diamond, 支出 (three remarks)', { type: '1', index: '2', remark: '支付订单,会员,打赏' }, ['打赏', '会员', '支付订单']],
    ['diamond, 兑换', { type: '1', index: '3', remark: '兑换' }, ['兑换']],
    ['a remark no entry has', { type: '1', index: '1', remark: '退款' }, []],
  ])('%s', async (_case, fields, remarks) => {
    const p = await withHistory();
    expect((await bill(p, fields)).map(([remark]) => remark)).toEqual(remarks);
  });

  it('carries signed amounts in units, halves included, and the time in minutes', async () => {
    const p = await withHistory();
    const answer = await post<BillEntry[]>(p, '/api/user/getBill', { type: '1', index: '2', remark: '支付订单' });
    // An order of 3050 cents must come out as -30.5: signed, in units, and with its fraction kept.
    expect(answer.data.map((e) => e.change)).toEqual([-30.5]);
    expect(answer.data[0]?.create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });

  // Unknown filter values are refused rather than ignored, so a mistyped filter cannot pass for
  // the complete bill.
  it.each([
    [{ type: '2' }, '账单类型取值不正确'],
    [{ type: '0', model: 'minus' }, '筛选取值不正确'],
  ])('refuses %o', async (fields, message) => {
    const p = await person();
    expect(await post(p, '/api/user/getBill', fields)).toMatchObject({ code: 'error', message });
  });

  it('shows nobody else\'s entries', async () => {
    await withHistory();
    const stranger = await person();
    expect(await bill(stranger, { type: '1' })).toEqual([]);
  });
});

describe('withdrawal', () => {
  // Verified under the same name that form() fills in. The two must stay equal, or each withdrawal
  // here would be refused with NAME_MISMATCH.
  async function payee(target: App = app, gold = 100): Promise<Person> {
    const p = await person(target, { gold });
    await verifyPerson(target().db, p.id, '林小貂');
    return p;
  }

  // Each call makes a new request key and therefore a new withdrawal. To repeat a request, keep
  // the object and send it again. Overrides are spread last, so they win over the defaults.
  const form = (over: Record<string, string> = {}) => ({ val: '20', zfb_name: '林小貂', zfb_account: 'lin@example.com', request_key: requestKeyOf(), ...over });

  // The review is found by kind and subject together, since the queue's rows carry a kind besides
  // the id they are about. A withdrawal without a review fails here and not later, at the
  // decision.
  async function pendingReviewOf(withdrawalId: number, target: App = app): Promise<number> {
    const row = await target().db.selectFrom('staff_reviews').select('id').where('kind', '=', 'withdrawal').where('subject_id', '=', withdrawalId).executeTakeFirstOrThrow();
    return row.id;
  }

  async function decide(id: number, decision: 'approve' | 'refuse', note = '', target: App = app) {
    return target().inject({
      method: 'POST',
      url: '/admin/review',
      payload: new URLSearchParams({ id: String(id), decision, note }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
  }

  it('holds the gold at once and waits for review; the name and account are remembered', async () => {
    const p = await payee();
    const answer = await post<WithdrawalAnswer>(p, '/api/user/addFetch', form({ val: '20.5' }));
    expect(answer).toMatchObject({ code: 'success', message: WITHDRAWAL_SUBMITTED, data: { state: 'pending', gold: 20.5 } });
    // The gold leaves the balance while the state is still pending: 100 - 20.5 = 79.5. Were it
    // taken only on approval, it could be spent again in the meantime.
    expect(await me(p)).toMatchObject({ gold: 79.5, zfb_name: '林小貂', zfb_account: 'lin@example.com' });
    expect(await bill(p, { type: '0', index: '2', remark: '提现' })).toEqual([['提现', -20.5, '']]);
    const page = await app().inject({ method: 'GET', url: '/admin/review' });
    expect(page.body).toContain('提现 20.5 金币');
    expect(page.body).toContain('lin@example.com');
  });

  it('gives the gold back when the review refuses, and the bill shows both entries', async () => {
    const p = await payee();
    const answer = await post<WithdrawalAnswer>(p, '/api/user/addFetch', form());
    const review = await pendingReviewOf(answer.data.id);
    const decided = await decide(review, 'refuse', '账户有误');
    expect(decided.statusCode).toBe(200);
    expect(decided.body).toContain('已拒绝');
    expect((await me(p)).gold).toBe(100);
    // Giving back adds an entry and leaves the first one as it was, so the two cancel out and the
    // history stays readable. The reviewer's note is appended to the standard text in brackets.
    expect(await bill(p, { type: '0', index: '2', remark: '提现' })).toEqual([
      ['提现', 20, `${REFUSED_NOTE}（账户有误）`],
      ['提现', -20, ''],
    ]);
    // a second decision changes nothing
    expect((await decide(review, 'approve')).body).toContain('已处理过');
    // Approving after a refusal must neither pay out nor take the gold again, so the balance stays
    // where the refusal left it.
    expect((await me(p)).gold).toBe(100);
    await noMismatches();
  });

  it('pays out when the review approves', async () => {
    const p = await payee();
    const answer = await post<WithdrawalAnswer>(p, '/api/user/addFetch', form());
    await decide(await pendingReviewOf(answer.data.id), 'approve');
    const row = await app().db.selectFrom('withdrawals').select(['state', 'payout_ref']).where('id', '=', answer.data.id).executeTakeFirstOrThrow();
    // The payout reference is built from the withdrawal's id, so it can be predicted here.
    expect(row).toEqual({ state: 'paid', payout_ref: `SBP-${answer.data.id}` });
    expect((await me(p)).gold).toBe(80);
  });

  it('gives the gold back when the payout fails', async () => {
    const p = await payee(failingPayouts);
    const answer = await post<WithdrawalAnswer>(p, '/api/user/addFetch', form(), failingPayouts);
    // The target has to be passed to each helper. Left out, the default would look for the review
    // in the main app's database.
    await decide(await pendingReviewOf(answer.data.id, failingPayouts), 'approve', '', failingPayouts);
    expect((await me(p, failingPayouts)).gold).toBe(100);
    // The same give-back as after a refusal, but with its own note, so that the bill tells a
    // failed payout from a rejected request.
    expect(await bill(p, { type: '0', remark: '提现' }, failingPayouts)).toEqual([
      ['提现', 20, PAYOUT_FAILED_NOTE],
      ['提现', -20, ''],
    ]);
  });

  it('is decided at once by the development setting', async () => {
    const p = await payee(refusingSetting);
    await post(p, '/api/user/addFetch', form(), refusingSetting);
    // Read right after the request, with no decision made by the test: the hold and the give-back
    // were both done by the time the answer came.
    expect((await me(p, refusingSetting)).gold).toBe(100);
    expect((await bill(p, { type: '0', remark: '提现' }, refusingSetting)).map(([, change, note]) => [change, note])).toEqual([
      [20, REFUSED_NOTE],
      [-20, ''],
    ]);
  });

  it('holds the gold once for a repeated request key', async () => {
    const p = await payee();
    // Called once, so the three parallel requests share a key. All succeed, but only 20 of the 100
    // gold is held.
    const fields = form();
    const answers = await Promise.all([post(p, '/api/user/addFetch', fields), post(p, '/api/user/addFetch', fields), post(p, '/api/user/addFetch', fields)]);
    expect(answers.map((a) => a.code)).toEqual(['success', 'success', 'success']);
    expect((await me(p)).gold).toBe(80);
  });

  // Each case changes one thing about an otherwise valid withdrawal, so that the expected message
  // can only come from the rule it names. Amounts sit one cent past their limits: 9.99 against a
  // minimum of 10, and 100.01 against a balance of 100.
  it.each<[string, (p: Person) => Promise<Record<string, string>>, string]>([
    ['youth mode is on', async (p) => {
      await app().db.updateTable('users').set({ young_pwd_hash: 'x' }).where('id', '=', p.id).execute();
      return form();
    }, YOUTH_NO_WITHDRAWAL],
    ['the amount is below the minimum', async () => form({ val: '9.99' }), '单笔最低提现10金币'],
    ['the person is not verified', async (p) => {
      await app().db.updateTable('users').set({ auth: 0, real_name: '' }).where('id', '=', p.id).execute();
      return form();
    }, NOT_VERIFIED],
    ['the name is not the verified one', async () => form({ zfb_name: '王小明' }), NAME_MISMATCH],
    ['the gold is short', async () => form({ val: '100.01' }), '金币余额不足'],
    ['the day\'s limit would be passed', async (p) => {
      // Enough gold is added that the balance cannot be the reason. After 4990, another 10.01
      // would make 5000.01, one cent over the day's 5000, while 10.01 itself is above the minimum
      // of 10.
      await fundWallet(app().db, p.id, { gold: 6000 });
      await post(p, '/api/user/addFetch', form({ val: '4990' }));
      return form({ val: '10.01' });
    }, '每日最多提现5000金币'],
    ['the amount has three decimals', async () => form({ val: '10.001' }), '提现金币格式不正确，最多两位小数'],
    ['the account is empty', async () => form({ zfb_account: '' }), '请填写支付宝账号'],
  ])('refuses when %s, and holds nothing', async (_case, fields, message) => {
    const p = await payee();
    // Must run before the counts are taken: the daily limit case makes a real withdrawal while
    // preparing, and its row and its held gold belong to the state that the refusal has to leave
    // alone.
    const prepared = await fields(p);
    const before = (await me(p)).gold;
    const withdrawalsBefore = (await app().db.selectFrom('withdrawals').select('id').where('user_id', '=', p.id).execute()).length;
    expect(await post(p, '/api/user/addFetch', prepared)).toMatchObject({ code: 'error', message });
    expect((await me(p)).gold).toBe(before);
    expect(await app().db.selectFrom('withdrawals').select('id').where('user_id', '=', p.id).execute()).toHaveLength(withdrawalsBefore);
  });
});

describe('the review page', () => {
  // The remote address can be set because, without a password, it is what decides who may see the
  // page.
  const page = (target: App, headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') =>
    target().inject({ method: 'GET', url: '/admin/review', headers, remoteAddress });

  it.each<[string, App, Record<string, string>, string, number]>([
    ['a caller on this machine, without a password set', app, {}, '127.0.0.1', 200],
    ['a caller elsewhere, without a password set', app, {}, '192.168.1.20', 403],
    ['production without a password', closed, {}, '127.0.0.1', 403],
    ['a password set, none given', guarded, {}, '127.0.0.1', 401],
    ['a password set, a wrong one given', guarded, { authorization: `Basic ${Buffer.from('staff:nope').toString('base64')}` }, '127.0.0.1', 401],
    ['a password set and given', guarded, { authorization: `Basic ${Buffer.from('staff:s3cret-pass').toString('base64')}` }, '192.168.1.20', 200],
  ])('%s: HTTP %s', async (_case, target, headers, address, status) => {
    expect((await page(target, headers, address)).statusCode).toBe(status);
  });

  // A browser may send 'null' as the origin even from the page itself, so that value alone settles
  // nothing; Sec-Fetch-Site tells the second case from the third. Clients that send neither header
  // are let through.
  it.each<[string, Record<string, string>, number]>([
    ['another site (Origin)', { origin: 'https://evil.example' }, 403],
    ['another site (Sec-Fetch-Site)', { 'sec-fetch-site': 'cross-site', origin: 'null' }, 403],
    ['its own page', { 'sec-fetch-site': 'same-origin', origin: 'null' }, 200],
    ['a client that is no browser', {}, 200],
  ])('takes decisions from %s: HTTP %s', async (_case, headers, status) => {
    const res = await app().inject({
      method: 'POST',
      url: '/admin/review',
      payload: 'id=999999&decision=approve',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    });
    // The id is one no review is expected to have, so 200 means only that the request got past the
    // origin check, not that anything was decided.
    expect(res.statusCode).toBe(status);
  });
});

describe('exchange', () => {
  it('turns gold into diamonds at the table\'s rate, in two entries', async () => {
    const p = await person(app, { gold: 50 });
    const answer = await post<ExchangeAnswer>(p, '/api/user/exchangeGold', { val: '12.5', request_key: requestKeyOf() });
    expect(answer).toMatchObject({ code: 'success', message: '兑换成功，获得12.5钻石', data: { gold: 12.5, diamond: 12.5 } });
    expect(await me(p)).toMatchObject({ gold: 37.5, diamond: 12.5 });
    // Each side is booked in its own currency: the gold bill shows -12.5 and the diamond bill
    // +12.5, and neither shows the other half.
    expect((await bill(p, { type: '0', remark: '兑换' })).map(([, change]) => change)).toEqual([-12.5]);
    expect((await bill(p, { type: '1', remark: '兑换' })).map(([, change]) => change)).toEqual([12.5]);
  });

  it('refuses a balance one short and writes nothing', async () => {
    const p = await person(app, { gold: 9.99 });
    const answer = await post(p, '/api/user/exchangeGold', { val: '10', request_key: requestKeyOf() });
    expect(answer).toMatchObject({ code: 'error', message: '金币余额不足' });
    expect(await me(p)).toMatchObject({ gold: 9.99, diamond: 0 });
    // Reads the ledger directly with all filters open, so a diamond entry could not hide behind
    // the bill's own filtering.
    expect(await entriesOf(app().db, p.id, { currency: 'diamond', incomingOnly: false, remarks: [], limit: 5 })).toEqual([]);
    // The one gold entry left is the funding from person(); a refused exchange adds none.
    expect(await bill(p, { type: '0' })).toEqual([['邀请奖励', 9.99, '']]);
  });

  it('rounds diamonds down at other rates, and refuses an amount that buys none', async () => {
    const db = app().db;
    // Three gold buy two diamonds. One gold is 100 cents, and 100 * 2 / 3 = 66.67 is cut to 66
    // cents, or 0.66. For 0.01 gold the result is cut to 0, and that is refused rather than taking
    // gold for nothing.
    await setExchangeRate(db, GOLD_TO_DIAMOND, { from: 3, to: 2 }, Date.now());
    try {
      const p = await person(app, { gold: 10 });
      expect((await post<ExchangeAnswer>(p, '/api/user/exchangeGold', { val: '1', request_key: requestKeyOf() })).data).toEqual({ gold: 1, diamond: 0.66 });
      expect(await post(p, '/api/user/exchangeGold', { val: '0.01', request_key: requestKeyOf() })).toMatchObject({ code: 'error', message: TOO_LITTLE });
    } finally {
      // The rate lives in the database that the other tests use as well. Putting it back in
      // finally keeps a failed check above from changing what later exchanges expect.
      await setExchangeRate(db, GOLD_TO_DIAMOND, { from: 1, to: 1 }, Date.now());
    }
  });

  // The format is checked before the size, so '-5' is reported as badly written and only '0'
  // reaches the rule that the amount must be above zero. The person has gold, so a short balance
  // cannot be the reason.
  it.each([
    ['', '请输入兑换金币数量'],
    ['abc', '兑换金币数量格式不正确，最多两位小数'],
    ['0', '兑换金币数量需大于0'],
    ['-5', '兑换金币数量格式不正确，最多两位小数'],
  ])('refuses "%s": %s', async (val, message) => {
    const p = await person(app, { gold: 10 });
    expect(await post(p, '/api/user/exchangeGold', { val, request_key: requestKeyOf() })).toMatchObject({ code: 'error', message });
  });
});

describe('coupons', () => {
  // The default key is made anew at each call, so two plain calls count as two separate requests.
  // Pass a key to repeat one.
  const redeem = (p: Person, code: string, key = requestKeyOf(), target: App = app) => post<CouponRow>(p, '/api/user/exchangeCoupon', { code, request_key: key }, target);
  const list = async (p: Person, fields: Record<string, string>) => (await post<CouponRow[]>(p, '/api/user/getCouponList', fields)).data;

  it('redeems a code into a usable coupon with its terms', async () => {
    const p = await person();
    // Typed the way a person might, in lower case with spaces around it; the code must be
    // normalised before it is looked up.
    const answer = await redeem(p, ` ${DEMO_CODES.welcome.toLowerCase()} `);
    expect(answer).toMatchObject({ code: 'success', message: '兑换成功' });
    const usable = await list(p, { index: '0' });
    expect(usable).toHaveLength(1);
    expect(usable[0]).toMatchObject({ name: '新人5元券', coupon: { sub: 5, condition: 0, name: '新人专享券', skill: '全部技能可用' } });
    expect(usable[0]?.coupon.icon).toBe(seedImageUrl(seedCouponCards.red));
    expect(usable[0]?.text).toMatch(/^有效期至 \d{4}-\d{2}-\d{2}$/);
    expect(await list(p, { index: '1' })).toEqual([]);
  });

  it('redeems a code once per user: a repeated key answers alike, a new one is refused', async () => {
    const p = await person();
    const key = requestKeyOf();
    const first = await redeem(p, DEMO_CODES.game, key);
    // With its old key the request repeats the whole first answer, coupon included. The next line
    // sends the same code under a new key and is refused, because the code has been used by this
    // person.
    expect(await redeem(p, DEMO_CODES.game, key)).toEqual(first);
    expect(await redeem(p, DEMO_CODES.game)).toMatchObject({ code: 'error', message: CODE_TAKEN });
    // Two different keys at the same moment, so the request key cannot help; the limit of one per
    // user has to hold by itself. Either may win, hence the sorting.
    const [a, b] = await Promise.all([redeem(p, DEMO_CODES.welcome), redeem(p, DEMO_CODES.welcome)]);
    expect([a.code, b.code].sort()).toEqual(['error', 'success']);
    expect(await list(p, { index: '0' })).toHaveLength(2);
  });

  it('refuses an expired code and one whose uses are gone', async () => {
    const [p, q] = [await person(), await person()];
    expect(await redeem(p, DEMO_CODES.expired)).toMatchObject({ code: 'error', message: CODE_INVALID });
    const db = app().db;
    const coupon = await insertCoupon(db, { name: '限量券', title: '限量券', icon: '', subCents: 100, conditionCents: 0, goodsTypeId: null, validDays: 1, now: Date.now() });
    // The table takes the hash of the code, while redeem() sends the plain text. The single use
    // goes to the first person, so the second is refused for want of uses and not for having
    // redeemed it before.
    await insertCouponCode(db, { codeHash: codeHash('ONLYONE'), couponId: coupon, usesLeft: 1, expiresAt: Date.now() + 60_000, now: Date.now() });
    expect((await redeem(p, 'ONLYONE')).code).toBe('success');
    expect(await redeem(q, 'ONLYONE')).toMatchObject({ code: 'error', message: CODE_EXHAUSTED });
  });

  it('stops guessing: after the misses of an hour even a right code is refused', async () => {
    const p = await person();
    // Three misses are exactly what couponMissesPerHour allows in this app. The next attempt is
    // refused before it matters whether its code is right.
    for (const code of ['NOPE1', 'NOPE2', 'NOPE3']) expect(await redeem(p, code)).toMatchObject({ message: CODE_INVALID });
    expect(await redeem(p, DEMO_CODES.welcome)).toMatchObject({ code: 'error', message: TOO_MANY_MISSES });
    // a refusal of a real code is no guess
    const q = await person();
    await redeem(q, DEMO_CODES.welcome);
    for (let i = 0; i < 3; i += 1) expect(await redeem(q, DEMO_CODES.welcome)).toMatchObject({ message: CODE_TAKEN });
    // Had the three CODE_TAKEN answers counted as misses, this would fail with TOO_MANY_MISSES.
    expect((await redeem(q, DEMO_CODES.game)).code).toBe('success');
  });

  // The welcome coupon fits any type and the other one only type 1, so type 3 leaves one. Names
  // are sorted by character code before comparing, and the expected lists must be written in that
  // order.
  it.each([
    ['1', ['新人5元券', '满50减10']],
    ['3', ['新人5元券']],
  ])('lists for skill type %s the usable coupons of that type or of any', async (skillType, names) => {
    const p = await person();
    await redeem(p, DEMO_CODES.welcome);
    await redeem(p, DEMO_CODES.game);
    expect((await list(p, { skill_id: skillType })).map((c) => c.name).sort()).toEqual(names);
  });

  it('is used by an order within its terms, and comes back when the order is refunded', async () => {
    const p = await person();
    const game = (await redeem(p, DEMO_CODES.game)).data;
    const db = app().db;
    // A use that meets all terms: 6000 cents is above the coupon's 5000, and type 1 is its type.
    // The order id is just a number here, as no order is created. Each rejection below changes a
    // single field.
    const use = { userId: p.id, userCouponId: game.id, orderId: 77, totalCents: 6000, goodsTypeId: 1 };
    await expect(useCoupon(db, { ...use, totalCents: 4999 })).rejects.toThrow(COUPON_UNUSABLE);
    await expect(useCoupon(db, { ...use, goodsTypeId: 3 })).rejects.toThrow(COUPON_UNUSABLE);
    await expect(useCoupon(db, { ...use, userId: p.id + 1 })).rejects.toThrow(COUPON_UNUSABLE);
    // Returns the discount in cents. That it still works shows the three rejected attempts did not
    // use the coupon up.
    expect(await useCoupon(db, use)).toBe(1000);
    await expect(useCoupon(db, { ...use, orderId: 78 })).rejects.toThrow(COUPON_UNUSABLE);
    expect((await list(p, { index: '1' })).map((c) => [c.name, c.text])).toEqual([['满50减10', '已使用']]);
    // The result counts the coupons given back. They are found by order id, which is why
    // useCoupon() has to record the order that took them.
    expect(await returnOrderCoupons(db, 77)).toBe(1);
    expect((await list(p, { index: '0' })).map((c) => c.name)).toEqual(['满50减10']);
  });
});

describe('the wallet\'s settings', () => {
  // loadSettings() is given a plain object instead of the process environment, so the variables of
  // the machine running the tests have no influence. The cents agree with the messages above: 1000
  // is the minimum of 10 gold, 500000 the daily 5000.
  it('defaults to the sandboxes outside production and to neither in production', () => {
    expect(loadSettings({})).toMatchObject({ payProvider: 'sandbox', paySandboxMode: 'instant', payoutProvider: 'sandbox', reviewDecision: '', withdrawMinCents: 1000, withdrawDailyCents: 500000 });
    expect(loadSettings({ NODE_ENV: 'production' })).toMatchObject({ payProvider: 'none', payoutProvider: 'manual', reviewDecision: '' });
  });

  it.each([
    [{ NODE_ENV: 'production', PAY_PROVIDER: 'sandbox' }, /PAY_PROVIDER/],
    [{ NODE_ENV: 'production', PAYOUT_PROVIDER: 'sandbox' }, /PAYOUT_PROVIDER/],
    [{ NODE_ENV: 'production', REVIEW_DECISION: 'approve' }, /REVIEW_DECISION/],
    [{ PAY_SANDBOX_MODE: 'maybe' }, /PAY_SANDBOX_MODE/],
    [{ WITHDRAW_MIN_GOLD: '0' }, /WITHDRAW_MIN_GOLD/],
  ])('refuses %o', (env, problem) => {
    expect(() => loadSettings(env)).toThrow(problem);
  });
});

describe('withdrawals of one user at once', () => {
  it('are taken one after the other (other request keys), each held once, none failing', async () => {
    const p = await person(app, { gold: 100 });
    await verifyPerson(app().db, p.id, '林小貂');
    // Called once per request, so each has its own key and counts as a separate withdrawal. With a
    // shared key the four would collapse into one.
    const form = () => ({ val: '20', zfb_name: '林小貂', zfb_account: 'a@b.c', request_key: requestKeyOf() });
    const answers = await Promise.all(Array.from({ length: 4 }, () => post<WithdrawalAnswer>(p, '/api/user/addFetch', form())));
    expect(answers.map((a) => a.message)).toEqual(Array.from({ length: 4 }, () => WITHDRAWAL_SUBMITTED));
    // Four holds of 20 from 100 leave 20. A lost update between the parallel requests would leave
    // more.
    expect(await me(p)).toMatchObject({ gold: 20 });
    await noMismatches();
  });
});
