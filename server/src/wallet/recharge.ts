import { randomBytes } from 'node:crypto';
import type { RechargeAnswer, RechargePackage } from '../../../contract/index';
import { inTransaction, type Db } from '../db/index';
import { activePackage, activePackages, expirePending, findPayment, insertPayment, markPaid, markUnpaid, setProviderRef, type PaymentRow } from '../db/payments';
import { youthModeOn } from '../db/withdrawals';
import { ok, refuse } from '../envelope';
import { creditInvitation, INVITE_EVENT } from '../invite/invitations';
import { PAYMENT_UNAVAILABLE, type CreatedPayment, type PaymentNotice, type PaymentProvider } from '../payments/provider';
import { rechargeAnswer, rechargePackage } from '../present/wallet';
import { answerOnce } from '../request-keys';
import { move, REMARK } from './ledger';
import { units } from './money';

/*
 * Recharges: the user names a package (the price and the diamonds come from its row, never
 * from the request), the server creates a payment with the provider, and the diamonds are
 * credited when the provider confirms it: at once, or by a later notification. Crediting
 * happens in the transaction that marks the payment paid, so a payment is credited once
 * however often it is confirmed.
 *
 * A payment nobody paid within `PAY_PENDING_MINUTES` is marked "expired" by the housekeeping
 * (`expirePayments`): its page no longer takes a payment and the app stops waiting. The
 * provider may still have taken the money (a payer on the page when time ran out, a notice
 * delayed): a signed "paid" notice of the right amount for an expired (or failed, or
 * cancelled) payment still credits it, once, because money taken must never be lost.
 */

export const YOUTH_NO_RECHARGE = '青少年模式下无法充值';
export const NO_SUCH_PACKAGE = '该套餐不存在或已下架';
export const NO_SUCH_PAYMENT = '支付单不存在';
export const AMOUNT_MISMATCH = '支付金额与订单不符';

export async function rechargePackages(db: Db): Promise<RechargePackage[]> {
  return (await activePackages(db)).map(rechargePackage);
}

function newOrderNo(): string {
  return `R${Date.now().toString(36).toUpperCase()}${randomBytes(8).toString('hex').toUpperCase()}`;
}

/**
 * A confirmation of the provider: "paid" credits the diamonds once (a payment already paid
 * changes nothing), "failed" and "cancelled" end a pending payment. A notice of another
 * amount than the payment's is refused and credits nothing. The payment as it stands
 * afterwards; undefined for an unknown number.
 */
export async function settlePayment(db: Db, notice: PaymentNotice, now = Date.now()): Promise<PaymentRow | undefined> {
  return inTransaction(db, async (trx) => {
    const row = await findPayment(trx, notice.orderNo);
    if (!row) return undefined;
    if (notice.state === 'paid') {
      if (notice.amountCents !== row.price_cents) throw refuse(AMOUNT_MISMATCH);
      if (await markPaid(trx, row.id, now)) {
        const credit = { userId: row.user_id, currency: 'diamond' as const, cents: row.diamond_cents, remark: REMARK.recharge };
        await move(trx, { ...credit, note: `支付￥${units(row.price_cents)}`, ref: { kind: 'payment', id: row.id } }, now);
        // an inviter's reward for a first recharge is credited with it, or not at all
        await creditInvitation(trx, { inviteeId: row.user_id, event: INVITE_EVENT.firstRecharge, baseCents: row.price_cents, ref: { kind: 'payment', id: row.id } }, now);
      }
    } else if (notice.state === 'failed' || notice.state === 'cancelled') {
      await markUnpaid(trx, row.id, notice.state, now);
    }
    return findPayment(trx, notice.orderNo);
  });
}

/** Marks the payments left pending for longer than `pendingMinutes` expired; how many. */
export async function expirePayments(db: Db, pendingMinutes: number, now = Date.now()): Promise<number> {
  return expirePending(db, now - pendingMinutes * 60_000, now);
}

/** Stores what the provider said on creation; a payment confirmed at once is credited now. */
async function applyCreated(db: Db, row: PaymentRow, created: CreatedPayment, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await setProviderRef(trx, row.id, created.providerRef, created.payUrl);
    if (created.state !== 'pending') {
      await settlePayment(trx, { orderNo: row.order_no, state: created.state, providerRef: created.providerRef, amountCents: row.price_cents }, now);
    }
  });
}

export interface RechargeRequest {
  userId: number;
  /** the path the request came on and its one-time key */
  path: string;
  key: string;
  packageId: number;
  /** this server's public address (the sandbox's page lives there) */
  base: string;
  /** where a failure to reach the provider is reported (the payment then stays pending) */
  onProviderError?: (error: unknown) => void;
}

/**
 * Buys a package, once per request key: a repeat of the key answers with the same payment as
 * it stands now. Refused in youth mode, for an unknown package, and while no provider is set.
 */
export async function startRecharge(db: Db, provider: PaymentProvider | null, request: RechargeRequest, now = Date.now()): Promise<RechargeAnswer> {
  let created: PaymentRow | undefined;
  const action = { userId: request.userId, path: request.path, key: request.key, content: [request.packageId] };
  const { envelope } = await answerOnce(db, action, async (trx) => {
    if (await youthModeOn(trx, request.userId)) throw refuse(YOUTH_NO_RECHARGE);
    if (!provider) throw refuse(PAYMENT_UNAVAILABLE);
    const pack = await activePackage(trx, request.packageId);
    if (!pack) throw refuse(NO_SUCH_PACKAGE);
    const payment = await insertPayment(trx, {
      orderNo: newOrderNo(),
      userId: request.userId,
      packageId: pack.id,
      diamondCents: pack.diamond_cents,
      priceCents: pack.price_cents,
      provider: provider.name,
      now,
    });
    created = payment;
    return ok({ order_no: payment.order_no });
  });
  const payment: PaymentRow | undefined = created;
  if (payment && provider) {
    // the provider is asked after the payment is stored: a crash in between leaves a pending
    // payment that nobody paid, never a payment the server does not know of
    try {
      const result = await provider.create({ orderNo: payment.order_no, amountCents: payment.price_cents, subject: `${units(payment.diamond_cents)}钻石`, base: request.base, payer: payment.user_id });
      await applyCreated(db, payment, result, Date.now());
    } catch (error) {
      // the provider's answer is unknown: the payment stays pending; its state is asked again
      // when the app polls (rechargeState) or told by a notification
      request.onProviderError?.(error);
    }
  }
  if (envelope.code !== 'success') throw refuse(envelope.message);
  const row = await findPayment(db, envelope.data.order_no);
  if (!row) throw new Error(`payment ${envelope.data.order_no} vanished`);
  return rechargeAnswer(row);
}

/** Where the user's payment stands; a pending one is asked of its provider first. */
export async function rechargeState(db: Db, provider: PaymentProvider | null, userId: number, orderNo: string): Promise<RechargeAnswer> {
  let row = await findPayment(db, orderNo);
  if (!row || row.user_id !== userId) throw refuse(NO_SUCH_PAYMENT);
  if (row.state === 'pending' && provider && provider.name === row.provider) {
    const notice = await provider.query(orderNo).catch(() => undefined);
    if (notice && notice.state !== 'pending' && notice.amountCents === row.price_cents) row = (await settlePayment(db, notice)) ?? row;
  }
  return rechargeAnswer(row);
}
