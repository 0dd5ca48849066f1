/**
 * Buying a diamond package, shared by the recharge prompt and the recharge screen: the
 * checks in their order, the one-time request, and the payment that waits for the payer.
 *
 * The server creates a payment for the package. One that is paid at once answers "paid";
 * one that waits for the payer answers "pending" with the page to pay on, which opens in
 * the in-app browser while the payment's state is asked for every few seconds until it
 * is paid, cancelled, failed or expired (the server's time for paying ran out). Diamonds are credited by the server, never by the app.
 */
import { getCurrentInstance, onBeforeUnmount, ref, type Ref } from 'vue';
import type { RechargeAnswer, RechargePackage } from '@contract';
import { getRecharge, recharge } from '@/api/wallet';
import type { Requester } from '@/api/request';
import { oneTimeRequest } from './request-key';
import { useSubmitGuard } from './submit-guard';
import { NETWORK_ERROR } from './request';

export const NO_PACKAGE = '请选择套餐!';
export const AGREE_FIRST = '同意协议后才能充值!';
export const RECHARGE_DONE = '充值成功!';
export const PAY_CANCELLED = '支付已取消';
export const PAY_FAILED = '支付失败，请稍后再试';
/** the server ended a payment nobody paid in time */
export const PAY_EXPIRED = '支付已超时，请重新充值';
export const AWAITING_PAYMENT = '请在打开的页面完成支付';

/** How often a waiting payment's state is asked for, and for how long at most. */
export const PAYMENT_POLL_MS = 2000;
export const PAYMENT_WAIT_MS = 15 * 60_000;

/** What buying needs of the page helper. */
export interface RechargeHost extends Requester {
  show(message?: unknown): void;
  openUrl(url: string): void;
}

export interface Recharge {
  /** the number of the payment that waits for the payer, or null */
  readonly waiting: Readonly<Ref<string | null>>;
  /**
   * Buys `chosen` (undefined: none chosen) when the agreement is ticked; `paid` runs once the
   * diamonds are credited. Refusals and lost requests show their message; nothing changes.
   */
  save(chosen: RechargePackage | undefined, agreed: boolean, paid: () => void): void;
  /** stops waiting for a payment (the host screen goes away) */
  stop(): void;
}

export function useRecharge(kz: RechargeHost): Recharge {
  const buy = oneTimeRequest(recharge);
  const guard = useSubmitGuard((message) => kz.show(message));
  const waiting = ref<string | null>(null);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let waitUntil = 0;
  let onPaid: (() => void) | null = null;

  function stop(): void {
    clearTimeout(timer);
    timer = undefined;
    waiting.value = null;
    onPaid = null;
  }

  function outcome(answer: RechargeAnswer, paid: (() => void) | null): void {
    if (answer.state === 'paid') paid?.();
    else kz.show(answer.state === 'cancelled' ? PAY_CANCELLED : answer.state === 'expired' ? PAY_EXPIRED : PAY_FAILED);
  }

  /** A polled state of the payment waited for. */
  function settle(answer: RechargeAnswer): void {
    if (answer.order_no !== waiting.value) return;
    if (answer.state === 'pending') {
      if (Date.now() < waitUntil) timer = setTimeout(poll, PAYMENT_POLL_MS);
      else stop();
      return;
    }
    const paid = onPaid;
    stop();
    outcome(answer, paid);
  }

  function poll(): void {
    const orderNo = waiting.value;
    if (orderNo === null) return;
    getRecharge(
      kz,
      false,
      { order_no: orderNo },
      (res) => settle(res.data),
      // a lost answer: ask again; a refusal (the payment is not this user's): stop
      (res) => {
        if (res.message === NETWORK_ERROR && waiting.value === orderNo && Date.now() < waitUntil) timer = setTimeout(poll, PAYMENT_POLL_MS);
        else stop();
      },
    );
  }

  function save(chosen: RechargePackage | undefined, agreed: boolean, paid: () => void): void {
    if (!chosen) {
      kz.show(NO_PACKAGE);
      return;
    }
    if (!agreed) {
      kz.show(AGREE_FIRST);
      return;
    }
    const id = chosen.id;
    guard.submit((done) => buy(kz, '', { id }, done.ok((res) => started(res.data, paid)), done.fail));
  }

  /** The payment the server made: paid or failed already, or waiting for the payer on its page. */
  function started(answer: RechargeAnswer, paid: () => void): void {
    stop();
    if (answer.state !== 'pending') {
      outcome(answer, paid);
      return;
    }
    waiting.value = answer.order_no;
    onPaid = paid;
    waitUntil = Date.now() + PAYMENT_WAIT_MS;
    if (answer.pay_url) kz.openUrl(answer.pay_url);
    kz.show(AWAITING_PAYMENT);
    timer = setTimeout(poll, PAYMENT_POLL_MS);
  }

  if (getCurrentInstance()) onBeforeUnmount(stop);
  return { waiting, save, stop };
}
