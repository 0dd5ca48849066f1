/*
 * Plays a buyer, a provider and a stranger against the order endpoints and checks both the answers
 * and the wallets after each move. `parties` makes the people and the skill, `place` and `placed`
 * create an order, and `orderIn` takes a fresh one to a wanted state, mostly through the same HTTP
 * calls a client makes. Requests and answers speak in diamonds while `balances` counts hundredths:
 * a wallet of 500 reads 50,000, and the usual order of 2 × 20 brings it to 46,000. That figure
 * returns throughout as the sign that the price is held.
 */
import { describe, expect, it } from 'vitest';
import type { Order, OrderActed, OrderCreated, OrderShortfall, OrderState, ListPage } from '../../contract/index';
import { addGoods } from '../src/db/goods';
import { ledgerMismatches } from '../src/db/ledger';
import { addBlock } from '../src/db/blacklist';
import type { Envelope } from '../src/envelope';
import { sweepOrders } from '../src/orders/actions';
import { orderTerms } from '../src/routes/orders';
import { balances } from '../src/wallet/ledger';
import { fundWallet, newPerson, publishSkill, requestKeyOf, verifyPerson, type Person } from './factories';
import { call, useApp } from './helpers';

/*
 * Orders over the HTTP paths: placing holds the diamonds once per key, every action is
 * allowed only to its side in its state, the money comes back or goes to the provider once,
 * and the ledger adds up to the balances afterwards.
 */

const app = useApp({ settings: { testHooks: true, orderSharePercent: 20 } });

const post = <T>(who: Person, path: string, fields: Record<string, string>): Promise<Envelope<T>> => call<T>(app(), path, fields, { headers: who.headers });

/**
 * Every call makes new people, so balances can be asserted as exact figures. Only the buyer gets
 * diamonds, and with 0 the wallet is not funded at all.
 */
async function parties(diamonds = 500): Promise<{ buyer: Person; provider: Person; goodsId: number; stranger: Person }> {
  const db = app().db;
  const buyer = await newPerson(db, { nickname: '买家' });
  const provider = await newPerson(db, { nickname: '大神' });
  const stranger = await newPerson(db, { nickname: '路人' });
  const goodsId = await publishSkill(db, provider.id);
  if (diamonds > 0) await fundWallet(db, buyer.id, { diamond: diamonds });
  return { buyer, provider, goodsId, stranger };
}

/**
 * `extra` is spread last, so a test can replace the count or the key as well as add fields. The
 * whole envelope is returned because many tests look at refusals; use `placed` when the order must
 * succeed.
 */
async function place(buyer: Person, goodsId: number, extra: Record<string, string> = {}): Promise<Envelope<OrderCreated>> {
  return post<OrderCreated>(buyer, '/api/order/create', { goods_id: String(goodsId), num: '2', request_key: requestKeyOf(), ...extra });
}

async function placed(buyer: Person, goodsId: number): Promise<number> {
  const res = await place(buyer, goodsId);
  // Narrows the answer to the variant that has `order_id`, and turns an unexpected refusal into a
  // failure showing the server's message.
  if (res.data.code !== 'ok') throw new Error(res.message);
  return res.data.order_id;
}

/**
 * Takes a new key on every call, so acting twice is two real attempts and not a replay of the
 * first.
 */
const act = (who: Person, path: string, id: number) => post<OrderActed>(who, path, { id: String(id), request_key: requestKeyOf() });
const diamonds = async (p: Person) => (await balances(app().db, p.id)).diamond;
const gold = async (p: Person) => (await balances(app().db, p.id)).gold;

/** Brings a fresh order into `state`. */
async function orderIn(state: OrderState): Promise<{ id: number; buyer: Person; provider: Person; stranger: Person }> {
  const { buyer, provider, goodsId, stranger } = await parties();
  const id = await placed(buyer, goodsId);
  // The `Record` type forces an entry for each state, so a new one fails the type check until its
  // route is written. Reviewed and disputed orders need one more request with other fields, sent
  // further down.
  const steps: Record<OrderState, Array<[Person, string]>> = {
    placed: [],
    accepted: [[provider, '/api/order/accept']],
    finished: [[provider, '/api/order/accept'], [buyer, '/api/order/finish']],
    reviewed: [[provider, '/api/order/accept'], [buyer, '/api/order/finish']],
    cancelled: [[buyer, '/api/order/cancel']],
    refused: [[provider, '/api/order/refuse']],
    expired: [],
    disputed: [[provider, '/api/order/accept']],
  };
  // Runs strictly one after the other, since finishing is accepted only once the provider has
  // accepted. Each step is asserted so that a broken setup shows up here and not in the test that
  // uses it.
  for (const [who, path] of steps[state]) expect((await act(who, path, id)).code).toBe('success');
  if (state === 'reviewed') expect((await post(buyer, '/api/common/comment', { id: String(id), score: '3', request_key: requestKeyOf() })).code).toBe('success');
  if (state === 'disputed') expect((await post(buyer, '/api/order/dispute', { id: String(id), reason: '其他原因', content: '没来', images: '', request_key: requestKeyOf() })).code).toBe('success');
  // Writes the state alone, so the 40 diamonds stay held in this setup. Use the sweep, not this
  // shortcut, to check the refund of an expired order.
  if (state === 'expired') await app().db.updateTable('orders').set({ state: 'expired' }).where('id', '=', id).execute();
  return { id, buyer, provider, stranger };
}

describe('placing an order', () => {
  it('holds the price × hours from the skill, makes the chat card, and lists it on both sides', async () => {
    const { buyer, provider, goodsId } = await parties();
    // The `money` sent by the client has no effect: the total is still the skill's 20 times 2
    // hours.
    const res = await place(buyer, goodsId, { money: '1' });
    expect(res).toMatchObject({ code: 'success', message: '下单成功.', data: { code: 'ok', money: 40 } });
    expect(await diamonds(buyer)).toBe(46_000);
    const mine = await post<ListPage<Order>>(buyer, '/api/order/getOrderList', { index: '0' });
    expect(mine.data.list.map((o) => [o.status_name, o.money, o.btns.map((b) => b.text)])).toEqual([['待接单', 40, ['查看详情', '取消订单']]]);
    const theirs = await post<ListPage<Order>>(provider, '/api/order/getOrderList', { index: '1' });
    expect(theirs.data.list[0]?.btns.map((b) => b.text)).toEqual(['查看详情', '拒绝接单', '接单']);
    const chat = await post<Array<{ order?: unknown }>>(provider, '/api/chat/getList', { id: String(buyer.id) });
    // Inside the card `goods.money` is the price of one hour and the outer `money` holds the count
    // of 2, unlike the order itself, whose `money` is the total of 40.
    expect(chat.data.at(-1)?.order).toEqual({ cate: expect.objectContaining({ name: expect.any(String) }), status_name: '待接单', goods: { money: 20 }, money: 2 });
  });

  it('applies a double tap and a retry with one key once', async () => {
    const { buyer, goodsId } = await parties();
    // All three requests share this object and with it the key. One hour costs 20, so a single
    // charge leaves 48,000, while a second would leave 46,000.
    const fields = { goods_id: String(goodsId), num: '1', request_key: requestKeyOf() };
    const [a, b] = await Promise.all([post<OrderCreated>(buyer, '/api/order/create', fields), post<OrderCreated>(buyer, '/api/order/create', fields)]);
    const again = await post<OrderCreated>(buyer, '/api/order/create', fields);
    // Equal data includes the order id, so a repeat gets the first order back rather than an
    // error.
    expect([a.data, b.data, again.data]).toEqual([a.data, a.data, a.data]);
    expect(await app().db.selectFrom('orders').select('id').where('buyer_id', '=', buyer.id).execute()).toHaveLength(1);
    expect(await diamonds(buyer)).toBe(48_000);
  });

  it('refuses a short balance with the amounts, and charges nothing', async () => {
    const { buyer, goodsId } = await parties(15);
    const res = await place(buyer, goodsId);
    // `money` is the full price and `money1` what is missing: 40 less 15 is 25.
    expect(res).toMatchObject({ code: 'error', message: '余额不足!', data: { code: 'short', money: 40, money1: 25 } satisfies OrderShortfall });
    expect(await diamonds(buyer)).toBe(1500);
  });

  it('asks an unverified buyer of an in-person skill to verify first, charging nothing; verified, it places', async () => {
    const { buyer, provider } = await parties();
    const meet = await addGoods(app().db, { userId: provider.id, classId: 1, skillId: 3, money: 50 });
    const where = { latitude: '30.25', longitude: '120.16', address: '西湖边' };
    // The address is already complete here, so only the missing verification can stop the order.
    // After verifying, the same order without an address is stopped by the next check.
    expect((await place(buyer, meet, where)).data).toEqual({ code: 'auth' });
    expect(await diamonds(buyer)).toBe(50_000);
    await verifyPerson(app().db, buyer.id, '林小貂');
    expect((await place(buyer, meet, {})).message).toBe('请选择地址');
    // Asks the server for the fare to the same place and adds it to 2 × 50, so the test holds
    // whatever the fare rates are.
    const fare = await post<{ money: number }>(buyer, '/api/goods/getDistanceMoney', { user_id: String(provider.id), ...where });
    const ok = await place(buyer, meet, where);
    expect(ok.data).toMatchObject({ code: 'ok', money: 100 + fare.data.money });
  });

  it.each([
    ['own skill', 'own', '不能给自己下单'],
    ['blocked by the provider', 'blocked', '对方已将你拉黑，无法下单'],
    ['too many hours', 'hours', '下单数量'],
    ['a skill that is not listed', 'missing', '该技能不存在或已下架'],
  ])('refuses %s', async (_name, how, message) => {
    const { buyer, provider, goodsId } = await parties();
    if (how === 'blocked') await addBlock(app().db, provider.id, buyer.id);
    const who = how === 'own' ? provider : buyer;
    // 25 hours at 20 cost exactly the 500 in the wallet, so the refusal must come from the limit
    // on hours and not from the balance.
    const res = await place(who, how === 'missing' ? 999_999 : goodsId, how === 'hours' ? { num: '25' } : {});
    expect(res.code).toBe('error');
    expect(res.message).toContain(message);
  });

  it('floors the payable amount at zero when a coupon exceeds the total', async () => {
    const { buyer, goodsId } = await parties(0);
    const db = app().db;
    // Worth 1,000 diamonds against an order of 40, so an unfloored total would be -960. The empty
    // wallet shows that the order really costs nothing.
    const coupon = await db.insertInto('coupons').values({ name: '大额券', title: '大额券', sub_cents: 100_000, condition_cents: 0, goods_type_id: null, valid_days: 3, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
    const mine = await db.insertInto('user_coupons').values({ user_id: buyer.id, coupon_id: coupon.id, code_id: null, expires_at: Date.now() + 86_400_000, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
    // Orders name the user's own copy of the coupon, not the coupon it was made from.
    const res = await place(buyer, goodsId, { coupon_id: String(mine.id) });
    expect(res.data).toMatchObject({ code: 'ok', money: 0 });
    expect(await diamonds(buyer)).toBe(0);
  });
});

const PATHS = {
  accept: '/api/order/accept',
  refuse: '/api/order/refuse',
  cancel: '/api/order/cancel',
  finish: '/api/order/finish',
} as const;
/**
 * These names match the keys that `orderIn` returns, which lets the table pick the acting person
 * with `order[who]`.
 */
type Who = 'buyer' | 'provider' | 'stranger';
/**
 * The array type does not demand completeness, so a new state has to be added here by hand or the
 * table silently leaves it out.
 */
const STATES: OrderState[] = ['placed', 'accepted', 'finished', 'reviewed', 'cancelled', 'refused', 'expired', 'disputed'];
/** Who may do what, where: everything else is refused. */
const ALLOWED: Record<keyof typeof PATHS, [Who, OrderState]> = {
  accept: ['provider', 'placed'],
  refuse: ['provider', 'placed'],
  cancel: ['buyer', 'placed'],
  finish: ['buyer', 'accepted'],
};

describe('the state machine', () => {
  // Crosses 8 states, 4 actions and 3 people into 96 cases, each with its own order. `ALLOWED` has
  // one pair per action, so 4 cases succeed and 92 are refused.
  const table = STATES.flatMap((state) =>
    (Object.keys(PATHS) as Array<keyof typeof PATHS>).flatMap((action) => (['buyer', 'provider', 'stranger'] as Who[]).map((who) => ({ state, action, who }))),
  );
  it.each(table)('$action by the $who in $state', async ({ state, action, who }) => {
    const order = await orderIn(state);
    const res = await act(order[who], PATHS[action], order.id);
    const [side, from] = ALLOWED[action];
    if (side === who && from === state) expect(res.code).toBe('success');
    else {
      expect(res.code).toBe('error');
      // A stranger is told the order does not exist, whatever its state. The two parties get the
      // same message for a wrong state as for acting on the wrong side.
      expect(res.message).toBe(who === 'stranger' ? '订单不存在' : '订单状态已变化，请刷新后查看');
    }
  });

  it('shows an order to its two parties only', async () => {
    const { id, stranger, buyer } = await orderIn('placed');
    expect((await post(stranger, '/api/order/getInfo', { id: String(id) })).message).toBe('订单不存在');
    expect((await post<Order>(buyer, '/api/order/getInfo', { id: String(id) })).data.btns.map((b) => b.text)).toEqual(['取消订单']);
  });

  it('lets one of an accept and a cancel racing win', async () => {
    // Either side may win a given round, so the race is repeated and the expected state and
    // balance follow from whichever answer succeeded.
    for (let i = 0; i < 5; i += 1) {
      const { id, buyer, provider } = await orderIn('placed');
      const [a, c] = await Promise.all([act(provider, PATHS.accept, id), act(buyer, PATHS.cancel, id)]);
      expect([a.code, c.code].filter((code) => code === 'success')).toHaveLength(1);
      const state = (await post<Order>(buyer, '/api/order/getInfo', { id: String(id) })).data.state;
      expect(state).toBe(a.code === 'success' ? 'accepted' : 'cancelled');
      expect(await diamonds(buyer)).toBe(a.code === 'success' ? 46_000 : 50_000);
    }
  });

  it('returns everything on cancel and refusal, and pays the provider once on finishing', async () => {
    const c = await orderIn('cancelled');
    expect(await diamonds(c.buyer)).toBe(50_000);
    const r = await orderIn('refused');
    expect(await diamonds(r.buyer)).toBe(50_000);
    const f = await orderIn('finished');
    expect(await diamonds(f.buyer)).toBe(46_000);
    expect(await gold(f.provider)).toBe(3200); // 40 less the 20 % share
    // The second finish carries a new key, so it is the order's state that refuses it and keeps
    // the provider from being paid twice.
    expect((await act(f.buyer, PATHS.finish, f.id)).code).toBe('error');
    expect(await gold(f.provider)).toBe(3200);
  });

  it('expires an order not accepted in time and finishes one not confirmed in time', async () => {
    const terms = orderTerms(app());
    const p = await orderIn('placed');
    const a = await orderIn('accepted');
    // One moment serves both orders, so it must lie beyond the time allowed for accepting as well
    // as for confirming. Handing the time to the sweep avoids any waiting.
    const later = Date.now() + (terms.confirmHours + 1) * 3_600_000;
    const swept = await sweepOrders(app().db, terms, later);
    // A lower bound, because the sweep covers the whole database and may pick up orders left by
    // other tests. The second sweep at the same moment must find nothing more.
    expect(swept.expired).toBeGreaterThanOrEqual(1);
    expect(swept.finished).toBeGreaterThanOrEqual(1);
    expect(await diamonds(p.buyer)).toBe(50_000);
    expect(await gold(a.provider)).toBe(3200);
    expect(await sweepOrders(app().db, terms, later)).toEqual({ expired: 0, finished: 0 });
  });

  // Approving sides with the buyer: the order is cancelled and all 40 come back. Refusing puts it
  // back to accepted with the diamonds still held, so the provider has earned nothing in either
  // case.
  it.each([
    ['approve', 'cancelled', 50_000, 0],
    ['refuse', 'accepted', 46_000, 0],
  ] as const)('a dispute decided "%s" leaves the order %s', async (decision, state, buyerDiamonds, providerGold) => {
    const d = await orderIn('disputed');
    const db = app().db;
    // Looked up by buyer, which is unambiguous because each case creates its own.
    const review = await db.selectFrom('staff_reviews').select('id').where('kind', '=', 'order-dispute').where('user_id', '=', d.buyer.id).executeTakeFirstOrThrow();
    expect(await app().wallet.reviews.decide(db, review.id, decision, { by: 'test' })).toBe(true);
    expect((await post<Order>(d.buyer, '/api/order/getInfo', { id: String(d.id) })).data.state).toBe(state);
    expect(await diamonds(d.buyer)).toBe(buyerDiamonds);
    expect(await gold(d.provider)).toBe(providerGold);
  });
});

describe('review and tip', () => {
  it('takes the buyer\'s one review of a finished order into the skill\'s reviews', async () => {
    const f = await orderIn('finished');
    const goodsId = (await app().db.selectFrom('orders').select('goods_id').where('id', '=', f.id).executeTakeFirstOrThrow()).goods_id;
    // The provider tries first, while no review exists, so the refusal is about the side. The
    // buyer's second attempt below has a new key, so it is refused for the existing review.
    expect((await post(f.provider, '/api/common/comment', { id: String(f.id), score: '3', request_key: requestKeyOf() })).code).toBe('error');
    expect((await post(f.buyer, '/api/common/comment', { id: String(f.id), score: '2', request_key: requestKeyOf() })).message).toBe('评价成功!');
    expect((await post(f.buyer, '/api/common/comment', { id: String(f.id), score: '3', request_key: requestKeyOf() })).code).toBe('error');
    const summary = await post<{ num: number; list: Array<{ text: string }> }>(f.buyer, '/api/goods/getComment', { id: String(goodsId) });
    expect(summary.data.num).toBe(1);
  });

  // The order holds 40 of 500, so 460 are left and a tip of 461 is just one too many. 10001 is
  // also more than the balance, yet the limit is what gets reported.
  it.each([
    ['0', '请输入打赏钻石数量.'],
    ['1.234', '打赏钻石数量格式不正确，最多两位小数'],
    ['10001', '打赏钻石数量超出上限'],
    ['461', '钻石余额不足'],
  ])('refuses a tip of %s', async (val, message) => {
    const a = await orderIn('accepted');
    const res = await post(a.buyer, '/api/order/award', { id: String(a.id), val, request_key: requestKeyOf() });
    expect(res.message).toBe(message);
    expect(await diamonds(a.buyer)).toBe(46_000);
  });

  it('moves a tip from the buyer\'s diamonds to the provider\'s gold once per key, the ledger adding up', async () => {
    const a = await orderIn('accepted');
    const fields = { id: String(a.id), val: '12.5', request_key: requestKeyOf() };
    await Promise.all([post(a.buyer, '/api/order/award', fields), post(a.buyer, '/api/order/award', fields)]);
    expect(await diamonds(a.buyer)).toBe(46_000 - 1250);
    // The 20 % share applies to tips too: 1,250 less 250 gives 1,000. The order is only accepted,
    // so no order payment is mixed in.
    expect(await gold(a.provider)).toBe(1000);
    expect((await post(a.provider, '/api/order/award', { ...fields, request_key: requestKeyOf() })).code).toBe('error');
    expect(await ledgerMismatches(app().db)).toEqual([]);
  });
});

describe('the ledger after many mixed order operations', () => {
  it('adds up to the balances, none below zero', async () => {
    const { buyer, provider, goodsId } = await parties(300);
    const run = async (i: number): Promise<void> => {
      // The counts run through 1, 2 and 3, so the 24 orders ask for 960 diamonds in all against a
      // wallet of 300. Some may therefore come back short, which ends that run early and is no
      // failure.
      const res = await place(buyer, goodsId, { num: String(1 + (i % 3)) });
      if (res.data.code !== 'ok') return;
      const id = res.data.order_id;
      if (i % 4 === 0) await act(buyer, PATHS.cancel, id);
      else if (i % 4 === 1) await act(provider, PATHS.refuse, id);
      else {
        await act(provider, PATHS.accept, id);
        // Finishing and tipping race on purpose, and neither answer is checked because a tip may
        // find too little left. What must hold is the final state of the ledger.
        await Promise.all([act(buyer, PATHS.finish, id), post(buyer, '/api/order/award', { id: String(id), val: '1.5', request_key: requestKeyOf() })]);
      }
    };
    await Promise.all(Array.from({ length: 24 }, (_, i) => run(i)));
    expect(await ledgerMismatches(app().db)).toEqual([]);
    expect(await diamonds(buyer)).toBeGreaterThanOrEqual(0);
  });
});
