import type { FastifyPluginAsync } from 'fastify';
import type { RechargeAnswer } from '../../../contract/index';
import { apiLookup, apiPost } from '../api';
import { requireUser } from '../auth';
import { ok, refuse } from '../envelope';
import { PAYMENT_FAILED } from '../payments/provider';
import { publicBase } from '../public-url';
import { answerOnce, requestKeyOf } from '../request-keys';
import { amount, formInput, int, oneOf, text } from '../validate';
import { billOf, MAX_REMARKS, remarksOf } from '../wallet/bill';
import { couponList, redeemCode } from '../wallet/coupons';
import { exchangeGold } from '../wallet/exchange';
import { rechargePackages, rechargeState, startRecharge } from '../wallet/recharge';
import { requestWithdrawal, WITHDRAWAL_REVIEW } from '../wallet/withdrawals';
import { serverDay } from '../young/day';

/*
 * The wallet's paths: packages and recharges, the bill, withdrawal, exchange, coupons. Every
 * path that moves money or creates something reads the request key and runs through `answerOnce`;
 * every amount is typed in units and taken as hundredths; prices come from the tables.
 */

function rechargeMessage(answer: RechargeAnswer): string {
  if (answer.state === 'paid') return '充值成功';
  if (answer.state === 'pending') return '请完成支付';
  return PAYMENT_FAILED;
}

export const walletRoutes: FastifyPluginAsync = async (app) => {
  apiLookup(app, '/api/user/getRechargeList', async (req) => ok(await rechargePackages(req.server.db)));

  apiPost(app, '/api/user/recharge', async (req) => {
    const user = await requireUser(req);
    const input = formInput(req);
    const packageId = int(input, 'id', { label: '套餐', min: 1, max: 2_147_483_647 });
    const answer = await startRecharge(req.server.db, req.server.wallet.payments, {
      userId: user.id,
      path: '/api/user/recharge',
      key: requestKeyOf(input),
      packageId,
      base: publicBase(req),
      onProviderError: (error) => req.log.warn({ err: error }, 'payment provider unreachable'),
    });
    return ok(answer, rechargeMessage(answer));
  });

  apiPost(app, '/api/user/getRecharge', async (req) => {
    const user = await requireUser(req);
    const orderNo = text(formInput(req), 'order_no', { label: '支付单号', max: 64, pattern: /^[A-Z0-9]+$/ });
    const answer = await rechargeState(req.server.db, req.server.wallet.payments, user.id, orderNo);
    return ok(answer, rechargeMessage(answer));
  });

  apiPost(app, '/api/user/getBill', async (req) => {
    const user = await requireUser(req);
    const input = formInput(req);
    const type = oneOf(input, 'type', ['0', '1'], { label: '账单类型', fallback: '0' });
    // the filter's position is the app's own; the fields below say what it shows
    int(input, 'index', { label: '筛选', min: 0, max: 20, fallback: 0 });
    const model = text(input, 'model', { label: '筛选', max: 10, fallback: '' });
    if (model !== '' && model !== 'add') throw refuse('筛选取值不正确');
    const incomingOnly = model === 'add';
    const remarks = remarksOf(text(input, 'remark', { label: '筛选', max: 100, fallback: '' }));
    if (remarks.length > MAX_REMARKS) throw refuse('筛选条件过多');
    const bill = await billOf(req.server.db, user.id, { currency: type === '1' ? 'diamond' : 'gold', incomingOnly, remarks }, req.server.settings.timeZone);
    return ok(bill);
  });

  apiPost(app, '/api/user/addFetch', async (req) => {
    const user = await requireUser(req);
    const input = formInput(req);
    const name = text(input, 'zfb_name', { label: '真实姓名', max: 30, displayName: true });
    const account = text(input, 'zfb_account', { label: '支付宝账号', max: 60 });
    const goldCents = amount(input, 'val', { label: '提现金币' });
    const { db, settings, wallet } = req.server;
    const action = { userId: user.id, path: '/api/user/addFetch', key: requestKeyOf(input), content: [goldCents, name, account] };
    const { envelope } = await answerOnce(db, action, (trx) =>
      requestWithdrawal(trx, wallet.reviews, { minCents: settings.withdrawMinCents, dailyCents: settings.withdrawDailyCents }, {
        userId: user.id,
        goldCents,
        name,
        account,
        day: serverDay(req.server),
      }),
    );
    // outside production a setting may decide at once (a repeated key finds it decided)
    if (envelope.code === 'success') await wallet.reviews.decideBySetting(db, WITHDRAWAL_REVIEW, envelope.data.id);
    return envelope;
  });

  apiPost(app, '/api/user/exchangeGold', async (req) => {
    const user = await requireUser(req);
    const input = formInput(req);
    const goldCents = amount(input, 'val', { label: '兑换金币数量' });
    const action = { userId: user.id, path: '/api/user/exchangeGold', key: requestKeyOf(input), content: [goldCents] };
    const { envelope } = await answerOnce(req.server.db, action, (trx) => exchangeGold(trx, user.id, goldCents));
    return envelope;
  });

  apiPost(app, '/api/user/getCouponList', async (req) => {
    const user = await requireUser(req);
    const input = formInput(req);
    // order creation asks for the usable coupons of the skill's type (`skill_id`), the coupon screen for a tab
    const skillType = int(input, 'skill_id', { label: '技能类型', min: 1, max: 2_147_483_647, fallback: 0 });
    const tab = oneOf(input, 'index', ['0', '1'], { label: '优惠券类型', fallback: '0' });
    const which = skillType > 0 ? { goodsTypeId: skillType } : { tab: tab === '1' ? (1 as const) : (0 as const) };
    return ok(await couponList(req.server.db, user.id, which, req.server.settings.timeZone));
  });

  apiPost(app, '/api/user/exchangeCoupon', async (req) => {
    const user = await requireUser(req);
    const input = formInput(req);
    const code = text(input, 'code', { label: '兑换码', max: 40 });
    const row = await redeemCode(req.server.db, {
      userId: user.id,
      address: req.ip,
      path: '/api/user/exchangeCoupon',
      key: requestKeyOf(input),
      code,
      timeZone: req.server.settings.timeZone,
      missesPerHour: req.server.settings.couponMissesPerHour,
    });
    return ok(row, '兑换成功');
  });

  // End-to-end tests try the sandbox's payment page for one user while every other payment
  // goes on confirming at once. Only on servers started with the test hooks.
  if (app.settings.testHooks) {
    apiPost(app, '/api/test/setPayMode', async (req) => {
      const user = await requireUser(req);
      const mode = oneOf(formInput(req), 'mode', ['instant', 'page', 'fail', 'default'], { label: '支付方式' });
      const sandbox = req.server.wallet.sandbox;
      if (!sandbox) throw refuse('沙箱支付未启用');
      sandbox.setModeFor(user.id, mode === 'default' ? '' : mode);
      return ok({ mode });
    });
  }
};
