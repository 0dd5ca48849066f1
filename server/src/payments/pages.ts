import { escapeHtml } from '../html';

/*
 * The sandbox's payment page: what a payer sees at a real provider, reduced to the amount
 * and two buttons. Each button posts a signed notification of its outcome.
 */

const STYLE = `<style>
  .pay-amount { margin: 28px 0 6px; text-align: center; font-size: 36px; font-weight: 700; color: #222; }
  .pay-subject { text-align: center; color: #666; }
  .pay-note { margin: 18px 0 30px; text-align: center; color: #999; font-size: 13px; }
  .pay-form { margin: 0 0 14px; }
  .pay-btn { display: block; width: 100%; height: 46px; border: 0; border-radius: 23px; font-size: 17px; cursor: pointer; }
  .pay-btn.pay { background: #7c5cff; color: #fff; }
  .pay-btn.cancel { background: #f1f1f5; color: #5c5c6b; }
  .pay-done { margin-top: 40px; text-align: center; font-size: 17px; }
</style>`;

export interface SandboxPageData {
  orderNo: string;
  subject: string;
  /** "6.00" */
  amountText: string;
  amountCents: number;
  /** signatures of the two outcomes */
  paySign: string;
  cancelSign: string;
  notifyPath: string;
}

function outcomeForm(data: SandboxPageData, state: 'paid' | 'cancelled', sign: string, label: string, css: string): string {
  const field = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
  return `<form class="pay-form" method="post" action="${escapeHtml(data.notifyPath)}">
${field('order_no', data.orderNo)}${field('state', state)}${field('amount', String(data.amountCents))}${field('sign', sign)}
<button class="pay-btn ${css}" type="submit">${label}</button>
</form>`;
}

/** The page of a payment that waits for the payer. */
export function sandboxPayPage(data: SandboxPageData): string {
  return `${STYLE}
<div class="pay-amount">￥${escapeHtml(data.amountText)}</div>
<div class="pay-subject">${escapeHtml(data.subject)}</div>
<div class="pay-note">沙箱支付：不会产生真实扣款，订单号 ${escapeHtml(data.orderNo)}</div>
${outcomeForm(data, 'paid', data.paySign, '支付', 'pay')}
${outcomeForm(data, 'cancelled', data.cancelSign, '取消', 'cancel')}`;
}

/** What the payer sees after the notification was taken. */
export function sandboxDonePage(message: string): string {
  return `${STYLE}<div class="pay-done">${escapeHtml(message)}</div><p class="empty">请返回应用查看结果。</p>`;
}
