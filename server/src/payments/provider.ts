/*
 * The payment provider: where a payer pays for a recharge. The server asks it to create a
 * payment, the provider confirms it at once or tells the server later (a notification to
 * /pay/notify/<provider>), and the server can ask for a payment's state or refund it. The
 * server credits diamonds only for a payment the provider confirmed, once, whatever the
 * number of notifications (payments.ts).
 *
 * The local sandbox (sandbox.ts) is the default outside production; a real provider is
 * another implementation of this interface, chosen by PAY_PROVIDER (server/README.md).
 */

/** What the provider says about a payment. */
export type ProviderState = 'pending' | 'paid' | 'failed' | 'cancelled';

export interface PaymentRequest {
  /** our number of the payment: unique, unguessable */
  orderNo: string;
  /** what the payer pays, in hundredths of a yuan */
  amountCents: number;
  /** the line the payer sees ("60钻石") */
  subject: string;
  /** the server's own public address, for the pages and notifications of the sandbox */
  base: string;
  /** the paying user */
  payer: number;
}

export interface CreatedPayment {
  state: ProviderState;
  /** the provider's number of the payment */
  providerRef: string;
  /** where the payer pays while "pending"; empty otherwise */
  payUrl: string;
  /** the provider's reason of a "failed" payment */
  message?: string;
}

/** A notification (or an answer to a query): the state of one of our payments. */
export interface PaymentNotice {
  orderNo: string;
  state: ProviderState;
  providerRef: string;
  /** what the provider says was paid, in hundredths; checked against the payment */
  amountCents: number;
}

export interface PaymentProvider {
  /** the name under which it is configured and notifies (/pay/notify/<name>) */
  readonly name: string;
  create(request: PaymentRequest): Promise<CreatedPayment>;
  /** the provider's current word on a payment */
  query(orderNo: string): Promise<PaymentNotice | undefined>;
  /**
   * Reads a notification the provider sent: the fields of its request body, checked for the
   * provider's signature. Undefined for anything that is not a genuine notification.
   */
  readNotice(fields: Readonly<Record<string, unknown>>): PaymentNotice | undefined;
  /** gives `amountCents` of a paid payment back to the payer */
  refund(orderNo: string, amountCents: number): Promise<{ ok: boolean; message?: string }>;
}

export const PAYMENT_FAILED = '支付失败，请稍后再试';
export const PAYMENT_UNAVAILABLE = '充值暂未开放，请稍后再试';
