import { sql, type Db } from './index';
import type { Currency } from './schema';

/*
 * The balances and their ledger. Balances sit on `users` in hundredths, never below zero (a
 * CHECK as well as the update's own condition); every change is one `ledger` row with the
 * balance after it. The rules (one transaction, the remarks) are in ../wallet/ledger.ts.
 */

export type { Currency } from './schema';

export interface LedgerRow {
  id: number;
  user_id: number;
  currency: Currency;
  change_cents: number;
  balance_cents: number;
  remark: string;
  note: string;
  ref_kind: string;
  ref_id: number | null;
  created_at: number;
}

const COLUMN = { diamond: 'diamond_cents', gold: 'gold_cents' } as const;

/**
 * Adds `change` (signed hundredths) to the balance in one statement; the new balance, or
 * undefined when it would go below zero (or there is no such user). Two of these at once on
 * one balance take turns (the row's lock), the second seeing the first one's result.
 */
export async function addToBalance(db: Db, userId: number, currency: Currency, change: number): Promise<number | undefined> {
  const column = COLUMN[currency];
  const row = await db
    .updateTable('users')
    .set({ [column]: sql<number>`${sql.ref(column)} + ${change}` })
    .where('id', '=', userId)
    .where(sql<boolean>`${sql.ref(column)} + ${change} >= 0`)
    .returning(sql<number>`${sql.ref(column)}`.as('balance'))
    .executeTakeFirst();
  return row?.balance;
}

export interface NewEntry {
  userId: number;
  currency: Currency;
  change: number;
  balance: number;
  remark: string;
  note: string;
  refKind: string;
  refId: number | null;
  now: number;
}

export async function insertEntry(db: Db, e: NewEntry): Promise<LedgerRow> {
  return db
    .insertInto('ledger')
    .values({
      user_id: e.userId,
      currency: e.currency,
      change_cents: e.change,
      balance_cents: e.balance,
      remark: e.remark,
      note: e.note,
      ref_kind: e.refKind,
      ref_id: e.refId,
      created_at: e.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export interface Balances {
  diamond: number;
  gold: number;
}

/** The user's balances in hundredths; undefined for an unknown user. */
export async function balancesOf(db: Db, userId: number): Promise<Balances | undefined> {
  return db.selectFrom('users').select(['diamond_cents as diamond', 'gold_cents as gold']).where('id', '=', userId).executeTakeFirst();
}

export interface EntryFilter {
  currency: Currency;
  /** only entries that add to the balance */
  incomingOnly: boolean;
  /** only entries with one of these remarks; empty: any */
  remarks: readonly string[];
  limit: number;
}

/** The user's entries of one currency that the filter lets through, newest first. */
function filteredEntries(db: Db, userId: number, filter: EntryFilter) {
  return db
    .selectFrom('ledger')
    .where('user_id', '=', userId)
    .where('currency', '=', filter.currency)
    .$if(filter.incomingOnly, (qb) => qb.where('change_cents', '>', 0))
    .$if(filter.remarks.length > 0, (qb) => qb.where('remark', 'in', [...filter.remarks]))
    .orderBy('id', 'desc')
    .limit(filter.limit);
}

/** The user's entries of one currency, newest first. */
export async function entriesOf(db: Db, userId: number, filter: EntryFilter): Promise<LedgerRow[]> {
  return filteredEntries(db, userId, filter).selectAll().execute();
}

/** What the bill shows of an entry. */
export type BillRow = Pick<LedgerRow, 'id' | 'remark' | 'note' | 'change_cents' | 'created_at'>;

/** The bill's columns of the user's entries, newest first (a bill holds hundreds: the other columns are not read). */
export async function billRows(db: Db, userId: number, filter: EntryFilter): Promise<BillRow[]> {
  return filteredEntries(db, userId, filter).select(['id', 'remark', 'note', 'change_cents', 'created_at']).execute();
}

/** The entries something caused (a payment, a withdrawal), oldest first. */
export async function entriesFor(db: Db, refKind: string, refId: number): Promise<LedgerRow[]> {
  return db.selectFrom('ledger').selectAll().where('ref_kind', '=', refKind).where('ref_id', '=', refId).orderBy('id').execute();
}

export interface Mismatch {
  user_id: number;
  currency: Currency;
  balance: number;
  sum: number;
}

/** Users whose ledger does not add up to their balance: there must never be any. */
export async function ledgerMismatches(db: Db): Promise<Mismatch[]> {
  const sums = await db.selectFrom('ledger').select(['user_id', 'currency', sql<number>`sum(change_cents)`.as('sum')]).groupBy(['user_id', 'currency']).execute();
  const sumOf = new Map(sums.map((row) => [`${row.user_id}:${row.currency}`, Number(row.sum)]));
  const users = await db.selectFrom('users').select(['id', 'diamond_cents', 'gold_cents']).execute();
  const mismatches: Mismatch[] = [];
  for (const user of users) {
    for (const currency of ['diamond', 'gold'] as const) {
      const balance = Number(user[COLUMN[currency]]);
      const sum = sumOf.get(`${user.id}:${currency}`) ?? 0;
      if (balance !== sum) mismatches.push({ user_id: user.id, currency, balance, sum });
    }
  }
  return mismatches;
}
