import { createHash } from 'node:crypto';
import type { CouponRow } from '../../../contract/index';
import { attemptCount, countAttempt } from '../db/attempts';
import {
  findCode,
  findUserCoupon,
  giveCoupon,
  hasRedeemed,
  markCouponUsed,
  releaseOrderCoupons,
  takeCodeUse,
  unusableCoupons,
  usableCoupons,
  type UserCouponRow,
} from '../db/coupons';
import { isUniqueViolation, type Db } from '../db/index';
import { ok, refuse } from '../envelope';
import { answerOnce } from '../request-keys';
import { couponRow } from '../present/wallet';

/*
 * Coupons: a user's coupon takes a fixed amount off an order total, above a minimum and for
 * a skill type when the coupon says so. Codes are redeemed atomically, once per user, before
 * they expire and while uses are left; wrong codes are counted against guessing. An order
 * uses a coupon with `useCoupon` inside its own transaction, and a refund gives it back with
 * `returnOrderCoupons`.
 */

export const CODE_INVALID = '兑换码无效或已过期';
export const CODE_TAKEN = '您已兑换过该兑换码';
export const CODE_EXHAUSTED = '该兑换码已被领完';
export const TOO_MANY_MISSES = '兑换码错误次数过多，请1小时后再试';
export const COUPON_UNUSABLE = '优惠券不可用';

const HOUR_MS = 60 * 60_000;
const MISS_BUCKET = 'coupon-miss';
const MISS_BUCKET_ADDRESS = 'coupon-miss-ip';
const UNUSABLE_SHOWN = 100;

/** The stored form of a code: what people type varies in case and spaces only. */
export function codeHash(code: string): string {
  return createHash('sha256').update(code.trim().replace(/\s+/g, '').toUpperCase()).digest('hex');
}

export type CouponTab = { tab: 0 | 1 } | { goodsTypeId: number };

/** The coupon screen's tabs (0 usable, 1 used or expired), or the usable ones fitting a skill type (order creation). */
export async function couponList(db: Db, userId: number, which: CouponTab, timeZone: string, now = Date.now()): Promise<CouponRow[]> {
  let rows: UserCouponRow[];
  if ('goodsTypeId' in which) {
    rows = await usableCoupons(db, userId, now, which.goodsTypeId);
  } else {
    rows = which.tab === 0 ? await usableCoupons(db, userId, now) : await unusableCoupons(db, userId, now, UNUSABLE_SHOWN);
  }
  return rows.map((row) => couponRow(row, now, timeZone));
}

export interface Redemption {
  userId: number;
  /** the client's address: guessing is counted per user and per address */
  address: string;
  /** the path the request came on and its one-time key */
  path: string;
  key: string;
  code: string;
  timeZone: string;
  missesPerHour: number;
}

/** The user's coupon of a code; a second of the same user and code breaks the unique index (two requests at once). */
async function giveCouponOnce(trx: Db, g: Parameters<typeof giveCoupon>[1]): Promise<number> {
  try {
    return await giveCoupon(trx, g);
  } catch (error) {
    if (isUniqueViolation(error)) throw refuse(CODE_TAKEN);
    throw error;
  }
}

/**
 * Redeems a code for the user's coupon, once per request key. Refused while the user or the
 * address has guessed wrong too often this hour.
 */
export async function redeemCode(db: Db, r: Redemption, now = Date.now()): Promise<CouponRow> {
  const limits: Array<[string, string, number]> = [
    [MISS_BUCKET, String(r.userId), r.missesPerHour],
    [MISS_BUCKET_ADDRESS, r.address, r.missesPerHour * 3],
  ];
  for (const [bucket, subject, max] of limits) {
    if ((await attemptCount(db, bucket, subject, HOUR_MS, now)) >= max) throw refuse(TOO_MANY_MISSES);
  }
  // a wrong code counts against guessing; a refusal of a real one (taken, used up) does not
  let missed = false;
  try {
    const action = { userId: r.userId, path: r.path, key: r.key, content: [codeHash(r.code)] };
    const { envelope } = await answerOnce(db, action, async (trx) => {
      const code = await findCode(trx, codeHash(r.code));
      if (!code || code.expires_at <= now) {
        missed = true;
        throw refuse(CODE_INVALID);
      }
      if (await hasRedeemed(trx, r.userId, code.id)) throw refuse(CODE_TAKEN);
      if (!(await takeCodeUse(trx, code.id))) throw refuse(CODE_EXHAUSTED);
      const id = await giveCouponOnce(trx, { userId: r.userId, couponId: code.coupon_id, codeId: code.id, expiresAt: now + code.valid_days * 24 * HOUR_MS, now });
      const row = await findUserCoupon(trx, id);
      if (!row) throw new Error('coupon not written');
      return ok(couponRow(row, now, r.timeZone), '兑换成功');
    });
    if (envelope.code !== 'success') throw refuse(envelope.message);
    return envelope.data;
  } catch (error) {
    if (missed) for (const [bucket, subject] of limits) await countAttempt(db, bucket, subject, HOUR_MS, now);
    throw error;
  }
}

export interface CouponUse {
  userId: number;
  userCouponId: number;
  orderId: number;
  /** the order's total in hundredths of a diamond */
  totalCents: number;
  /** the skill type ordered */
  goodsTypeId: number;
}

/**
 * Uses the user's coupon for an order, inside the order's transaction: the hundredths it takes
 * off. Refused when it is not the user's, used, expired, for another skill type, or the total
 * is below its minimum.
 */
export async function useCoupon(db: Db, use: CouponUse, now = Date.now()): Promise<number> {
  const row = await findUserCoupon(db, use.userCouponId);
  const fits =
    row !== undefined &&
    row.user_id === use.userId &&
    row.used_at === null &&
    row.expires_at > now &&
    (row.goods_type_id === null || row.goods_type_id === use.goodsTypeId) &&
    use.totalCents >= row.condition_cents;
  if (!fits || !(await markCouponUsed(db, row.id, use.orderId, now))) throw refuse(COUPON_UNUSABLE);
  return Math.min(row.sub_cents, use.totalCents);
}

/** Gives back the coupons a refunded order used (they are usable again until they expire); how many. */
export async function returnOrderCoupons(db: Db, orderId: number): Promise<number> {
  return releaseOrderCoupons(db, orderId);
}
