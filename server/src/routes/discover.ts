import type { FastifyInstance, FastifyRequest } from 'fastify';
import { apiLookup } from '../api';
import { currentUser, requireUser } from '../auth';
import {
  cardContext,
  findGoods,
  fullCard,
  indexTotal,
  indexUserIds,
  recommendRows,
  searchUserIds,
  thumbnail,
  userGoods,
  userRows,
  wanRows,
  type CardContext,
  type Viewer,
} from '../db/community';
import { sql } from '../db/index';
import { waitingSubjects } from '../db/review-queue';
import { markPhotosUnderReview } from '../profile/editable';
import { ok, refuse } from '../envelope';
import { flag, formInput, idList, int, oneOf, text, type FormInput } from '../validate';
import { serverDay } from '../young/day';

export const INDEX_PAGE_SIZE = 10;
/** Most ids of rows already shown that a page request may carry (100 pages of 10). */
export const MAX_SHOWN_IDS = 1000;
export const SEARCH_MAX = 1000;
export const RECOMMEND_SIZE = 12;
export const WAN_LIST_MAX = 200;
/** Width of the skill detail's pictures (the swiper spans the screen). */
export const SKILL_PICTURE_WIDTH = 750;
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
function viewerOf(req: FastifyRequest, input: FormInput): Viewer {
  const user = requireUser(req);
  let latitude = coordinate(input, req, 'latitude');
  let longitude = coordinate(input, req, 'longitude');
  if (latitude === null || longitude === null) {
    const stored = sql<[number], { latitude: number | null; longitude: number | null }>(
      req.server.db,
      'SELECT latitude, longitude FROM users WHERE id = ?',
    ).get(user.id);
    latitude = stored?.latitude ?? null;
    longitude = stored?.longitude ?? null;
  }
  return { id: user.id, latitude, longitude };
}

function contextOf(req: FastifyRequest, input: FormInput): CardContext {
  return cardContext(req.server.db, viewerOf(req, input), serverDay(req.server));
}

function cityOf(input: FormInput): string {
  return text(input, 'city', { label: '城市', max: 40, fallback: '' });
}

/*
 * Finding people: the home screen's pages, the search, the recommended-user strip, a
 * category's providers, a user's detail and a skill's detail. All need a login: the cards
 * show people's ages, bodies and distances, which are for the app's members only.
 */
export function discoverRoutes(app: FastifyInstance): void {
  apiLookup(app, '/api/user/getIndexData', (req) => {
    const input = formInput(req);
    const ctx = contextOf(req, input);
    if (text(input, 'type', { label: '类型', max: 20, fallback: '' }) === 'search') {
      const typed = text(input, 'text', { label: '搜索内容', max: 30, fallback: '' });
      const size = int(input, 'size', { label: '数量', min: 1, max: SEARCH_MAX, fallback: SEARCH_MAX });
      const list = typed === '' ? [] : userRows(ctx, searchUserIds(ctx.db, typed, size, ctx.viewer.id));
      return ok({ list, all_page: 1, page: 1 });
    }
    const query = {
      city: cityOf(input),
      sex: flag(input, 'is_man', { label: '性别筛选', fallback: false }) ? (1 as const) : (2 as const),
      providersOnly: int(input, 'index', { label: '列表', min: 0, max: 1, fallback: 0 }) === 0,
      exclude: idList(input, 'ids', { label: '已显示的用户', max: MAX_SHOWN_IDS, fallback: [] }),
      page: int(input, 'page', { label: '页码', min: 1, max: 100_000, fallback: 1 }),
      size: INDEX_PAGE_SIZE,
      viewerId: ctx.viewer.id,
    };
    const total = indexTotal(ctx.db, query);
    const list = userRows(ctx, indexUserIds(ctx.db, query));
    return ok({ list, all_page: Math.max(1, Math.ceil(total / query.size)), page: query.page });
  });

  apiLookup(app, '/api/user/getRecommendUser', (req) => {
    const input = formInput(req);
    return ok(recommendRows(contextOf(req, input), cityOf(input), RECOMMEND_SIZE));
  });

  apiLookup(app, '/api/user/getUserInfo', (req) => {
    const input = formInput(req);
    const ctx = contextOf(req, input);
    const id = int(input, 'id', { label: '用户', min: 1, max: Number.MAX_SAFE_INTEGER });
    const info = fullCard(ctx, id);
    if (!info) throw refuse('用户不存在');
    // the owner sees which of their photos still wait for the staff
    if (currentUser(req)?.id === id) info.images_min = markPhotosUnderReview(info.images_min, info.images2, waitingSubjects(ctx.db, 'photo', id));
    return ok({ info, goods_list: userGoods(ctx.db, id) });
  });

  apiLookup(app, '/api/user/getWanList', (req) => {
    const input = formInput(req);
    const ctx = contextOf(req, input);
    const sort = oneOf(input, 'sort', WAN_SORTS, { label: '排序', fallback: 'index' });
    const sex = oneOf(input, 'sex', ['0', '1', '2'] as const, { label: '性别', fallback: '0' });
    const rows = wanRows(ctx, {
      classId: int(input, 'class_id', { label: '分类', min: 1, max: Number.MAX_SAFE_INTEGER }),
      sort: sort === 'index' ? '' : sort,
      sex: sex === '1' ? 1 : sex === '2' ? 2 : 0,
      limit: WAN_LIST_MAX,
    });
    return ok(rows);
  });

  apiLookup(app, '/api/goods/getInfo', (req) => {
    const input = formInput(req);
    const ctx = contextOf(req, input);
    const goods = findGoods(ctx.db, int(input, 'id', { label: '技能', min: 1, max: Number.MAX_SAFE_INTEGER }));
    if (!goods) throw refuse('技能不存在');
    if (goods.status !== 1) throw refuse('该技能已下架');
    const user = fullCard(ctx, goods.user_id);
    if (!user) throw refuse('该大神账号不可用');
    const { status: _status, ...goodsInfo } = goods;
    // the swiper is the screen's width: pictures at that size (the full ones only in a preview)
    const info = { ...goodsInfo, images: goodsInfo.images.map((p) => thumbnail(p, SKILL_PICTURE_WIDTH)) };
    return ok({ user, info, class: info.class, type: info.skill });
  });
}
