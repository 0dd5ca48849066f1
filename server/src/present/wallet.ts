import type { BillEntry, CouponRow, RechargeAnswer, RechargePackage, WithdrawalAnswer } from '../../../contract/index';
import type { UserCouponRow } from '../db/coupons';
import type { BillRow } from '../db/ledger';
import type { PackageRow, PaymentRow } from '../db/payments';
import type { WithdrawalRow } from '../db/withdrawals';
import { units } from '../wallet/money';
import { dayText, minuteText } from './time';

/* The wallet's rows as the app reads them: hundredths become units, times become texts. */

/** What a coupon fitting any skill type says in place of one. */
export const ANY_SKILL = '全部技能可用';

export function rechargePackage(row: PackageRow): RechargePackage {
  return { id: row.id, diamond: units(row.diamond_cents), money: units(row.price_cents) };
}

export function rechargeAnswer(row: PaymentRow): RechargeAnswer {
  return {
    order_no: row.order_no,
    state: row.state,
    pay_url: row.state === 'pending' ? row.pay_url : '',
    diamond: row.state === 'paid' ? units(row.diamond_cents) : 0,
  };
}

export function billEntry(row: BillRow, timeZone: string): BillEntry {
  return { id: row.id, remark: row.remark, note: row.note, change: units(Number(row.change_cents)), create_time: minuteText(Number(row.created_at), timeZone) };
}

/** A withdrawal approved but not paid out yet still waits, as far as its holder can tell. */
export function withdrawalAnswer(row: WithdrawalRow): WithdrawalAnswer {
  return { id: row.id, state: row.state === 'approved' ? 'pending' : row.state, gold: units(row.gold_cents) };
}

export function couponRow(row: UserCouponRow, now: number, timeZone: string): CouponRow {
  const text = row.used_at !== null ? '已使用' : row.expires_at <= now ? '已过期' : `有效期至 ${dayText(row.expires_at - 1, timeZone)}`;
  return {
    id: row.id,
    name: row.name,
    text,
    coupon: { icon: row.icon, sub: units(row.sub_cents), condition: units(row.condition_cents), name: row.title, skill: row.skill_name ?? ANY_SKILL },
  };
}
