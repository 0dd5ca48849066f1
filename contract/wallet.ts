/*
 * The wallet: diamonds (bought, spent) and gold (earned, withdrawn or exchanged), the bill,
 * recharge packages and payments, withdrawals, exchange, coupons. Amounts travel as numbers
 * of units with at most two decimals (12.5 diamonds); the server keeps them as hundredths.
 */

/**
 * The one-time key of a user action that moves money or creates something. The app makes
 * one per action and sends it again on a retry; the server answers a key it has seen with
 * its first answer and changes nothing.
 */
export interface RequestKeyed {
  request_key: string;
}

/** A recharge package, in the server's order. */
export interface RechargePackage {
  id: number;
  /** diamonds the package credits */
  diamond: number;
  /** price in yuan */
  money: number;
}

/**
 * Where a recharge's payment stands: "pending" waits for the payer (`pay_url` is the page
 * to pay on), "paid" has been credited, "failed" and "cancelled" credited nothing.
 */
/** "expired": nobody paid within the server's time; a payment confirmed later is credited all the same. */
export type PaymentState = 'pending' | 'paid' | 'failed' | 'cancelled' | 'expired';

export interface RechargeAnswer {
  /** the payment's number, to ask for its state */
  order_no: string;
  state: PaymentState;
  /** the page the payer confirms on while "pending"; empty otherwise */
  pay_url: string;
  /** diamonds credited (0 until paid) */
  diamond: number;
}

/** `/api/user/getBill`: the shown card (0 gold, 1 diamond), the filter's position and its fields. */
export interface BillParams {
  type: 0 | 1;
  index: number;
  /** "add": incoming entries only */
  model?: 'add';
  /** the remarks to show, joined with "," ("支付订单,会员") */
  remark?: string;
}

/** One entry of the bill, newest first. */
export interface BillEntry {
  id: number;
  /** what the entry was for: "充值", "支付订单", "会员", "提现", "兑换", "打赏", "邀请奖励", … */
  remark: string;
  /** a detail of the entry ("审核未通过，已退回"), empty when there is none */
  note: string;
  /** signed amount */
  change: number;
  /** "2025-06-01 12:03" in the server's time zone */
  create_time: string;
}

/** `/api/user/addFetch`: a withdrawal of gold to an Alipay account. */
export interface FetchParams extends RequestKeyed {
  /** gold amount as typed */
  val: string;
  zfb_name: string;
  zfb_account: string;
}

export type WithdrawalState = 'pending' | 'paid' | 'refused' | 'failed';

export interface WithdrawalAnswer {
  id: number;
  state: WithdrawalState;
  /** gold held for it */
  gold: number;
}

/** `/api/user/exchangeGold`: gold into diamonds at the server's rate. */
export interface ExchangeAnswer {
  /** gold taken */
  gold: number;
  /** diamonds credited */
  diamond: number;
}

/** The terms of a coupon. */
export interface CouponTerms {
  /** background picture of the card */
  icon: string;
  /** amount taken off an order total, in diamonds */
  sub: number;
  /** least order total it applies to; 0 = none */
  condition: number;
  /** title on the card */
  name: string;
  /** the skill type it is for, as text ("全部技能" for any) */
  skill: string;
}

/** One of the user's coupons. */
export interface CouponRow {
  id: number;
  name: string;
  /** a line about the coupon ("有效期至 2025-06-30", "已使用", "已过期") */
  text: string;
  coupon: CouponTerms;
}

/** `/api/user/getCouponList`: the coupon screen's tab (0 usable, 1 unusable), or order creation's skill. */
export type CouponListParams = { index: 0 | 1 | number } | { skill_id: number | string };
