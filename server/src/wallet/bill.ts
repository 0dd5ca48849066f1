import type { BillEntry } from '../../../contract/index';
import type { Db } from '../db/index';
import { billRows, type Currency } from '../db/ledger';
import { billEntry } from '../present/wallet';

/*
 * The bill: a user's ledger entries of one currency, newest first, filtered as the wallet's
 * filters ask: incoming entries only ("收入", model "add"), or entries of the remarks a
 * filter names ("支付订单,会员,打赏" names three).
 */

/** Most entries one bill answer holds (the newest). */
export const BILL_LIMIT = 500;
/** Most remarks one filter may name. */
export const MAX_REMARKS = 10;

export interface BillFilter {
  currency: Currency;
  incomingOnly: boolean;
  remarks: readonly string[];
}

/** The remarks of a filter's text: split at commas, trimmed, empty ones and repeats dropped. */
export function remarksOf(text: string): string[] {
  return [...new Set(text.split(/[,，]/).map((part) => part.trim()).filter((part) => part !== ''))];
}

export async function billOf(db: Db, userId: number, filter: BillFilter, timeZone: string): Promise<BillEntry[]> {
  const rows = await billRows(db, userId, { ...filter, limit: BILL_LIMIT });
  return rows.map((row) => billEntry(row, timeZone));
}
