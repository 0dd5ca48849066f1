/*
 * The payout provider: pays an approved withdrawal out to the holder's account. The server
 * holds the gold when the withdrawal is asked for, a review decides, and only an approved one
 * is sent here; a payout that fails returns the gold (withdrawals.ts).
 *
 * "sandbox" (the default outside production) pays nothing and answers at once; "manual"
 * (the production default until a real provider is configured) means that the staff member
 * who approves has paid it by hand. A real provider is another implementation behind this
 * interface, chosen by PAYOUT_PROVIDER (server/README.md).
 */

export interface PayoutRequest {
  /** our withdrawal's id */
  withdrawalId: number;
  /** in hundredths of a yuan */
  amountCents: number;
  /** the holder's legal name and account */
  name: string;
  account: string;
}

export type PayoutResult = { ok: true; ref: string } | { ok: false; message: string };

export interface PayoutProvider {
  readonly name: string;
  send(request: PayoutRequest): Promise<PayoutResult>;
}

export type PayoutSandboxMode = 'pay' | 'fail';

/** Pays nothing; answers success, or failure in "fail" mode (tests of the returned gold). */
export function sandboxPayouts(mode: PayoutSandboxMode): PayoutProvider {
  return {
    name: 'sandbox',
    async send(request) {
      if (mode === 'fail') return { ok: false, message: '沙箱打款：收款账户不可用' };
      return { ok: true, ref: `SBP-${request.withdrawalId}` };
    },
  };
}

/** The approver paid it by hand: the decision is the payout. */
export function manualPayouts(): PayoutProvider {
  return {
    name: 'manual',
    async send(request) {
      return { ok: true, ref: `MANUAL-${request.withdrawalId}` };
    },
  };
}
