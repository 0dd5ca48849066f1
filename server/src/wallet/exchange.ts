import type { ExchangeAnswer } from '../../../contract/index';
import type { Db } from '../db/index';
import { exchangeRate } from '../db/rates';
import { type Envelope, ok, refuse } from '../envelope';
import { move, REMARK } from './ledger';
import { units } from './money';

/** The rate of gold into diamonds in `exchange_rates`. */
export const GOLD_TO_DIAMOND = 'gold:diamond';

export const EXCHANGE_CLOSED = '兑换暂未开放';
export const TOO_LITTLE = '兑换数量过少';

/**
 * Gold into diamonds at the table's rate (the diamonds rounded down to the hundredth): two
 * "兑换" entries in one transaction, or nothing at all when the gold is short.
 */
export async function exchangeGold(db: Db, userId: number, goldCents: number, now = Date.now()): Promise<Envelope<ExchangeAnswer>> {
  const rate = await exchangeRate(db, GOLD_TO_DIAMOND);
  if (!rate) throw refuse(EXCHANGE_CLOSED);
  const diamondCents = Math.floor((goldCents * rate.to) / rate.from);
  if (diamondCents <= 0) throw refuse(TOO_LITTLE);
  await move(
    db,
    [
      { userId, currency: 'gold', cents: -goldCents, remark: REMARK.exchange, note: `换得${units(diamondCents)}钻石` },
      { userId, currency: 'diamond', cents: diamondCents, remark: REMARK.exchange, note: `${units(goldCents)}金币兑换` },
    ],
    now,
  );
  return ok({ gold: units(goldCents), diamond: units(diamondCents) }, `兑换成功，获得${units(diamondCents)}钻石`);
}
