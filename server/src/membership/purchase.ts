import type { VipBenefit, VipBought, VipRecord, VipView } from '../../../contract/index';
import type { Db } from '../db/index';
import { activePlan, activePlans, benefits, insertPurchase, membershipEnd, purchasesOf, setMembership, youthModeOn } from '../db/memberships';
import { lockUser } from '../db/users';
import { type Envelope, ok, refuse } from '../envelope';
import { minuteText } from '../present/time';
import { move, REMARK } from '../wallet/ledger';
import { units } from '../wallet/money';

/*
 * Buying membership with diamonds. The plan says the price and the days; the new end is the
 * later of now and the current end, plus the plan's days. The "会员" ledger entry, the
 * purchase record and the membership are written in one transaction (the caller's
 * `answerOnce`, so that a repeated request key buys once). Diamonds that do not suffice
 * change nothing: the route answers "recharge".
 */

export const DAY_MS = 86_400_000;
export const PLAN_UNKNOWN = '该套餐不存在或已下架';
export const YOUTH_NO_PURCHASE = '青少年模式下无法购买会员';
export const BOUGHT = '开通成功';
export const RECHARGE_FIRST = '钻石余额不足，请先充值';
export const RECORDS_MAX = 200;

/** The new end of a membership ending at `currentEnd` (undefined: none) bought for `days` at `now`. */
export function extendedEnd(currentEnd: number | undefined, days: number, now: number): number {
  return Math.max(now, currentEnd ?? 0) + days * DAY_MS;
}

export async function viewData(db: Db): Promise<VipView> {
  const [plans, all] = await Promise.all([activePlans(db), benefits(db)]);
  const info: VipBenefit[] = all.map((b) => ({ icon: b.icon, name: b.name, remark: b.remark, ac: false }));
  return {
    info,
    buy: plans.map((plan) => {
      const included = new Set(plan.benefits.split(',').filter((id) => id !== '').map(Number));
      return {
        id: plan.id,
        icon: plan.icon,
        name: plan.name,
        remark: plan.remark || `${units(plan.price_cents)}钻`,
        list: all.map((b) => ({ icon: b.icon, name: b.name, remark: b.remark, ac: included.has(b.id) })),
        price: units(plan.price_cents),
        days: plan.days,
      };
    }),
  };
}

/**
 * Buys `planId` for the user, inside the caller's transaction: refused in youth mode or for a
 * plan not on sale; throws the ledger's "钻石余额不足" when short, which undoes the transaction.
 */
export async function buyPlan(db: Db, userId: number, planId: number, now = Date.now()): Promise<Envelope<VipBought>> {
  await lockUser(db, userId);
  if (await youthModeOn(db, userId)) throw refuse(YOUTH_NO_PURCHASE);
  const plan = await activePlan(db, planId);
  if (!plan) throw refuse(PLAN_UNKNOWN);
  const endsAt = extendedEnd(await membershipEnd(db, userId), plan.days, now);
  const purchaseId = await insertPurchase(db, { userId, planId: plan.id, title: plan.name, days: plan.days, priceCents: plan.price_cents, endsAt, now });
  await move(
    db,
    { userId, currency: 'diamond', cents: -plan.price_cents, remark: REMARK.membership, note: `${plan.name}${plan.days}天`, ref: { kind: 'membership', id: purchaseId } },
    now,
  );
  await setMembership(db, userId, plan.level_name, endsAt);
  return ok({ code: 'success', message: BOUGHT }, BOUGHT);
}

export async function purchaseRecords(db: Db, userId: number, timeZone: string): Promise<VipRecord[]> {
  return (await purchasesOf(db, userId, RECORDS_MAX)).map((row) => ({ id: row.id, create_time: minuteText(row.created_at, timeZone), title: row.title, time: row.days }));
}
