import { inTransaction, type Db } from '../db/index';
import { insertMetaIfAbsent } from '../db/meta';
import { demoOrderGoods } from '../db/orders';
import { DEMO_PHONE } from '../db/seed-account';
import { DEMO_PHONE_2 } from '../db/seed-chat';
import { findUserByPhone } from '../db/users';
import type { ReviewScore } from '../db/reviews';
import { balances } from '../wallet/ledger';
import { actOn, placeOrder, reviewOrder, tipOrder, type OrderTerms } from './actions';

/*
 * Orders of the two demo accounts, once per database, so that "我的订单" shows one in every
 * state a buyer meets: waiting for the provider, accepted, finished, reviewed with a tip,
 * cancelled and refused. Each is placed and moved by the order's own domain functions (the
 * diamonds held and given back, the provider paid, the review and the tip), so the ledger,
 * the chat's order cards and the skills' reviews tell the same story. The one still waiting
 * is placed at seeding time and expires after ORDER_ACCEPT_MINUTES like any other.
 */

const MARKER = 'demo_orders_seeded_at';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

type Step = { do: 'accept' | 'finish' | 'cancel' | 'refuse'; after: number } | { do: 'review'; score: ReviewScore; after: number } | { do: 'tip'; diamonds: number; after: number };

interface DemoOrder {
  /** when it was placed, before the seeding */
  ago: number;
  hours: number;
  remark: string;
  steps: Step[];
}

/** The first demo account's orders, oldest first. */
const FIRST: DemoOrder[] = [
  { ago: 60 * HOUR, hours: 2, remark: '晚上九点开黑', steps: [{ do: 'accept', after: 5 * MINUTE }, { do: 'finish', after: 3 * HOUR }, { do: 'review', score: 3, after: 10 * MINUTE }, { do: 'tip', diamonds: 10, after: 1 * MINUTE }] },
  { ago: 40 * HOUR, hours: 1, remark: '', steps: [{ do: 'cancel', after: 20 * MINUTE }] },
  { ago: 20 * HOUR, hours: 1, remark: '想聊聊天', steps: [{ do: 'accept', after: 8 * MINUTE }, { do: 'finish', after: 2 * HOUR }] },
  { ago: 2 * HOUR, hours: 1, remark: '带我上分', steps: [{ do: 'accept', after: 3 * MINUTE }] },
  { ago: 0, hours: 1, remark: '', steps: [] },
];

/** The second demo account's orders. */
const SECOND: DemoOrder[] = [
  { ago: 40 * HOUR, hours: 1, remark: '', steps: [{ do: 'accept', after: 2 * MINUTE }, { do: 'finish', after: 90 * MINUTE }, { do: 'review', score: 2, after: 5 * MINUTE }] },
  { ago: 30 * HOUR, hours: 2, remark: '周末下午', steps: [{ do: 'refuse', after: 15 * MINUTE }] },
  { ago: 3 * HOUR, hours: 1, remark: '', steps: [{ do: 'accept', after: 6 * MINUTE }] },
];

const NO_PLACE = { address: '', point: null, province: '', city: '', area: '' };

/** Places one demo order and moves it through its steps; false when the buyer could not pay it (nothing written). */
async function demoOrder(trx: Db, terms: OrderTerms, buyerId: number, goods: { id: number; user_id: number; money: number }, order: DemoOrder, now: number): Promise<boolean> {
  if ((await balances(trx, buyerId)).diamond < Math.round(goods.money * 100) * order.hours) return false;
  let at = now - order.ago;
  const placed = await placeOrder(trx, { buyerId, goodsId: goods.id, num: order.hours, remark: order.remark, couponId: null, place: NO_PLACE, appointTime: '', now: at });
  if (placed.data.code !== 'ok') return false;
  const orderId = placed.data.order_id;
  for (const step of order.steps) {
    at += step.after;
    if (step.do === 'review') await reviewOrder(trx, orderId, buyerId, step.score, at);
    else if (step.do === 'tip') await tipOrder(trx, terms, orderId, buyerId, step.diamonds * 100, at);
    else await actOn(trx, terms, step.do, orderId, step.do === 'accept' || step.do === 'refuse' ? goods.user_id : buyerId, at);
  }
  return true;
}

/**
 * Writes the demo accounts' orders once per database (after the community, whose skills they
 * order, and the wallet, whose diamonds pay). Returns whether anything was written.
 */
export async function seedDemoOrders(db: Db, terms: OrderTerms, now = Date.now()): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    if (!(await insertMetaIfAbsent(trx, MARKER, String(now)))) return false;
    const buyers: Array<[number | undefined, DemoOrder[]]> = [
      [(await findUserByPhone(trx, DEMO_PHONE))?.id, FIRST],
      [(await findUserByPhone(trx, DEMO_PHONE_2))?.id, SECOND],
    ];
    const demoIds = buyers.map(([id]) => id).filter((id): id is number => id !== undefined);
    const goods = await demoOrderGoods(trx, demoIds, FIRST.length + SECOND.length);
    let next = 0;
    let written = false;
    for (const [buyerId, orders] of buyers) {
      if (buyerId === undefined) continue;
      for (const order of orders) {
        const skill = goods[next++ % Math.max(1, goods.length)];
        if (skill && (await demoOrder(trx, terms, buyerId, skill, order, now))) written = true;
      }
    }
    return written;
  });
}
