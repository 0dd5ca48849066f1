import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { ok, refuse } from '../envelope';
import { decideReview, reviewQueue } from '../review/queue';
import { formInput, int, oneOf, text } from '../validate';

const digest = (value: string): Buffer => createHash('sha256').update(value, 'utf8').digest();

/** Whether the request carries the staff's key ("admin-key" header), compared in constant time. */
function isStaff(req: FastifyRequest): boolean {
  const key = req.server.settings.adminKey;
  const raw = req.headers['admin-key'];
  const given = Array.isArray(raw) ? raw[0] : raw;
  if (key === '' || typeof given !== 'string' || given === '') return false;
  return timingSafeEqual(digest(given), digest(key));
}

/** Without the staff's key (or with none configured) the admin paths are not there at all. */
function staffOnly(req: FastifyRequest, reply: FastifyReply, done: () => void): void {
  if (isStaff(req)) {
    done();
    return;
  }
  void reply.code(404).type('text/html; charset=utf-8').send('');
}

/**
 * The staff's side of the review queue: what waits, and a decision on one entry. A refused
 * album photo leaves its owner's wall in the same transaction as the decision.
 */
export const reviewRoutes: FastifyPluginAsync = async (app) => {
  app.route({
    method: ['GET', 'POST'],
    url: '/admin/review/list',
    onRequest: staffOnly,
    handler: async (req) => {
      const limit = int(formInput(req), 'limit', { label: '条数', min: 1, max: 500, fallback: 100 });
      return ok(await reviewQueue(req.server.db, limit));
    },
  });

  app.post('/admin/review/decide', { onRequest: staffOnly }, async (req) => {
    const input = formInput(req);
    const id = int(input, 'id', { label: '审核记录', min: 1, max: Number.MAX_SAFE_INTEGER });
    const accept = oneOf(input, 'accept', ['1', '0'], { label: '审核结果' }) === '1';
    const note = text(input, 'note', { label: '备注', max: 200, fallback: '' });
    if (!accept && note === '') throw refuse('请填写不通过的原因');
    return ok(await decideReview(req.server.db, id, accept, 'admin', note), '已审核');
  });
};
