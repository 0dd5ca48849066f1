import type { FastifyPluginAsync } from 'fastify';
import { apiLookup, apiPost } from '../api';
import { requireUser } from '../auth';
import { ApiError, ok } from '../envelope';
import { buyPlan, purchaseRecords, RECHARGE_FIRST, viewData } from '../membership/purchase';
import { answerOnce, requestKeyOf } from '../request-keys';
import { formInput, int, oneOf } from '../validate';
import { SHORT } from '../wallet/ledger';

/*
 * Membership: the plans, buying one with diamonds (once per request key), the purchase
 * records. A short balance is no failure: the answer's `code` "recharge" sends the app to the
 * recharge prompt, and nothing is written.
 */

const planId = (input: Readonly<Record<string, unknown>>): number => int(input, 'id', { label: '套餐', min: 1, max: 2_147_483_647 });

export const membershipRoutes: FastifyPluginAsync = async (app) => {
  apiLookup(app, '/api/vip/getViewData', async (req) => {
    await requireUser(req);
    return ok(await viewData(req.server.db));
  });

  apiPost(app, '/api/vip/buy', async (req) => {
    const user = await requireUser(req);
    const input = formInput(req);
    const id = planId(input);
    const action = { userId: user.id, path: '/api/vip/buy', key: requestKeyOf(input), content: [id] };
    try {
      const { envelope } = await answerOnce(req.server.db, action, (trx) => buyPlan(trx, user.id, id));
      return envelope;
    } catch (error) {
      if (error instanceof ApiError && error.message === SHORT.diamond) return ok({ code: 'recharge' as const, message: RECHARGE_FIRST }, RECHARGE_FIRST);
      throw error;
    }
  });

  // "是否购买会员?" declined: noted in the log, nothing kept
  apiPost(app, '/api/vip/buyError', async (req) => {
    const user = await requireUser(req);
    const input = formInput(req);
    oneOf(input, 'status', ['1'], { label: '状态' });
    req.log.info({ userId: user.id, planId: planId(input) }, 'membership purchase declined');
    return ok(null);
  });

  apiLookup(app, '/api/vip/getRecode', async (req) => {
    const user = await requireUser(req);
    return ok(await purchaseRecords(req.server.db, user.id, req.server.settings.timeZone));
  });
};
