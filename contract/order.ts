/*
 * Orders: a buyer orders hours of a provider's skill; the diamonds are held when it is
 * placed, paid to the provider when it is finished and returned when it is not. The server
 * sends with every order its status and the buttons the viewer may use in that state.
 * Amounts travel as units with at most two decimals.
 */
import type { RequestKeyed } from './wallet';

/** Where an order stands. */
export type OrderState = 'placed' | 'accepted' | 'finished' | 'reviewed' | 'cancelled' | 'refused' | 'expired' | 'disputed';

/** `/api/order/create`: what the buyer chose; prices and fares are the server's. */
export interface OrderCreateParams extends RequestKeyed {
  goods_id: number | string;
  /** hours */
  num: number | string;
  remark?: string;
  /** the user's coupon, '' for none */
  coupon_id?: number | string;
  /** the service address of an in-person skill */
  address?: string;
  latitude?: number | string;
  longitude?: number | string;
  province?: string;
  city?: string;
  area?: string;
  /** the appointment time; the screen offers none yet */
  start?: string;
  time?: string;
}

/** `/api/order/create`: "ok" with the order, or "auth" (real-person verification first; nothing charged). */
export type OrderCreated = { code: 'ok'; order_id: number; money: number } | { code: 'auth' };

/** `/api/order/create` refused for a short balance: `data` of the "余额不足!" answer. */
export interface OrderShortfall {
  code: 'short';
  /** the amount to pay */
  money: number;
  /** what is missing */
  money1: number;
}

/** `/api/goods/getDistanceMoney`: the service place and the provider. */
export interface DistanceParams {
  user_id: number | string;
  latitude: number | string;
  longitude: number | string;
  address?: string;
  province?: string;
  city?: string;
  area?: string;
}

export interface DistanceMoney {
  /** the travel fare in diamonds */
  money: number;
  /** the distance, "3.2km" */
  distance: string;
}

/** A server-driven action of an order. */
export interface OrderButton {
  text: string;
  /** style names; '' the default small accent button */
  css: string;
  /** a screen to open with the order's `id` (may carry a query) */
  url: string;
  /** a question to confirm first */
  alert: string;
  /** a path of this server the order's `id` is posted to */
  ajax_url: OrderActionPath | '';
  /** a prompt shown first ("cancel") */
  alert_model: '' | 'cancel';
  alert_model_data?: { title: string; info: string[] };
}

/** The paths an order button may post to. */
export type OrderActionPath = '/api/order/cancel' | '/api/order/accept' | '/api/order/refuse' | '/api/order/finish';

export interface OrderParty {
  id: number;
  name: string;
  icon: string;
  icon_min: string;
}

/** One order as its buyer or provider sees it; display values come prepared. */
export interface Order {
  id: number;
  state: OrderState;
  create_time: string;
  status_text: string;
  status_name: string;
  /** the provider */
  goods_user: OrderParty;
  /** the buyer */
  user: OrderParty;
  goods: { id: number; money: number };
  num: number;
  cate: { name: string; icon: string };
  skill: { id: number; name: string };
  /** the amount paid, in diamonds */
  money: number;
  /** unit price × hours + fare, before the coupon */
  total: number;
  /** the coupon's deduction */
  sub: number;
  car_money: number;
  address: string;
  order_code: string;
  time: string;
  get_time: string;
  cancel_time: string;
  finish_time: string;
  remark: string;
  /** the viewer's side */
  role: 'buyer' | 'provider';
  btns: OrderButton[];
}

/** `/api/order/getOrderList`: 0 the orders I placed, 1 those I received. */
export interface OrderListParams {
  index: 0 | 1 | number | string;
  page?: number;
}

/** An action on an order: its id and the tap's key. */
export interface OrderActionParams extends RequestKeyed {
  id: number | string;
}

/** `/api/order/dispute`: the abnormal cancellation of an accepted order, decided by staff. */
export interface OrderDisputeParams extends OrderActionParams {
  /** one of `/api/order/getCancelReasons` */
  reason: string;
  content: string;
  /** the sender's own picture paths, joined with ",", at most 4 */
  images: string;
}

/** `/api/common/comment`: the buyer's review of a finished order. */
export interface OrderReviewParams extends OrderActionParams {
  score: 1 | 2 | 3 | number | string;
}

/** `/api/order/award`: a tip in diamonds to the order's provider. */
export interface OrderTipParams extends OrderActionParams {
  val: number | string;
}

/** What an order action did: the order as it stands now. */
export interface OrderActed {
  id: number;
  state: OrderState;
}
