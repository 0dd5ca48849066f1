import type { Selectable } from 'kysely';
import type { Db } from './index';
import type { PaymentsTable, PaymentState } from './schema';

/* Recharge packages and the payments of recharges (the rules are in ../wallet/recharge.ts). */

export type { PaymentState } from './schema';
export type PaymentRow = Selectable<PaymentsTable>;

export interface PackageRow {
  id: number;
  diamond_cents: number;
  price_cents: number;
}

export async function activePackages(db: Db): Promise<PackageRow[]> {
  return db.selectFrom('recharge_packages').select(['id', 'diamond_cents', 'price_cents']).where('active', '=', 1).orderBy('sort').orderBy('id').execute();
}

export async function activePackage(db: Db, id: number): Promise<PackageRow | undefined> {
  return db.selectFrom('recharge_packages').select(['id', 'diamond_cents', 'price_cents']).where('id', '=', id).where('active', '=', 1).executeTakeFirst();
}

export async function addPackage(db: Db, diamondCents: number, priceCents: number, sort: number): Promise<number> {
  const row = await db.insertInto('recharge_packages').values({ diamond_cents: diamondCents, price_cents: priceCents, sort }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export interface NewPayment {
  orderNo: string;
  userId: number;
  packageId: number;
  diamondCents: number;
  priceCents: number;
  provider: string;
  now: number;
}

export async function insertPayment(db: Db, p: NewPayment): Promise<PaymentRow> {
  return db
    .insertInto('payments')
    .values({
      order_no: p.orderNo,
      user_id: p.userId,
      package_id: p.packageId,
      diamond_cents: p.diamondCents,
      price_cents: p.priceCents,
      provider: p.provider,
      state: 'pending',
      created_at: p.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function findPayment(db: Db, orderNo: string): Promise<PaymentRow | undefined> {
  return db.selectFrom('payments').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
}

/** The provider's number and payment page of a payment just created. */
export async function setProviderRef(db: Db, id: number, providerRef: string, payUrl: string): Promise<void> {
  await db.updateTable('payments').set({ provider_ref: providerRef, pay_url: payUrl }).where('id', '=', id).execute();
}

/** Marks the payment paid unless it is already: true for the one call that did it (and credits). */
export async function markPaid(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db.updateTable('payments').set({ state: 'paid', settled_at: now }).where('id', '=', id).where('state', '<>', 'paid').executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Marks the payments pending since `createdBefore` or earlier expired; how many. */
export async function expirePending(db: Db, createdBefore: number, now: number): Promise<number> {
  const result = await db
    .updateTable('payments')
    .set({ state: 'expired', settled_at: now })
    .where('state', '=', 'pending')
    .where('created_at', '<=', createdBefore)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Ends a pending payment without money; false when it was not pending any more. */
export async function markUnpaid(db: Db, id: number, state: Exclude<PaymentState, 'pending' | 'paid'>, now: number): Promise<boolean> {
  const result = await db.updateTable('payments').set({ state, settled_at: now }).where('id', '=', id).where('state', '=', 'pending').executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
