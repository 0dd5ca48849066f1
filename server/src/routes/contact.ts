import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { apiPost } from '../api';
import { requireUser } from '../auth';
import { ORDER_BLOCKED, chatGate, isActive } from '../contact';
import { isBlocked } from '../db/blacklist';
import { contactTarget, type ContactTarget } from '../db/contact';
import { ok, refuse } from '../envelope';
import { formInput, int } from '../validate';

async function targetOf(req: FastifyRequest, label: string): Promise<ContactTarget> {
  const id = int(formInput(req), 'id', { label, min: 1, max: Number.MAX_SAFE_INTEGER });
  const target = await contactTarget(req.server.db, id);
  if (!isActive(target)) throw refuse('该用户不存在');
  return target;
}

/* May the viewer greet or order from another user (blacklist and membership rules, ../contact.ts). */
export const contactRoutes: FastifyPluginAsync = async (app) => {
  // `vip` true: starting this chat needs a membership; the app then offers one.
  apiPost(app, '/api/user/isChat', async (req) => {
    const user = await requireUser(req);
    const target = await targetOf(req, '用户');
    if (target.id === user.id) throw refuse('不能和自己聊天');
    const gate = await chatGate(req.server.db, user.id, target);
    if (!gate.allowed) throw refuse(gate.message);
    return ok({ vip: gate.needsMembership });
  });

  // Success: the viewer may order from this provider.
  apiPost(app, '/api/order/checkBlack', async (req) => {
    const user = await requireUser(req);
    const provider = await targetOf(req, '大神');
    if (provider.id === user.id) throw refuse('不能给自己下单');
    if (await isBlocked(req.server.db, provider.id, user.id)) throw refuse(ORDER_BLOCKED);
    if (provider.is_provider !== 1) throw refuse('该用户暂无可下单的技能');
    return ok(null);
  });
};
