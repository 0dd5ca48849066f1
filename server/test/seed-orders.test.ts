/*
 * Checks the seeded orders from three sides: the order lists that buyer and provider get over
 * HTTP, the ledger entries behind the payments, and the chat message and review that belong to an
 * order. The expected states and counts are exact, so a change to the seed data has to be followed
 * here. The orders must exist before the tests run; the last test calls the seeding again only to
 * see that it adds nothing.
 */
import { describe, expect, it } from 'vitest';
import { issueToken } from '../src/auth';
import { ledgerMismatches } from '../src/db/ledger';
import { DEMO_PHONE } from '../src/db/seed-account';
import { DEMO_PHONE_2 } from '../src/db/seed-chat';
import { orderTermsOf } from '../src/orders/actions';
import { seedDemoOrders } from '../src/orders/seed';
import type { ChatMessageItem, Order, OrderState } from '../../contract/index';
import { call, useApp } from './helpers';

/* The demo accounts' orders: "我的订单" shows one in each state a buyer meets, written through the order's own rules. */

const app = useApp();

async function demo(phone: string): Promise<{ id: number; headers: { token: string } }> {
  const row = await app().db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  return { id: row.id, headers: { token: await issueToken(app().db, row.id) } };
}

/**
 * Index "0" lists what the person bought and "1" what they were hired for. Only page 1 is read, so
 * the expected orders must fit on it.
 */
const orders = async (who: { headers: { token: string } }, index: '0' | '1' = '0') =>
  (await call<{ list: Order[] }>(app(), '/api/order/getOrderList', { index, page: '1' }, who)).data.list;

describe('the demo orders', () => {
  it.each<[string, string, OrderState[]]>([
    ['the first demo account', DEMO_PHONE, ['placed', 'accepted', 'finished', 'cancelled', 'reviewed']],
    ['the second demo account', DEMO_PHONE_2, ['accepted', 'refused', 'reviewed']],
  ])('give %s orders in several states, newest first', async (_name, phone, states) => {
    const who = await demo(phone);
    const list = await orders(who);
    // An exact comparison: it fixes the number of orders and their sequence as well as their
    // states.
    expect(list.map((o) => o.state)).toEqual(states);
    expect(list.every((o) => o.user.id === who.id && o.goods_user.id !== who.id && o.money > 0)).toBe(true);
    // the provider sees the same order in "接单记录"
    const provider = { headers: { token: await issueToken(app().db, list[0]!.goods_user.id) } };
    expect((await orders(provider, '1')).map((o) => o.id)).toContain(list[0]!.id);
  });

  it('moved the money as the orders did: held, given back, paid to the provider, tipped; the ledger adds up', async () => {
    const who = await demo(DEMO_PHONE);
    const entries = await app().db.selectFrom('ledger').select(['remark', 'change_cents']).where('user_id', '=', who.id).where('remark', 'in', ['支付订单', '退款', '打赏']).execute();
    // One payment for each of the five orders of this account listed above; the cancelled one was
    // paid too, and accounts for the single refund.
    expect(entries.filter((e) => e.remark === '支付订单')).toHaveLength(5);
    expect(entries.filter((e) => e.remark === '退款')).toHaveLength(1);
    // Amounts are in cents and signed from the account's view, so a tip of 1000 cents lowers the
    // buyer's balance and reads -1000.
    expect(entries.filter((e) => e.remark === '打赏').map((e) => Number(e.change_cents))).toEqual([-1000]);
    const rows = await app().db.selectFrom('orders').select(['state', 'earned_cents', 'provider_id', 'id']).where('buyer_id', '=', who.id).execute();
    // This works in both directions: a finished or reviewed order must have earned something, and
    // a placed, accepted or cancelled one must not.
    for (const row of rows) expect(Number(row.earned_cents) > 0).toBe(row.state === 'finished' || row.state === 'reviewed');
    expect(await ledgerMismatches(app().db)).toEqual([]);
    // the order card is in the chat with the provider, and the review is the skill's
    const reviewed = rows.find((r) => r.state === 'reviewed')!;
    const chat = (await call<ChatMessageItem[]>(app(), '/api/chat/getList', { id: String(reviewed.provider_id) }, who)).data;
    expect(chat.filter((m) => m.order !== undefined && (m.text ?? '').startsWith('我下单了')).length).toBeGreaterThan(0);
    expect(await app().db.selectFrom('goods_comments').select('id').where('order_id', '=', reviewed.id).executeTakeFirst()).toBeDefined();
  });

  it('is written once', async () => {
    const count = async () => (await app().db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
    const before = await count();
    // The return value alone would not show rows written before the answer, so the orders are also
    // counted before and after.
    expect(await seedDemoOrders(app().db, orderTermsOf(app().settings))).toBe(false);
    expect(await count()).toBe(before);
  });
});
