/*
 * Serves two HTML routes, registered only when the server's wallet has a sandbox. The GET route
 * looks up a pending payment and hands its page two signatures, one for each outcome the payer can
 * choose. The POST route has the same sandbox object read the submitted form, passes the notice to
 * settlePayment and words the result page from the returned payment's state.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { findPayment } from '../db/payments';
import { ApiError } from '../envelope';
import { escapeHtml, htmlPage } from '../html';
import { sandboxDonePage, sandboxPayPage } from '../payments/pages';
import { formInput } from '../validate';
import { units } from '../wallet/money';
import { settlePayment } from '../wallet/recharge';

/*
 * The payment provider's side of this server: notifications (/pay/notify/<provider>) and,
 * while the sandbox is the provider, its payment page (/pay/sandbox/<order_no>). A
 * notification credits a payment once, however often it comes.
 */

const ORDER_NO = /^[A-Z0-9]{8,64}$/;

/**
 * The body is sent as markup, so a caller escapes any text that is not a literal here.
 */
function page(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(htmlPage(title, body));
}

export const payRoutes: FastifyPluginAsync = async (app) => {
  const sandbox = app.wallet.sandbox;
  if (!sandbox) return;

  app.get<{ Params: { orderNo: string } }>('/pay/sandbox/:orderNo', async (req, reply) => {
    const orderNo = req.params.orderNo;
    // A malformed order number skips the query and gets the same 404 as an unknown one.
    const payment = ORDER_NO.test(orderNo) ? await findPayment(req.server.db, orderNo) : undefined;
    if (!payment || payment.provider !== sandbox.name) return page(reply, 404, '沙箱支付', '<p class="empty">支付单不存在。</p>');
    if (payment.state !== 'pending') {
      return page(reply, 200, '沙箱支付', sandboxDonePage(payment.state === 'paid' ? '该笔支付已完成' : '该笔支付已结束'));
    }
    // Both signatures cover the same order number and cents and differ only in the outcome.
    return page(
      reply,
      200,
      '沙箱支付',
      sandboxPayPage({
        orderNo,
        subject: `${units(payment.diamond_cents)}钻石`,
        amountText: units(payment.price_cents).toFixed(2),
        amountCents: payment.price_cents,
        paySign: sandbox.sign(orderNo, 'paid', payment.price_cents),
        cancelSign: sandbox.sign(orderNo, 'cancelled', payment.price_cents),
        notifyPath: `/pay/notify/${sandbox.name}`,
      }),
    );
  });

  app.post(`/pay/notify/${sandbox.name}`, async (req, reply) => {
    const notice = sandbox.readNotice(formInput(req));
    if (!notice) return page(reply, 400, '沙箱支付', '<p class="empty">通知无效。</p>');
    try {
      const payment = await settlePayment(req.server.db, notice);
      if (!payment) return page(reply, 404, '沙箱支付', '<p class="empty">支付单不存在。</p>');
      const done = payment.state === 'paid' ? '支付成功' : payment.state === 'cancelled' ? '已取消支付' : '支付未完成';
      return page(reply, 200, '沙箱支付', sandboxDonePage(done));
    } catch (error) {
      // An ApiError is an expected refusal, logged and shown as a 409; anything else is rethrown
      // to Fastify's error handling.
      if (error instanceof ApiError) {
        req.log.warn({ orderNo: notice.orderNo }, `payment notice refused: ${error.message}`);
        return page(reply, 409, '沙箱支付', `<p class="empty">${escapeHtml(error.message)}</p>`);
      }
      throw error;
    }
  });
};
