import { addToBalance, balancesOf, insertEntry, type Currency, type LedgerRow } from '../db/ledger';
import { inTransaction, type Db } from '../db/index';
import { refuse } from '../envelope';

/*
 * Moving money: every change of a balance goes through `move`, which writes the balance and
 * its signed ledger entry in one transaction and refuses, writing nothing at all, when any
 * balance would go below zero. Several movements in one call (an exchange, an order paying
 * a provider) are all applied or none; inside a caller's transaction they join it.
 *
 *   await move(trx, [
 *     { userId, currency: 'gold', cents: -goldCents, remark: REMARK.exchange },
 *     { userId, currency: 'diamond', cents: diamondCents, remark: REMARK.exchange },
 *   ]);
 *
 * Amounts are hundredths (wallet/money.ts). The remark is what the bill filters by.
 */

export type { Currency, LedgerRow } from '../db/ledger';

/** The remarks of ledger entries; the bill's filters name them. */
export const REMARK = {
  recharge: '充值',
  order: '支付订单',
  membership: '会员',
  withdrawal: '提现',
  exchange: '兑换',
  tip: '打赏',
  invitation: '邀请奖励',
  /** an order's diamonds coming back */
  refund: '退款',
  /** a closed account's wallet emptied */
  closing: '注销',
  /** a balance held before the ledger existed */
  opening: '期初余额',
} as const;

export type Remark = (typeof REMARK)[keyof typeof REMARK];

export interface Movement {
  userId: number;
  currency: Currency;
  /** signed hundredths, never 0 */
  cents: number;
  remark: Remark;
  /** a detail shown beside the remark ("审核未通过，已退回") */
  note?: string;
  /** what caused it */
  ref?: { kind: string; id: number };
}

export const SHORT: Readonly<Record<Currency, string>> = { diamond: '钻石余额不足', gold: '金币余额不足' };

/**
 * Applies the movements in order, in one transaction, and answers their entries. Throws the
 * "余额不足" refusal of the first that would take a balance below zero; then nothing of the
 * call (nor of the caller's transaction) is kept.
 */
export async function move(db: Db, movements: Movement | readonly Movement[], now = Date.now()): Promise<LedgerRow[]> {
  const list: readonly Movement[] = Array.isArray(movements) ? movements : [movements as Movement];
  for (const m of list) {
    if (!Number.isSafeInteger(m.cents) || m.cents === 0) throw new Error(`a movement is a whole, non-zero number of hundredths, not ${m.cents}`);
  }
  // balances are locked in the order of their users, so that two transactions moving money
  // between the same people (an order, its refund) never wait for each other in a circle
  const order = list.map((m, i) => ({ m, i })).sort((a, b) => a.m.userId - b.m.userId || a.i - b.i);
  return inTransaction(db, async (trx) => {
    const entries: LedgerRow[] = new Array<LedgerRow>(list.length);
    for (const { m, i } of order) {
      const balance = await addToBalance(trx, m.userId, m.currency, m.cents);
      if (balance === undefined) {
        if (!(await balancesOf(trx, m.userId))) throw new Error(`no user ${m.userId}`);
        throw refuse(SHORT[m.currency]);
      }
      entries[i] = await insertEntry(trx, {
        userId: m.userId,
        currency: m.currency,
        change: m.cents,
        balance: Number(balance),
        remark: m.remark,
        note: m.note ?? '',
        refKind: m.ref?.kind ?? '',
        refId: m.ref?.id ?? null,
        now,
      });
    }
    return entries;
  });
}

/** The user's balances in hundredths (0 and 0 for an unknown user). */
export async function balances(db: Db, userId: number): Promise<{ diamond: number; gold: number }> {
  const found = await balancesOf(db, userId);
  return found ? { diamond: Number(found.diamond), gold: Number(found.gold) } : { diamond: 0, gold: 0 };
}

/** Takes both balances to zero (a closed account), each with a "注销" entry. */
export async function emptyWallet(db: Db, userId: number, now = Date.now()): Promise<void> {
  const held = await balances(db, userId);
  const movements: Movement[] = [];
  if (held.diamond > 0) movements.push({ userId, currency: 'diamond', cents: -held.diamond, remark: REMARK.closing });
  if (held.gold > 0) movements.push({ userId, currency: 'gold', cents: -held.gold, remark: REMARK.closing });
  if (movements.length > 0) await move(db, movements, now);
}
