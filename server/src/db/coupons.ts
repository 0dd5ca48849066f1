/*
 * Stores coupons in three layers: a coupon holds the terms, a code points to a coupon and has its
 * own expiry and use count, and a user's coupon is one person's copy with its expiry and use. A
 * code is looked up by hash, one use is taken from it, and a user coupon is then inserted; later
 * that coupon is tied to an order or released from it. Each function runs a single statement on
 * the `Db` it gets, so steps that must succeed or fail together need the same transaction.
 */
import type { Db } from './index';

/* Coupons, their codes and the users' coupons (the rules are in ../wallet/coupons.ts). */

export interface NewCoupon {
  name: string;
  title: string;
  icon: string;
  subCents: number;
  conditionCents: number;
  /**
   * null means any skill type: `usableCoupons` offers such a coupon whatever type is asked for.
   */
  goodsTypeId: number | null;
  validDays: number;
  now: number;
}

export async function insertCoupon(db: Db, c: NewCoupon): Promise<number> {
  const row = await db
    .insertInto('coupons')
    .values({
      name: c.name,
      title: c.title,
      icon: c.icon,
      sub_cents: c.subCents,
      condition_cents: c.conditionCents,
      goods_type_id: c.goodsTypeId,
      valid_days: c.validDays,
      created_at: c.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * `usesLeft` null means no limit on uses. `findCode` compares hashes for equality, so `codeHash`
 * must be made the same way here and there.
 */
export async function insertCouponCode(db: Db, c: { codeHash: string; couponId: number; usesLeft: number | null; expiresAt: number; now: number }): Promise<number> {
  const row = await db
    .insertInto('coupon_codes')
    .values({ code_hash: c.codeHash, coupon_id: c.couponId, uses_left: c.usesLeft, expires_at: c.expiresAt, created_at: c.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface CodeRow {
  id: number;
  coupon_id: number;
  uses_left: number | null;
  expires_at: number;
  valid_days: number;
}

/**
 * Also returns codes that are expired or used up; `expires_at` and `uses_left` are there for the
 * caller to check.
 */
export async function findCode(db: Db, codeHash: string): Promise<CodeRow | undefined> {
  return db
    .selectFrom('coupon_codes as k')
    .innerJoin('coupons as c', 'c.id', 'k.coupon_id')
    .select(['k.id', 'k.coupon_id', 'k.uses_left', 'k.expires_at', 'c.valid_days'])
    .where('k.code_hash', '=', codeHash)
    .executeTakeFirst();
}

/** Takes one use of a code in one statement; false when none is left. */
export async function takeCodeUse(db: Db, codeId: number): Promise<boolean> {
  // The check and the decrement share one UPDATE, so of two calls racing for the last use, one
  // takes 1 to 0 and the other matches no row. A null count stays null, since NULL - 1 is NULL in
  // SQL. The expiry is not tested here.
  const result = await db
    .updateTable('coupon_codes')
    .set((eb) => ({ uses_left: eb('uses_left', '-', 1) }))
    .where('id', '=', codeId)
    .where((eb) => eb.or([eb('uses_left', 'is', null), eb('uses_left', '>', 0)]))
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/**
 * A coupon already used or expired still counts as redeemed; one given with a null `codeId` never
 * matches.
 */
export async function hasRedeemed(db: Db, userId: number, codeId: number): Promise<boolean> {
  const row = await db.selectFrom('user_coupons').select('id').where('user_id', '=', userId).where('code_id', '=', codeId).executeTakeFirst();
  return row !== undefined;
}

export async function giveCoupon(db: Db, g: { userId: number; couponId: number; codeId: number | null; expiresAt: number; now: number }): Promise<number> {
  const row = await db
    .insertInto('user_coupons')
    .values({ user_id: g.userId, coupon_id: g.couponId, code_id: g.codeId, expires_at: g.expiresAt, created_at: g.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface UserCouponRow {
  id: number;
  user_id: number;
  coupon_id: number;
  order_id: number | null;
  expires_at: number;
  used_at: number | null;
  name: string;
  title: string;
  icon: string;
  sub_cents: number;
  condition_cents: number;
  goods_type_id: number | null;
  /**
   * null when the coupon has no skill type, or its type has no row.
   */
  skill_name: string | null;
}

/**
 * The base of every user coupon read. The left join keeps coupons for any skill type, which an
 * inner join would drop.
 */
function userCoupons(db: Db) {
  return db
    .selectFrom('user_coupons as uc')
    .innerJoin('coupons as c', 'c.id', 'uc.coupon_id')
    .leftJoin('goods_types as t', 't.id', 'c.goods_type_id')
    .select([
      'uc.id',
      'uc.user_id',
      'uc.coupon_id',
      'uc.order_id',
      'uc.expires_at',
      'uc.used_at',
      'c.name',
      'c.title',
      'c.icon',
      'c.sub_cents',
      'c.condition_cents',
      'c.goods_type_id',
      't.name as skill_name',
    ]);
}

/**
 * Finds the coupon whoever owns it and whatever its state; the row carries `user_id`, `used_at`
 * and `expires_at` to check.
 */
export async function findUserCoupon(db: Db, id: number): Promise<UserCouponRow | undefined> {
  return userCoupons(db).where('uc.id', '=', id).executeTakeFirst();
}

/** Unused and unexpired, soonest to expire first; with `goodsTypeId`, those for any skill type or for that one. */
export async function usableCoupons(db: Db, userId: number, now: number, goodsTypeId?: number): Promise<UserCouponRow[]> {
  // A coupon expiring exactly at `now` is already unusable: `>` here and `<=` in `unusableCoupons`
  // keep the two lists from overlapping.
  return userCoupons(db)
    .where('uc.user_id', '=', userId)
    .where('uc.used_at', 'is', null)
    .where('uc.expires_at', '>', now)
    .$if(goodsTypeId !== undefined, (qb) => qb.where((eb) => eb.or([eb('c.goods_type_id', 'is', null), eb('c.goods_type_id', '=', goodsTypeId ?? 0)])))
    .orderBy('uc.expires_at')
    .orderBy('uc.id')
    .execute();
}

/** Used or expired, latest first. */
export async function unusableCoupons(db: Db, userId: number, now: number, limit: number): Promise<UserCouponRow[]> {
  // Sorted by time of use, or by expiry if never used: one used at 500 and expiring at 900 comes
  // after an unused one that expired at 700.
  return userCoupons(db)
    .where('uc.user_id', '=', userId)
    .where((eb) => eb.or([eb('uc.used_at', 'is not', null), eb('uc.expires_at', '<=', now)]))
    .orderBy((eb) => eb.fn.coalesce('uc.used_at', 'uc.expires_at'), 'desc')
    .orderBy('uc.id', 'desc')
    .limit(limit)
    .execute();
}

/** Marks an unused coupon used by `orderId`; false when it was used meanwhile. */
export async function markCouponUsed(db: Db, id: number, orderId: number, now: number): Promise<boolean> {
  // The `used_at` condition lets only one of two competing orders take the coupon. Owner and
  // expiry are not tested.
  const result = await db.updateTable('user_coupons').set({ used_at: now, order_id: orderId }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Gives back the coupons an order used; how many. */
export async function releaseOrderCoupons(db: Db, orderId: number): Promise<number> {
  // `expires_at` stays as it was, so a coupon that expired meanwhile comes back unusable. A second
  // call finds no rows and returns 0.
  const result = await db.updateTable('user_coupons').set({ used_at: null, order_id: null }).where('order_id', '=', orderId).executeTakeFirst();
  return Number(result.numUpdatedRows);
}

