/**
 * The wallet's fixed pieces: the bill filters of the two cards and how a bill amount is
 * written. The amounts themselves, their rules and the notes come from the server.
 */
import type { BillParams } from '@contract';

/** A bill filter: its text and the fields it adds to the bill request. */
export interface BillFilter {
  text: string;
  extra: Pick<BillParams, 'model' | 'remark'>;
}

/** Card 0: gold. "收入" shows incoming entries only. */
export const GOLD_FILTERS: readonly BillFilter[] = [
  { text: '全部', extra: {} },
  { text: '收入', extra: { model: 'add' } },
  { text: '提现', extra: { remark: '提现' } },
  { text: '兑换', extra: { remark: '兑换' } },
];

/** Card 1: diamonds. "支出" names every way diamonds are spent (orders, memberships, tips), joined with ",". */
export const DIAMOND_FILTERS: readonly BillFilter[] = [
  { text: '全部', extra: {} },
  { text: '充值', extra: { remark: '充值' } },
  { text: '支出', extra: { remark: '支付订单,会员,打赏' } },
  { text: '兑换', extra: { remark: '兑换' } },
];

/** The bill request of a card (0 gold, 1 diamonds) with the filter at `index` of that card. */
export function billParams(card: 0 | 1, index: number): BillParams {
  const filters = card === 0 ? GOLD_FILTERS : DIAMOND_FILTERS;
  return { type: card, index, ...(filters[index]?.extra ?? {}) };
}

/** A bill amount as shown: "+" before an incoming one; others exactly as they come ("-5", "0"). */
export function signedChange(change: number): string {
  return change > 0 ? `+${change}` : String(change);
}
