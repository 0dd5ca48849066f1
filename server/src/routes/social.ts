/*
 * Shows one page of the caller's own user lists and clears the visit records on one side. The user
 * id always comes from requireUser and never from the form, so a request cannot name somebody
 * else's list.
 */
import type { FastifyPluginAsync } from 'fastify';
import { apiLookup, apiPost } from '../api';
import { requireUser } from '../auth';
import { cardContext } from '../community/cards';
import { SUB_KIND_BY_INDEX, subListPage } from '../community/sub-lists';
import { clearVisits } from '../db/visits';
import { ok, refuse } from '../envelope';
import { formInput, int, oneOf, text } from '../validate';
import { serverDay } from '../young/day';

/** Deepest page of a list (20 000 users). */
const SUB_PAGE_MAX = 1000;

/* Follows, fans, visitors, footprints and the blacklist: always the caller's own. */
export const socialRoutes: FastifyPluginAsync = async (app) => {
  apiLookup(app, '/api/user/getSubList', async (req) => {
    const user = await requireUser(req);
    const db = req.server.db;
    const input = formInput(req);
    // The bounds follow the array's length, so a kind added to it becomes reachable without a
    // change here. The undefined check below also narrows the type for subListPage.
    const index = int(input, 'index', { label: '列表', min: 0, max: SUB_KIND_BY_INDEX.length - 1 });
    const kind = SUB_KIND_BY_INDEX[index];
    if (kind === undefined) throw refuse('列表取值不正确');
    const typed = text(input, 'text', { label: '搜索内容', max: 30, fallback: '' });
    const page = int(input, 'page', { label: '页码', min: 1, max: SUB_PAGE_MAX, fallback: 1 });
    // The card context is built with the caller's id but without a position, as both coordinates
    // are null.
    const ctx = await cardContext(db, { id: user.id, latitude: null, longitude: null }, serverDay(req.server));
    return ok(await subListPage(db, ctx, user.id, kind, typed, page));
  });

  // "obj": my visitors, "user": my footprints; the other side's view stays.
  apiPost(app, '/api/user/cleanLook', async (req) => {
    const user = await requireUser(req);
    const type = oneOf(formInput(req), 'type', ['obj', 'user'] as const, { label: '记录类型' });
    await clearVisits(req.server.db, user.id, type === 'obj' ? 'visitors' : 'footprints');
    return ok(null, '清除成功');
  });
};
