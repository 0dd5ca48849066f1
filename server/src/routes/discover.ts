import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { apiLookup } from '../api';
import { requireUser } from '../auth';
import { cardContext } from '../community/cards';
import { indexList, recommendList, searchList, skillInfo, userInfo, wanList } from '../community/lists';
import { storedPosition } from '../db/users';
import { recordVisit } from '../db/visits';
import { ok } from '../envelope';
import { listCity } from '../membership/rights';
import type { CardContext, Viewer } from '../present/cards';
import { flag, formInput, idList, int, oneOf, text, type FormInput } from '../validate';
import { serverDay } from '../young/day';

export const INDEX_PAGE_SIZE = 10;
/** Most ids of rows already shown that a page request may carry (100 pages of 10). */
export const MAX_SHOWN_IDS = 1000;
export const SEARCH_MAX = 1000;
export const RECOMMEND_SIZE = 12;
export const WAN_LIST_MAX = 200;
/** "index" (or none) is the default order: online first, then the ranking. */
const WAN_SORTS = ['index', 'dis', 'recommend', 'order'] as const;

function coordinate(input: FormInput, req: FastifyRequest, name: 'latitude' | 'longitude'): number | null {
  const limit = name === 'latitude' ? 90 : 180;
  const fromForm = input[name];
  const fromHeader = req.headers[name];
  for (const raw of [fromForm, Array.isArray(fromHeader) ? fromHeader[0] : fromHeader]) {
    if (typeof raw !== 'string' || raw.trim() === '') continue;
    const value = Number(raw);
    if (Number.isFinite(value) && Math.abs(value) <= limit) return value;
  }
  return null;
}

/** The viewer's position: what the request says (form, then headers), else the last one stored. */
async function viewerOf(req: FastifyRequest, input: FormInput): Promise<Viewer> {
  const user = await requireUser(req);
  const latitude = coordinate(input, req, 'latitude');
  const longitude = coordinate(input, req, 'longitude');
  if (latitude !== null && longitude !== null) return { id: user.id, latitude, longitude };
  return { id: user.id, ...(await storedPosition(req.server.db, user.id)) };
}

async function contextOf(req: FastifyRequest, input: FormInput): Promise<CardContext> {
  return cardContext(req.server.db, await viewerOf(req, input), serverDay(req.server));
}

/** The city asked for: another than the viewer's own only with a running membership. */
async function cityOf(req: FastifyRequest, input: FormInput, viewerId: number): Promise<string> {
  return listCity(req.server.db, viewerId, text(input, 'city', { label: '城市', max: 40, fallback: '' }));
}

const anyId = (input: FormInput, name: string, label: string): number => int(input, name, { label, min: 1, max: Number.MAX_SAFE_INTEGER });

/*
 * Finding people: the home screen's pages, the search, the recommended-user strip, a
 * category's providers, a user's detail and a skill's detail. All need a login: the cards
 * show people's ages, bodies and distances, which are for the app's members only.
 */
export const discoverRoutes: FastifyPluginAsync = async (app) => {
  apiLookup(app, '/api/user/getIndexData', async (req) => {
    const input = formInput(req);
    const ctx = await contextOf(req, input);
    const db = req.server.db;
    if (text(input, 'type', { label: '类型', max: 20, fallback: '' }) === 'search') {
      const typed = text(input, 'text', { label: '搜索内容', max: 30, fallback: '' });
      const size = int(input, 'size', { label: '数量', min: 1, max: SEARCH_MAX, fallback: SEARCH_MAX });
      return ok(await searchList(db, ctx, typed, size));
    }
    return ok(
      await indexList(db, ctx, {
        city: await cityOf(req, input, ctx.viewer.id ?? 0),
        sex: flag(input, 'is_man', { label: '性别筛选', fallback: false }) ? 1 : 2,
        providersOnly: int(input, 'index', { label: '列表', min: 0, max: 1, fallback: 0 }) === 0,
        exclude: idList(input, 'ids', { label: '已显示的用户', max: MAX_SHOWN_IDS, fallback: [] }),
        page: int(input, 'page', { label: '页码', min: 1, max: 100_000, fallback: 1 }),
        size: INDEX_PAGE_SIZE,
        viewerId: ctx.viewer.id,
      }),
    );
  });

  apiLookup(app, '/api/user/getRecommendUser', async (req) => {
    const input = formInput(req);
    const ctx = await contextOf(req, input);
    return ok(await recommendList(req.server.db, ctx, await cityOf(req, input, ctx.viewer.id ?? 0), RECOMMEND_SIZE));
  });

  apiLookup(app, '/api/user/getUserInfo', async (req) => {
    const input = formInput(req);
    const ctx = await contextOf(req, input);
    const id = anyId(input, 'id', '用户');
    const info = await userInfo(req.server.db, ctx, id);
    // opening someone's detail is a visit: their visitors, the viewer's footprints
    if (ctx.viewer.id !== null && ctx.viewer.id !== id) await recordVisit(req.server.db, id, ctx.viewer.id, ctx.today, ctx.now);
    return ok(info);
  });

  apiLookup(app, '/api/user/getWanList', async (req) => {
    const input = formInput(req);
    const ctx = await contextOf(req, input);
    const sort = oneOf(input, 'sort', WAN_SORTS, { label: '排序', fallback: 'index' });
    const sex = oneOf(input, 'sex', ['0', '1', '2'] as const, { label: '性别', fallback: '0' });
    return ok(
      await wanList(req.server.db, ctx, {
        classId: anyId(input, 'class_id', '分类'),
        sort: sort === 'index' ? '' : sort,
        sex: sex === '1' ? 1 : sex === '2' ? 2 : 0,
        limit: int(input, 'size', { label: '数量', min: 1, max: WAN_LIST_MAX, fallback: WAN_LIST_MAX }),
      }),
    );
  });

  apiLookup(app, '/api/goods/getInfo', async (req) => {
    const input = formInput(req);
    const ctx = await contextOf(req, input);
    return ok(await skillInfo(req.server.db, ctx, anyId(input, 'id', '技能')));
  });
};
