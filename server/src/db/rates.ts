/*
 * Keeps one exchange rate per pair as a ratio of two amounts; a pair never set reads as undefined,
 * not as a default rate.
 */
import type { Db } from './index';

/** `to` units of the target currency for `from` units of the source. */
export interface Rate {
  from: number;
  to: number;
}

export async function exchangeRate(db: Db, pair: string): Promise<Rate | undefined> {
  return db.selectFrom('exchange_rates').select(['from_units as from', 'to_units as to']).where('pair', '=', pair).executeTakeFirst();
}

export async function setExchangeRate(db: Db, pair: string, rate: Rate, now: number): Promise<void> {
  // Setting a known pair again overwrites both amounts and the time in one statement, so no reader
  // sees a half-changed ratio.
  await db
    .insertInto('exchange_rates')
    .values({ pair, from_units: rate.from, to_units: rate.to, updated_at: now })
    .onConflict((oc) => oc.column('pair').doUpdateSet({ from_units: rate.from, to_units: rate.to, updated_at: now }))
    .execute();
}
