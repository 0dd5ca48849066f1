/** Orders. */
import type { ApiPath, OrderActionPath } from '@contract';
import { endpoint, send, type Endpoint } from './request';

/** Whether the viewer may order from this provider (`id`): success, or refused with the reason. */
export const checkBlack = endpoint('/api/order/checkBlack');
/** Places an order (one-time): "auth" asks for verification; a short balance is refused with `OrderShortfall`. */
export const createOrder = endpoint('/api/order/create');
/** The travel fare from the provider to a chosen place, computed by the server. */
export const getDistanceMoney = endpoint('/api/goods/getDistanceMoney');
/** The orders placed (`index` 0) or received (1), a page at a time. */
export const ORDER_LIST_PATH = '/api/order/getOrderList' satisfies ApiPath;
/** One order with the viewer's buttons. */
export const getOrderInfo = endpoint('/api/order/getInfo');
/** The reasons an abnormal cancellation may give. */
export const getCancelReasons = endpoint('/api/order/getCancelReasons');
/** The abnormal cancellation of an accepted order (one-time). */
export const disputeOrder = endpoint('/api/order/dispute');
/** The buyer's review of a finished order (one-time). */
export const commentOrder = endpoint('/api/common/comment');
/** A tip to the order's provider (one-time). */
export const awardOrder = endpoint('/api/order/award');

const ACTION_PATHS: readonly OrderActionPath[] = ['/api/order/cancel', '/api/order/accept', '/api/order/refuse', '/api/order/finish'];

/** An order button's request: every action path takes the order's `id` (and its key) and answers the order's state. */
export type OrderActionKind = '/api/order/cancel';
export type OrderActionEndpoint = Endpoint<OrderActionKind>;

function isOrderActionPath(value: unknown): value is OrderActionPath {
  return typeof value === 'string' && (ACTION_PATHS as readonly string[]).includes(value);
}

/**
 * The request function of a button's `ajax_url`, only when it is one of this server's order
 * paths: any other text (an absolute address, which would receive the login) gets none.
 */
export function orderActionOf(ajaxUrl: unknown): OrderActionEndpoint | null {
  if (!isOrderActionPath(ajaxUrl)) return null;
  const path = ajaxUrl;
  return (kz, loading, params, success, fail) => send(kz, loading, path, params, success, fail);
}
