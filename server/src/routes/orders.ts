/*
 * Turns order requests into calls on the order actions and keeps both parties' devices informed. A
 * path that changes an order validates the form, runs the change in an `answerOnce` callback and,
 * when `first` is set, calls `signal` once that has returned. Reading paths fetch rows and shape
 * them with `orderOut` for the viewer's side. One `terms` value, built while the plugin loads,
 * serves the button actions, the tip and a background sweep that starts when the server is ready
 * and stops when it closes.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { OrderActionPath } from '../../../contract/index';
import { apiLookup, apiPost } from '../api';
import { requireUser } from '../auth';
import { defaultIcon } from '../db/config-store';
import type { Db } from '../db/index';
import { findOrder, latestDisputeOf, orderPage } from '../db/orders';
import type { ReviewScore } from '../db/reviews';
import { ok, refuse } from '../envelope';
import type { SignalHub } from '../im-signal';
import {
  actOn,
  disputeOrder,
  orderFor,
  orderGate,
  placeOrder,
  reviewOrder,
  orderTermsOf,
  sweepOrders,
  tipOrder,
  travelFare,
  DISPUTE_REVIEW,
  type OrderAction,
  type OrderTerms,
} from '../orders/actions';
import { CANCEL_REASONS, MAX_HOURS, MIN_HOURS, REMARK_MAX, TEXTS, type Point } from '../orders/rules';
import { orderOut, type OrderView } from '../present/orders';
import { answerOnce, requestKeyOf } from '../request-keys';
import { formInput, int, oneOf, text, type FormInput } from '../validate';
import { parseCents, units } from '../wallet/money';

/*
 * The order paths: placing (the price from the skill, the fare from the server's distance,
 * the coupon re-checked, the diamonds held), the two lists and the detail with the viewer's
 * buttons, the buttons' actions, the abnormal cancellation, the review and the tip. Every
 * path that moves money or changes an order takes a one-time request key.
 */

const MAX_ID = 2_147_483_647;
const PAGE_SIZE = 20;
/**
 * With 20 orders a page, a list can be read down to 500 × 20 = 10 000 orders.
 */
const PAGE_MAX = 500;
/** How often orders whose time ran out are expired or finished (and once at start). */
export const ORDER_SWEEP_MS = 60_000;

/**
 * The plugin has no default for `hub`, so it must be given at registration.
 */
export interface OrderRouteOptions {
  hub: SignalHub;
}

export function orderTerms(app: FastifyInstance): OrderTerms {
  return orderTermsOf(app.settings);
}

/** A latitude or longitude when one is sent; null when absent. */
function coordinate(input: FormInput, name: 'latitude' | 'longitude'): number | null {
  const raw = input[name];
  if (raw === undefined || raw === null || raw === '') return null;
  const limit = name === 'latitude' ? 90 : 180;
  // The pattern admits plain decimals only: " 31.2 " passes after trimming, while "1e2", "+31" and
  // "31." are refused. What passes is therefore always a finite number.
  if (typeof raw !== 'string' || !/^-?\d{1,3}(\.\d{1,15})?$/.test(raw.trim())) throw refuse('地址坐标格式不正确');
  const value = Number(raw.trim());
  // Still needed after the pattern, which lets 999 through. The limits themselves are valid:
  // latitude 90 passes, 90.1 does not.
  if (value < -limit || value > limit) throw refuse('地址坐标超出范围');
  return value;
}

/**
 * Both values are read before either is judged, so a malformed longitude is refused even when the
 * latitude is absent. Half a pair counts as no point; the comparison is with null because 0 is a
 * real coordinate.
 */
function pointOf(input: FormInput): Point | null {
  const latitude = coordinate(input, 'latitude');
  const longitude = coordinate(input, 'longitude');
  return latitude === null || longitude === null ? null : { latitude, longitude };
}

const orderId = (input: FormInput): number => int(input, 'id', { label: '订单', min: 1, max: MAX_ID });

/**
 * Reads the icon once per request, so that a list does not look it up for every row.
 */
async function viewOf(db: Db, timeZone: string): Promise<OrderView> {
  return { timeZone, defaultIcon: await defaultIcon(db) };
}

export const orderRoutes: FastifyPluginAsync<OrderRouteOptions> = async (app, { hub }) => {
  const terms = orderTerms(app);

  /** Tells the other party (and the actor's other devices) that the order changed. */
  const signal = async (id: number, actorId: number): Promise<void> => {
    // Reads through `app.db`, outside any `trx`, so callers wait for `answerOnce` to return before
    // they signal.
    const order = await findOrder(app.db, id);
    if (!order) return;
    // Expects the actor to be one of the two parties: with buyer 7 and provider 9, actor 9 gives
    // 7, but any id other than the buyer's is taken for the provider.
    const other = order.buyer_id === actorId ? order.provider_id : order.buyer_id;
    hub.deliver({ from: actorId, to: other });
    hub.deliver({ from: other, to: actorId });
  };

  // orders whose time ran out, now and then, on every replica (each change is a compare-and-set)
  let sweeping: Promise<unknown> | null = null;
  const sweep = (): void => {
    // A tick that finds a sweep still running is dropped, not queued, so sweeps of one process
    // never overlap.
    if (sweeping) return;
    // Catching before `finally` means this promise does not reject: a failed sweep is logged, the
    // next tick can start a new one, and the wait at close does not throw.
    sweeping = sweepOrders(app.db, terms)
      .catch((error: unknown) => app.log.warn({ err: error }, 'order sweep failed'))
      .finally(() => {
        sweeping = null;
      });
  };
  // `sweep` returns at once, so the first run does not hold up the start.
  app.addHook('onReady', async () => sweep());
  const timer = setInterval(sweep, ORDER_SWEEP_MS);
  // The timer alone does not keep the process alive.
  timer.unref();
  app.addHook('onClose', async () => {
    // The timer goes first so that no new sweep starts while the running one is awaited.
    clearInterval(timer);
    await sweeping;
  });

  apiPost(app, '/api/order/create', async (req) => {
    const user = await requireUser(req);
    const input = formInput(req);
    const goodsId = int(input, 'goods_id', { label: '技能', min: 1, max: MAX_ID });
    const num = int(input, 'num', { label: '下单数量', min: MIN_HOURS, max: MAX_HOURS });
    const remark = text(input, 'remark', { label: '备注', max: REMARK_MAX, fallback: '' });
    // 0 cannot be a coupon id, as ids start at 1; it stands for "none" and becomes null in the
    // call to `placeOrder`.
    const couponId = int(input, 'coupon_id', { label: '优惠券', min: 1, max: MAX_ID, fallback: 0 });
    const address = text(input, 'address', { label: '服务地址', max: 200, fallback: '' });
    const province = text(input, 'province', { label: '省份', max: 40, fallback: '' });
    const city = text(input, 'city', { label: '城市', max: 40, fallback: '' });
    const area = text(input, 'area', { label: '区县', max: 40, fallback: '' });
    const appointTime = text(input, 'time', { label: '预约时间', max: 40, fallback: '' });
    const point = pointOf(input);
    const key = requestKeyOf(input);
    const db = req.server.db;
    // verification first: an "auth" answer keeps nothing, so the same tap works once verified
    if ((await orderGate(db, user.id, goodsId)) === 'auth') return ok({ code: 'auth' as const }, '该订单需要真人认证');
    const action = {
      userId: user.id,
      path: '/api/order/create',
      key,
      content: [goodsId, num, remark, couponId, address, point?.latitude ?? null, point?.longitude ?? null, appointTime],
    };
    const { envelope, first } = await answerOnce(db, action, (trx) =>
      placeOrder(trx, {
        buyerId: user.id,
        goodsId,
        num,
        remark,
        couponId: couponId === 0 ? null : couponId,
        place: { address, point, province, city, area },
        appointTime,
        now: Date.now(),
      }),
    );
    // Only an "ok" answer is read for an order id; with any other code there is no order to
    // signal.
    if (first && envelope.data.code === 'ok') await signal(envelope.data.order_id, user.id);
    return envelope;
  });

  apiPost(app, '/api/goods/getDistanceMoney', async (req) => {
    await requireUser(req);
    const input = formInput(req);
    const providerId = int(input, 'user_id', { label: '大神', min: 1, max: MAX_ID });
    const point = pointOf(input);
    if (!point) throw refuse(TEXTS.noAddress);
    const fare = await travelFare(req.server.db, providerId, point);
    // An unknown distance is sent as an empty string, while a known one gets one decimal: 3.26
    // becomes "3.3km".
    return ok({ money: units(fare.cents), distance: fare.km === null ? '' : `${fare.km.toFixed(1)}km` });
  });

  apiPost(app, '/api/order/getOrderList', async (req) => {
    const user = await requireUser(req);
    const input = formInput(req);
    // "1" lists the orders the viewer provides; "0", or no value, lists those the viewer bought.
    const side = oneOf(input, 'index', ['0', '1'], { label: '订单类型', fallback: '0' }) === '1' ? 'provider' : 'buyer';
    const page = int(input, 'page', { label: '页码', min: 1, max: PAGE_MAX, fallback: 1 });
    const db = req.server.db;
    const { rows, total } = await orderPage(db, user.id, side, page, PAGE_SIZE);
    const view = await viewOf(db, req.server.settings.timeZone);
    // 41 orders make 3 pages, and an empty list still reports 1. `page` is echoed as requested,
    // even beyond the last page.
    return ok({ list: rows.map((row) => orderOut(view, row, side, 'list')), all_page: Math.max(1, Math.ceil(total / PAGE_SIZE)), page });
  });

  apiLookup(app, '/api/order/getInfo', async (req) => {
    const user = await requireUser(req);
    const db = req.server.db;
    // The role comes from the order and the viewer's id, not from the request, and decides which
    // side `orderOut` presents.
    const { order, role } = await orderFor(db, orderId(formInput(req)), user.id);
    return ok(orderOut(await viewOf(db, req.server.settings.timeZone), order, role, 'detail'));
  });

  const ACTIONS: ReadonlyArray<[OrderActionPath, OrderAction]> = [
    ['/api/order/cancel', 'cancel'],
    ['/api/order/accept', 'accept'],
    ['/api/order/refuse', 'refuse'],
    ['/api/order/finish', 'finish'],
  ];
  for (const [path, action] of ACTIONS) {
    apiPost(app, path, async (req) => {
      const user = await requireUser(req);
      const input = formInput(req);
      const id = orderId(input);
      // `path` is the loop's own value, so a key used for accepting an order describes a different
      // action from the same key used for finishing it.
      const keyed = { userId: user.id, path, key: requestKeyOf(input), content: [id] };
      const { envelope, first } = await answerOnce(req.server.db, keyed, (trx) => actOn(trx, terms, action, id, user.id, Date.now()));
      if (first) await signal(id, user.id);
      return envelope;
    });
  }

  apiLookup(app, '/api/order/getCancelReasons', async (req) => {
    await requireUser(req);
    // Sends a copy, so the shared list itself is not handed out.
    return ok([...CANCEL_REASONS]);
  });

  apiPost(app, '/api/order/dispute', async (req) => {
    const user = await requireUser(req);
    const input = formInput(req);
    const id = orderId(input);
    const reason = text(input, 'reason', { label: '取消原因', max: 40, fallback: '' });
    // The empty fallback above lets a missing reason reach this check and get its own message.
    if (reason === '') throw refuse(TEXTS.noReason);
    const content = text(input, 'content', { label: '取消理由', max: 500, multiline: true, fallback: '' });
    // "a,,b" gives two paths and an empty field gives none. Unlike empty entries, blanks around a
    // path are kept.
    const images = text(input, 'images', { label: '图片', max: 2000, fallback: '' }).split(',').filter((path) => path !== '');
    const { db, wallet } = req.server;
    const keyed = { userId: user.id, path: '/api/order/dispute', key: requestKeyOf(input), content: [id, reason, content, images] };
    const { envelope, first } = await answerOnce(db, keyed, (trx) => disputeOrder(trx, wallet.reviews, { orderId: id, userId: user.id, reason, content, images, now: Date.now() }));
    if (first) {
      // outside production a setting may decide at once
      const disputeId = await latestDisputeOf(db, id);
      // Decided before the signal goes out, so devices that reload on it find the order after any
      // immediate decision.
      if (disputeId !== undefined) await wallet.reviews.decideBySetting(db, DISPUTE_REVIEW, disputeId);
      await signal(id, user.id);
    }
    return envelope;
  });

  apiPost(app, '/api/common/comment', async (req) => {
    const user = await requireUser(req);
    const input = formInput(req);
    const id = orderId(input);
    // The cast rests on the bounds 1 to 3; widen them only together with `ReviewScore`.
    const score = int(input, 'score', { label: '评价', min: 1, max: 3 }) as ReviewScore;
    const keyed = { userId: user.id, path: '/api/common/comment', key: requestKeyOf(input), content: [id, score] };
    const { envelope, first } = await answerOnce(req.server.db, keyed, (trx) => reviewOrder(trx, id, user.id, score, Date.now()));
    if (first) await signal(id, user.id);
    return envelope;
  });

  apiPost(app, '/api/order/award', async (req) => {
    const user = await requireUser(req);
    const input = formInput(req);
    const id = orderId(input);
    const raw = text(input, 'val', { label: '打赏钻石数量', max: 20, fallback: '' });
    const tipCents = parseCents(raw);
    // Picks the message by what was typed: nothing, "0" or "0.00" gets the zero-tip text, while
    // "abc" is no number and gets the format text.
    if (tipCents === undefined || tipCents === 0) throw refuse(raw === '' || Number(raw) === 0 ? TEXTS.tipZero : '打赏钻石数量格式不正确，最多两位小数');
    // Keyed by the parsed cents rather than the typed text, so the spelling of an amount does not
    // matter.
    const keyed = { userId: user.id, path: '/api/order/award', key: requestKeyOf(input), content: [id, tipCents] };
    const { envelope, first } = await answerOnce(req.server.db, keyed, (trx) => tipOrder(trx, terms, id, user.id, tipCents, Date.now()));
    if (first) await signal(id, user.id);
    return envelope;
  });
};
