import type { Selectable } from 'kysely';
import { engineOf, sql, type Db } from './index';
import type { WithdrawalsTable, WithdrawalState } from './schema';

/* Withdrawals of gold (the rules are in ../wallet/withdrawals.ts). */

export type { WithdrawalState } from './schema';
export type WithdrawalRow = Selectable<WithdrawalsTable>;

export interface NewWithdrawal {
  userId: number;
  goldCents: number;
  name: string;
  account: string;
  day: string;
  now: number;
}

export async function insertWithdrawal(db: Db, w: NewWithdrawal): Promise<WithdrawalRow> {
  return db
    .insertInto('withdrawals')
    .values({ user_id: w.userId, gold_cents: w.goldCents, zfb_name: w.name, zfb_account: w.account, day: w.day, state: 'pending', created_at: w.now })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function findWithdrawal(db: Db, id: number): Promise<WithdrawalRow | undefined> {
  return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Gold asked for on `day` by withdrawals that were not given back. */
export async function withdrawnOn(db: Db, userId: number, day: string): Promise<number> {
  const row = await db
    .selectFrom('withdrawals')
    .select(sql<number | null>`sum(gold_cents)`.as('total'))
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .where('state', 'not in', ['refused', 'failed'])
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

/** Moves a withdrawal from one state to the next; false when it was not in `from` any more. */
export async function moveWithdrawal(
  db: Db,
  id: number,
  from: WithdrawalState,
  to: WithdrawalState,
  fields: { note?: string; payoutRef?: string; now: number },
): Promise<boolean> {
  const result = await db
    .updateTable('withdrawals')
    .set({
      state: to,
      decided_at: sql<number>`coalesce(decided_at, ${fields.now})`,
      ...(fields.note !== undefined ? { note: fields.note } : {}),
      ...(fields.payoutRef !== undefined ? { payout_ref: fields.payoutRef } : {}),
    })
    .where('id', '=', id)
    .where('state', '=', from)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** The holder last used for withdrawals, filled in the next time. */
export async function rememberPayee(db: Db, userId: number, name: string, account: string): Promise<void> {
  await db.updateTable('users').set({ zfb_name: name, zfb_account: account }).where('id', '=', userId).execute();
}

export interface Payee {
  auth: number;
  real_name: string;
  young_pwd_hash: string;
}

/**
 * What a withdrawal checks of the user (the verification, its name, youth mode). Inside a
 * transaction on PostgreSQL it locks the user's row, so that two withdrawals of one user
 * check the daily limit one after the other. FOR NO KEY UPDATE: the request key's row,
 * inserted before, holds a key-share lock on the user's row (its foreign key), which FOR
 * UPDATE of two withdrawals at once would wait for in a circle (a deadlock).
 */
export async function payeeOf(db: Db, userId: number): Promise<Payee | undefined> {
  return db
    .selectFrom('users')
    .select(['auth', 'real_name', 'young_pwd_hash'])
    .where('id', '=', userId)
    .$if(db.isTransaction && engineOf(db) === 'postgres', (qb) => qb.forNoKeyUpdate())
    .executeTakeFirst();
}

/** Whether youth mode is on for the user (a guardian password is set). */
export async function youthModeOn(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('young_pwd_hash').where('id', '=', userId).executeTakeFirst();
  return row !== undefined && row.young_pwd_hash !== '';
}
