/**
 * The wallet: recharge packages and payments, the bill, withdrawal, exchange, coupons.
 * The paths that move money or create something take a `request_key`; screens send them
 * through a one-time request (core/request-key.ts), which makes the key and keeps it for a retry.
 */
import { endpoint } from './request';

/** The recharge packages, in the server's order. */
export const getRechargeList = endpoint('/api/user/getRechargeList');
/** Buys a package: answered with the payment, paid at once or waiting on its `pay_url`. */
export const recharge = endpoint('/api/user/recharge');
/** Where a recharge's payment stands. */
export const getRecharge = endpoint('/api/user/getRecharge');
/** The bill of one balance, filtered. */
export const getBill = endpoint('/api/user/getBill');
/** A withdrawal of gold: held at once, paid out after review. */
export const addFetch = endpoint('/api/user/addFetch');
/** Gold into diamonds at the server's rate. */
export const exchangeGold = endpoint('/api/user/exchangeGold');
/** The user's coupons of one tab (or, for order creation, those fitting a skill). */
export const getCouponList = endpoint('/api/user/getCouponList');
/** Redeems a coupon code. */
export const exchangeCoupon = endpoint('/api/user/exchangeCoupon');
