import type { FastifyInstance } from 'fastify';
import { apiLookup } from '../api';
import { requireUser } from '../auth';
import { findGoods } from '../db/community';
import { configValue } from '../db/config-store';
import { reviewSummary } from '../db/reviews';
import { ok, refuse } from '../envelope';
import { formInput, int } from '../validate';

/* Reviews of a skill: the summary and the newest reviews. */
export function goodsRoutes(app: FastifyInstance): void {
  apiLookup(app, '/api/goods/getComment', (req) => {
    requireUser(req);
    const id = int(formInput(req), 'id', { label: '技能', min: 1, max: Number.MAX_SAFE_INTEGER });
    if (!findGoods(req.server.db, id)) throw refuse('技能不存在');
    const fallback = configValue(req.server.db, 'user.icon');
    return ok(
      reviewSummary(req.server.db, id, {
        now: Date.now(),
        timeZone: req.server.settings.timeZone,
        defaultIcon: typeof fallback === 'string' ? fallback : '',
      }),
    );
  });
}
