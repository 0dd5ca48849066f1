import type { Order, OrderButton } from '@contract';
import { orderActionOf, type OrderActionKind } from '@/api/order';
import type { KzBase } from './kz-base';
import { oneTimeRequest, type OneTimeRequest } from './request-key';

/*
 * The one routine behind every order button, on the list and the detail alike. The server
 * sends the buttons; a button opens a screen (`url`), or asks first (`alert`) and then posts
 * the order's id to one of this server's order paths (`ajax_url`), once per tap: a retry
 * after a lost answer carries the same request key. Any other `ajax_url` is never posted.
 */

export type ButtonOrder = Pick<Order, 'id'>;

/** one keyed request per action path (they all share one kind of parameters and answer) */
const requests = new Map<string, OneTimeRequest<OrderActionKind>>();

function requestOf(path: string): OneTimeRequest<OrderActionKind> | null {
  const found = requests.get(path);
  if (found) return found;
  const action = orderActionOf(path);
  if (!action) return null;
  const made = oneTimeRequest<OrderActionKind>(action);
  requests.set(path, made);
  return made;
}

/** A screen of this app (never an outside address). */
function isScreen(url: string): boolean {
  return url.startsWith('/pages/');
}

/** Posts the order's id to the button's path: the answer's message in a dialog, then `done`. */
function runAction(kz: KzBase, button: OrderButton, order: ButtonOrder, done: () => void): void {
  const action = requestOf(button.ajax_url);
  if (!action) return;
  action(kz, '', { id: order.id }, (res) => kz.alert(res.message || '操作成功', ['确认'], () => done()));
}

/**
 * Carries out a button: `url` opens that screen with the order's `id` and nothing else;
 * `alert` asks "取消" / "确认" first; `ajax_url` posts. `done` runs once a posted action's
 * answer is acknowledged (the screen then reads its order or list again).
 */
export function clickOrderButton(kz: KzBase, button: OrderButton, order: ButtonOrder, done: () => void): void {
  if (button.url) {
    if (isScreen(button.url)) kz.open(button.url, { id: order.id });
    return;
  }
  if (button.alert) {
    kz.alert(button.alert, ['取消', '确认'], (index) => {
      if (index === 1 && button.ajax_url) runAction(kz, button, order, done);
    });
    return;
  }
  if (button.ajax_url) runAction(kz, button, order, done);
}

/** The other party of an order for the viewer: the buyer talks to the provider and the provider to the buyer. */
export function chatPeerOf(order: Pick<Order, 'user' | 'goods_user'>, viewerId: unknown): number {
  return String(order.goods_user.id) === String(viewerId) ? order.user.id : order.goods_user.id;
}

/** The party a viewer sees on an order's card: the buyer for the provider, the provider for everyone else. */
export function partyShownTo<O extends Pick<Order, 'user' | 'goods_user'>>(order: O, viewerId: unknown): O['user'] | O['goods_user'] {
  return String(order.goods_user.id) === String(viewerId) ? order.user : order.goods_user;
}

/** The price summary the screen shows (the server computes what it charges): never below zero. */
export interface PriceSummary {
  all: number;
  sub: number;
  money: number;
}

/** Hundredths, so that 0.1 + 0.2 shows as 0.3. */
const toCents = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
};

export function countMoney(unitPrice: unknown, num: number, carMoney: unknown, couponSub: unknown): PriceSummary {
  const all = toCents(unitPrice) * num + toCents(carMoney);
  const sub = Math.min(toCents(couponSub), all);
  return { all: all / 100, sub: sub / 100, money: Math.max(0, all - sub) / 100 };
}
