import type { FastifyPluginAsync } from 'fastify';
import { apiLookup } from '../api';
import { requireUser } from '../auth';
import { defaultIcon } from '../db/config-store';
import { findGoodsRow } from '../db/goods';
import { newestReviews, reviewCounts } from '../db/reviews';
import { ok, refuse } from '../envelope';
import { reviewSummary } from '../present/reviews';
import { formInput, int } from '../validate';

/** A review counts as good from "满意" up. */
export const GOOD_SCORE = 2;
/** Most reviews one answer carries (the newest). */
export const REVIEW_LIST_MAX = 50;

/* Reviews of a skill: the summary and the newest reviews. */
export const goodsRoutes: FastifyPluginAsync = async (app) => {
  apiLookup(app, '/api/goods/getComment', async (req) => {
    await requireUser(req);
    const db = req.server.db;
    const id = int(formInput(req), 'id', { label: '技能', min: 1, max: Number.MAX_SAFE_INTEGER });
    if (!await findGoodsRow(db, id)) throw refuse('技能不存在');
    const summary = reviewSummary(await reviewCounts(db, id, GOOD_SCORE), await newestReviews(db, id, Date.now(), REVIEW_LIST_MAX), {
      timeZone: req.server.settings.timeZone,
      defaultIcon: await defaultIcon(db),
    });
    return ok(summary);
  });
};
