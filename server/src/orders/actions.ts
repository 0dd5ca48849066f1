import { randomInt } from 'node:crypto';
import type { OrderActed, OrderCreated, OrderShortfall, OrderState } from '../../../contract/index';
import { isBlocked } from '../db/blacklist';
import { addMessage } from '../db/chat';
import { findGoodsRow } from '../db/goods';
import { inTransaction, isUniqueViolation, type Db } from '../db/index';
import {
  addEarned,
  addTipped,
  dueOrders,
  findDispute,
  findOrder,
  insertDispute,
  insertOrder,
  moveState,
  orderPerson,
  setOrderCoupon,
  type OrderRow,
  type StateChange,
} from '../db/orders';
import { addReview, type ReviewScore } from '../db/reviews';
import { isPictureUploadOf } from '../db/uploads';
import { ApiError, ok, refuse, type Envelope } from '../envelope';
import { subjectPictures } from '../db/review-media';
import type { Decision, ReviewKind, ReviewQueue } from '../review/queue';
import type { Settings } from '../settings';
import { balances, move, REMARK, SHORT, type Movement } from '../wallet/ledger';
import { returnOrderCoupons, useCoupon } from '../wallet/coupons';
import { units } from '../wallet/money';
import { CANCEL_REASONS, fareCents, IN_PERSON_TYPE, MAX_DISPUTE_PICTURES, TEXTS, type Point } from './rules';

/*
 * The order's life. Placing holds the buyer's diamonds (a "支付订单" entry) in the order's
 * transaction, with the coupon and the card in the chat. Then:
 *
 *   placed    --provider accepts-->            accepted
 *   placed    --buyer cancels-->               cancelled   (diamonds and coupon back)
 *   placed    --provider refuses-->            refused     (diamonds and coupon back)
 *   placed    --not accepted in time-->        expired     (diamonds and coupon back)
 *   accepted  --buyer confirms, or in time-->  finished    (the provider's gold, less the share)
 *   accepted  --buyer cancels abnormally-->    disputed    (a staff review)
 *   disputed  --staff approve-->               cancelled   (diamonds and coupon back)
 *   disputed  --staff refuse-->                accepted    (the order goes on, its clock anew)
 *   finished  --buyer reviews-->               reviewed
 *
 * Every move is a compare-and-set on the state it leaves and the one who may make it, so of
 * two conflicting taps one wins and the other is told the order changed. Money moves only
 * through the ledger, inside the move's transaction.
 */

export interface OrderTerms {
  /** the platform's share of earnings in percent */
  sharePercent: number;
  acceptMinutes: number;
  confirmHours: number;
  tipMaxCents: number;
}

/** The order terms of the settings. */
export function orderTermsOf(s: Pick<Settings, 'orderSharePercent' | 'orderAcceptMinutes' | 'orderConfirmHours' | 'orderTipMax'>): OrderTerms {
  return { sharePercent: s.orderSharePercent, acceptMinutes: s.orderAcceptMinutes, confirmHours: s.orderConfirmHours, tipMaxCents: s.orderTipMax * 100 };
}

export const DISPUTE_REVIEW = 'order-dispute';

/** Who looks at an order: its buyer, its provider, or nobody (a stranger sees "订单不存在"). */
export function roleOf(order: OrderRow, userId: number): 'buyer' | 'provider' | null {
  if (order.buyer_id === userId) return 'buyer';
  if (order.provider_id === userId) return 'provider';
  return null;
}

/** The order as one of its two parties sees it; anyone else is told it does not exist. */
export async function orderFor(db: Db, id: number, userId: number): Promise<{ order: OrderRow; role: 'buyer' | 'provider' }> {
  const order = await findOrder(db, id);
  const role = order ? roleOf(order, userId) : null;
  if (!order || !role) throw refuse(TEXTS.notFound);
  return { order, role };
}

/* ---------------- placing ---------------- */

export interface Placement {
  buyerId: number;
  goodsId: number;
  num: number;
  remark: string;
  couponId: number | null;
  place: { address: string; point: Point | null; province: string; city: string; area: string };
  appointTime: string;
  now: number;
}

/** The order number: the time and six random digits. */
function orderCode(now: number): string {
  return `${now}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

/**
 * May the buyer order this skill at all (checked before a request key is claimed): the skill
 * listed, not one's own, no block either way, no youth mode. An in-person skill of a buyer
 * without real-person verification answers "auth": nothing is charged, nothing kept.
 */
export async function orderGate(db: Db, buyerId: number, goodsId: number): Promise<'ok' | 'auth'> {
  const goods = await findGoodsRow(db, goodsId);
  if (!goods || goods.status !== 1) throw refuse(TEXTS.noGoods);
  if (goods.user_id === buyerId) throw refuse(TEXTS.ownGoods);
  const [buyer, provider] = await Promise.all([orderPerson(db, buyerId), orderPerson(db, goods.user_id)]);
  if (!buyer || !provider || provider.status !== 1) throw refuse(TEXTS.noGoods);
  if (buyer.young) throw refuse(TEXTS.youthOrder);
  if (await isBlocked(db, goods.user_id, buyerId)) throw refuse(TEXTS.blocked);
  if (await isBlocked(db, buyerId, goods.user_id)) throw refuse(TEXTS.youBlocked);
  if (goods.skill_id === IN_PERSON_TYPE && buyer.auth !== 1) return 'auth';
  return 'ok';
}

/** The fare to a place for the provider's skill of the in-person type. */
export async function travelFare(db: Db, providerId: number, place: Point): Promise<{ cents: number; km: number | null }> {
  const provider = await orderPerson(db, providerId);
  if (!provider || provider.status !== 1) throw refuse('该用户不存在');
  return fareCents(provider.latitude !== null && provider.longitude !== null ? { latitude: provider.latitude, longitude: provider.longitude } : null, place);
}

/** The refusal of a short balance, with what to pay and what is missing. */
function shortfall(payCents: number, heldCents: number): ApiError {
  const data: OrderShortfall = { code: 'short', money: units(payCents), money1: units(Math.max(0, payCents - heldCents)) };
  return refuse(TEXTS.short, data);
}

/** Places the order inside the caller's transaction (the request key's): everything or nothing. */
export async function placeOrder(trx: Db, p: Placement): Promise<Envelope<OrderCreated>> {
  if ((await orderGate(trx, p.buyerId, p.goodsId)) === 'auth') return ok({ code: 'auth' }, '该订单需要真人认证');
  const goods = await findGoodsRow(trx, p.goodsId);
  if (!goods) throw refuse(TEXTS.noGoods);
  let fare = 0;
  if (goods.skill_id === IN_PERSON_TYPE) {
    if (!p.place.point || p.place.address === '') throw refuse(TEXTS.noAddress);
    fare = (await travelFare(trx, goods.user_id, p.place.point)).cents;
  }
  const unitCents = Math.round(goods.money * 100);
  const totalCents = unitCents * p.num + fare;
  const inPerson = goods.skill_id === IN_PERSON_TYPE;
  const orderId = await insertOrder(trx, {
    orderCode: orderCode(p.now),
    buyerId: p.buyerId,
    providerId: goods.user_id,
    goodsId: goods.id,
    classId: goods.class_id,
    goodsTypeId: goods.skill_id,
    num: p.num,
    unitCents,
    fareCents: fare,
    totalCents,
    remark: p.remark,
    place: {
      address: inPerson ? p.place.address : '',
      latitude: inPerson ? (p.place.point?.latitude ?? null) : null,
      longitude: inPerson ? (p.place.point?.longitude ?? null) : null,
      province: inPerson ? p.place.province : '',
      city: inPerson ? p.place.city : '',
      area: inPerson ? p.place.area : '',
    },
    appointTime: p.appointTime,
    now: p.now,
  });
  let subCents = 0;
  if (p.couponId !== null) {
    // the coupon is checked against the server's total; it takes off at most the total
    subCents = await useCoupon(trx, { userId: p.buyerId, userCouponId: p.couponId, orderId, totalCents, goodsTypeId: goods.skill_id }, p.now);
    await setOrderCoupon(trx, orderId, p.couponId, subCents);
  }
  const payCents = Math.max(0, totalCents - subCents);
  if (payCents > 0) {
    const held = (await balances(trx, p.buyerId)).diamond;
    if (held < payCents) throw shortfall(payCents, held);
    try {
      await move(trx, { userId: p.buyerId, currency: 'diamond', cents: -payCents, remark: REMARK.order, note: goods.class_name, ref: { kind: 'order', id: orderId } }, p.now);
    } catch (error) {
      // spent meanwhile by another request
      if (error instanceof ApiError && error.message === SHORT.diamond) throw shortfall(payCents, (await balances(trx, p.buyerId)).diamond);
      throw error;
    }
  }
  await addMessage(trx, { fromId: p.buyerId, toId: goods.user_id, text: `我下单了【${goods.class_name}】${p.num}小时，请尽快接单`, orderId }, p.now);
  return ok({ code: 'ok', order_id: orderId, money: units(payCents) }, '下单成功.');
}

/* ---------------- moving the state ---------------- */

/** Moves the order or says why not: not one's order, or no longer in that state. */
async function change(trx: Db, c: StateChange, userId: number): Promise<void> {
  if (await moveState(trx, c)) return;
  const now = await findOrder(trx, c.id);
  if (!now || !roleOf(now, userId)) throw refuse(TEXTS.notFound);
  throw refuse(TEXTS.changed);
}

/** The buyer's diamonds and coupon back, in full. */
async function giveBack(trx: Db, order: OrderRow, note: string, now: number): Promise<void> {
  if (order.pay_cents > 0) {
    await move(trx, { userId: order.buyer_id, currency: 'diamond', cents: order.pay_cents, remark: REMARK.refund, note, ref: { kind: 'order', id: order.id } }, now);
  }
  await returnOrderCoupons(trx, order.id);
}

/** The provider's part of an amount after the platform's share (hundredths, rounded down). */
export function providerPart(cents: number, sharePercent: number): number {
  return Math.floor((cents * (100 - sharePercent)) / 100);
}

/** Pays the provider for a finished order, once: its state moved to finished in this transaction. */
async function payProvider(trx: Db, order: OrderRow, terms: OrderTerms, now: number): Promise<void> {
  const earned = providerPart(order.pay_cents, terms.sharePercent);
  if (earned <= 0) return;
  await move(trx, { userId: order.provider_id, currency: 'gold', cents: earned, remark: REMARK.order, note: '订单收入', ref: { kind: 'order', id: order.id } }, now);
  await addEarned(trx, order.id, earned);
}

const acted = (order: OrderRow, state: OrderState, message: string): Envelope<OrderActed> => ok({ id: order.id, state }, message);

export type OrderAction = 'cancel' | 'accept' | 'refuse' | 'finish';

/** One of the buttons' actions by `userId`, inside the caller's transaction. */
export async function actOn(trx: Db, terms: OrderTerms, action: OrderAction, orderId: number, userId: number, now: number): Promise<Envelope<OrderActed>> {
  const { order } = await orderFor(trx, orderId, userId);
  switch (action) {
    case 'cancel':
      await change(trx, { id: order.id, from: ['placed'], to: 'cancelled', buyerId: userId, stamp: 'cancelled_at', now }, userId);
      await giveBack(trx, order, '订单取消', now);
      return acted(order, 'cancelled', '订单已取消，钻石已退回');
    case 'refuse':
      await change(trx, { id: order.id, from: ['placed'], to: 'refused', providerId: userId, stamp: 'cancelled_at', now }, userId);
      await giveBack(trx, order, '大神拒绝接单', now);
      return acted(order, 'refused', '已拒绝该订单');
    case 'accept':
      await change(trx, { id: order.id, from: ['placed'], to: 'accepted', providerId: userId, stamp: 'accepted_at', now }, userId);
      return acted(order, 'accepted', '接单成功');
    case 'finish':
      await change(trx, { id: order.id, from: ['accepted'], to: 'finished', buyerId: userId, stamp: 'finished_at', now }, userId);
      await payProvider(trx, order, terms, now);
      return acted(order, 'finished', '订单已完成');
  }
}

export interface DisputeInput {
  orderId: number;
  userId: number;
  reason: string;
  content: string;
  images: string[];
  now: number;
}

/** The buyer's abnormal cancellation of an accepted order: it waits for staff in the one queue. */
export async function disputeOrder(trx: Db, reviews: ReviewQueue, d: DisputeInput): Promise<Envelope<OrderActed>> {
  if (!(CANCEL_REASONS as readonly string[]).includes(d.reason)) throw refuse(TEXTS.noReason);
  const images = [...new Set(d.images.map((path) => path.trim()).filter((path) => path !== ''))];
  if (images.length > MAX_DISPUTE_PICTURES) throw refuse(TEXTS.tooManyPictures);
  for (const path of images) if (!(await isPictureUploadOf(trx, d.userId, path))) throw refuse(TEXTS.notYourPicture);
  const { order } = await orderFor(trx, d.orderId, d.userId);
  await change(trx, { id: order.id, from: ['accepted'], to: 'disputed', buyerId: d.userId, now: d.now }, d.userId);
  const disputeId = await insertDispute(trx, { orderId: order.id, userId: d.userId, reason: d.reason, content: d.content, images, now: d.now });
  await reviews.submit(trx, {
    kind: DISPUTE_REVIEW,
    subjectId: disputeId,
    userId: d.userId,
    summary: `订单 ${order.order_code}（${units(order.pay_cents)}钻）：${d.reason}\n${d.content}\n截图：${images.join('，')}`,
    now: d.now,
  });
  return acted(order, 'disputed', '提交成功!');
}

/** The staff's decision of a dispute: approved, the buyer gets everything back; refused, the order goes on. */
export function disputeReviews(): ReviewKind {
  return {
    title: '订单异常取消',
    media: async (db, disputeId) => ({ pictures: await subjectPictures(db, 'order_disputes', disputeId) }),
    async decided(trx: Db, subjectId: number, decision: Decision, _note: string, now: number) {
      const dispute = await findDispute(trx, subjectId);
      const order = dispute ? await findOrder(trx, dispute.order_id) : undefined;
      if (!order) return;
      if (decision === 'approve') {
        if (await moveState(trx, { id: order.id, from: ['disputed'], to: 'cancelled', stamp: 'cancelled_at', now })) await giveBack(trx, order, '异常取消审核通过', now);
      } else {
        await moveState(trx, { id: order.id, from: ['disputed'], to: 'accepted', stamp: 'accepted_at', now });
      }
    },
  };
}

/** The buyer's review of a finished order, once; it becomes one of the skill's reviews. */
export async function reviewOrder(trx: Db, orderId: number, userId: number, score: ReviewScore, now: number): Promise<Envelope<OrderActed>> {
  const { order } = await orderFor(trx, orderId, userId);
  await change(trx, { id: order.id, from: ['finished'], to: 'reviewed', buyerId: userId, stamp: 'reviewed_at', now }, userId);
  try {
    await addReview(trx, { goodsId: order.goods_id, userId, score, orderId: order.id, createdAt: now });
  } catch (error) {
    if (isUniqueViolation(error)) throw refuse(TEXTS.reviewed);
    throw error;
  }
  return acted(order, 'reviewed', '评价成功!');
}

/** A tip of the buyer's diamonds to the provider's gold (less the share), on an accepted or finished order. */
export async function tipOrder(trx: Db, terms: OrderTerms, orderId: number, userId: number, tipCents: number, now: number): Promise<Envelope<OrderActed>> {
  if (tipCents <= 0) throw refuse(TEXTS.tipZero);
  if (tipCents > terms.tipMaxCents) throw refuse(TEXTS.tipTooMuch);
  const { order, role } = await orderFor(trx, orderId, userId);
  if (role !== 'buyer' || !['accepted', 'finished', 'reviewed'].includes(order.state)) throw refuse(role === 'buyer' ? TEXTS.changed : '只有下单用户可以打赏');
  const buyer = await orderPerson(trx, userId);
  if (buyer?.young) throw refuse(TEXTS.youthTip);
  const movements: Movement[] = [{ userId, currency: 'diamond', cents: -tipCents, remark: REMARK.tip, ref: { kind: 'order', id: order.id } }];
  const earned = providerPart(tipCents, terms.sharePercent);
  if (earned > 0) movements.push({ userId: order.provider_id, currency: 'gold', cents: earned, remark: REMARK.tip, ref: { kind: 'order', id: order.id } });
  await move(trx, movements, now);
  await addTipped(trx, order.id, tipCents);
  return acted(order, order.state, '打赏成功');
}

/* ---------------- time ---------------- */

const SWEEP_BATCH = 50;

/**
 * Orders whose time ran out: placed and not accepted in time expire (everything back),
 * accepted and not confirmed in time are finished (the provider paid). Each in its own
 * transaction with its compare-and-set, so replicas sweeping at once change each order once.
 */
export async function sweepOrders(db: Db, terms: OrderTerms, now = Date.now()): Promise<{ expired: number; finished: number }> {
  const done = { expired: 0, finished: 0 };
  for (const id of await dueOrders(db, 'placed', 'created_at', now - terms.acceptMinutes * 60_000, SWEEP_BATCH)) {
    const moved = await inTransaction(db, async (trx) => {
      const order = await findOrder(trx, id);
      if (!order) return false;
      if (!(await moveState(trx, { id, from: ['placed'], to: 'expired', stamp: 'cancelled_at', before: { column: 'created_at', at: now - terms.acceptMinutes * 60_000 }, now }))) return false;
      await giveBack(trx, order, '超时未接单', now);
      return true;
    });
    if (moved) done.expired += 1;
  }
  for (const id of await dueOrders(db, 'accepted', 'accepted_at', now - terms.confirmHours * 3_600_000, SWEEP_BATCH)) {
    const moved = await inTransaction(db, async (trx) => {
      const order = await findOrder(trx, id);
      if (!order) return false;
      if (!(await moveState(trx, { id, from: ['accepted'], to: 'finished', stamp: 'finished_at', before: { column: 'accepted_at', at: now - terms.confirmHours * 3_600_000 }, now }))) return false;
      await payProvider(trx, order, terms, now);
      return true;
    });
    if (moved) done.finished += 1;
  }
  return done;
}
