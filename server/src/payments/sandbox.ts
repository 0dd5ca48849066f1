import { createHmac, timingSafeEqual } from 'node:crypto';
import type { CreatedPayment, PaymentNotice, PaymentProvider, PaymentRequest, ProviderState } from './provider';

/*
 * The local payment sandbox: a provider with no money behind it, so that the whole path
 * (pending → paid → credited once) runs on every machine.
 *
 * - "instant" (the development default): every payment is confirmed when it is created.
 * - "page": a payment waits for the payer on the sandbox page of this server
 *   (/pay/sandbox/<order_no>), whose "支付" and "取消" post a signed notification to
 *   /pay/notify/sandbox, as a real provider's servers would.
 * - "fail": every payment fails (for tests of the failure path).
 *
 * Its notifications are signed with a key of the database (`secret`), so that only pages of
 * this server can confirm a payment. It remembers what it was asked in memory: a query after
 * a restart knows nothing, and the payment then waits for its notification.
 */

export type SandboxMode = 'instant' | 'page' | 'fail';

export const SANDBOX_PROVIDER = 'sandbox';

interface Remembered {
  amountCents: number;
  state: ProviderState;
}

export interface SandboxPayments extends PaymentProvider {
  readonly mode: SandboxMode;
  /** the signature of a notification that `orderNo` ended in `state` after paying `amountCents` */
  sign(orderNo: string, state: ProviderState, amountCents: number): string;
  /**
   * Another mode for one payer (servers with the end-to-end test hooks only: a test tries the
   * payment page while the others' payments go on confirming at once); '' ends it.
   */
  setModeFor(payer: number, mode: SandboxMode | ''): void;
}

export function sandboxPayments(defaultMode: SandboxMode, secret: string): SandboxPayments {
  const payments = new Map<string, Remembered>();
  const modes = new Map<number, SandboxMode>();

  const sign = (orderNo: string, state: ProviderState, amountCents: number): string =>
    createHmac('sha256', secret).update(`${orderNo}|${state}|${amountCents}`).digest('hex');

  const provider: SandboxPayments = {
    name: SANDBOX_PROVIDER,
    mode: defaultMode,
    sign,

    setModeFor(payer, mode) {
      if (mode === '') modes.delete(payer);
      else modes.set(payer, mode);
    },

    async create(request: PaymentRequest): Promise<CreatedPayment> {
      const providerRef = `SB-${request.orderNo}`;
      const mode = modes.get(request.payer) ?? defaultMode;
      if (mode === 'fail') {
        payments.set(request.orderNo, { amountCents: request.amountCents, state: 'failed' });
        return { state: 'failed', providerRef, payUrl: '', message: '沙箱支付：本次支付失败' };
      }
      if (mode === 'instant') {
        payments.set(request.orderNo, { amountCents: request.amountCents, state: 'paid' });
        return { state: 'paid', providerRef, payUrl: '' };
      }
      payments.set(request.orderNo, { amountCents: request.amountCents, state: 'pending' });
      return { state: 'pending', providerRef, payUrl: `${request.base}/pay/sandbox/${encodeURIComponent(request.orderNo)}` };
    },

    async query(orderNo: string): Promise<PaymentNotice | undefined> {
      const known = payments.get(orderNo);
      return known ? { orderNo, state: known.state, providerRef: `SB-${orderNo}`, amountCents: known.amountCents } : undefined;
    },

    readNotice(fields): PaymentNotice | undefined {
      const { order_no: orderNo, state, amount, sign: signature } = fields;
      if (typeof orderNo !== 'string' || typeof state !== 'string' || typeof amount !== 'string' || typeof signature !== 'string') return undefined;
      if (state !== 'paid' && state !== 'cancelled') return undefined;
      if (!/^\d{1,12}$/.test(amount)) return undefined;
      const expected = Buffer.from(sign(orderNo, state, Number(amount)), 'hex');
      const given = Buffer.from(signature, 'hex');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
      // the sandbox's own record follows only a notice of the amount it was asked for
      const known = payments.get(orderNo);
      if (known && known.state === 'pending' && known.amountCents === Number(amount)) known.state = state;
      return { orderNo, state, providerRef: `SB-${orderNo}`, amountCents: Number(amount) };
    },

    async refund(orderNo: string, amountCents: number): Promise<{ ok: boolean; message?: string }> {
      const known = payments.get(orderNo);
      if (known && (known.state !== 'paid' || amountCents > known.amountCents)) return { ok: false, message: '沙箱支付：该笔支付不能退款' };
      return { ok: true };
    },
  };
  return provider;
}
