import { categoryGoodsIds, indexTotal, positionsOf, type ListedGoods, indexUserIds, recommendedProviderIds, searchUserIds, type IndexQuery, type WanSort } from '../db/discover';
import { findGoodsRow, userGoodsRows } from '../db/goods';
import type { Db } from '../db/index';
import { refuse } from '../envelope';
import {
  distanceMeters,
  goodsOut,
  recommendRow,
  type CardContext,
  type FullCard,
  type GoodsClassOut,
  type GoodsOut,
  type GoodsTypeOut,
  type CategoryRowOut,
  type RecommendRowOut,
  type UserRowOut,
} from '../present/cards';
import { markPhotosUnderReview, thumbnail } from '../present/pictures';
import { waitingPhotos } from '../profile/photo-reviews';
import { categoryCards, fullCard, listCardsInOrder } from './cards';
import { isBlocked } from '../db/blacklist';

/*
 * Finding people: the home screen's pages, the search, the recommended-provider strip, a
 * category's providers, a user's detail and a skill's detail.
 */

/** Width of the skill detail's pictures (the swiper spans the screen). */
export const SKILL_PICTURE_WIDTH = 750;

export interface UserPage {
  list: UserRowOut[];
  all_page: number;
  page: number;
}

export async function userRows(db: Db, ctx: CardContext, userIds: readonly number[]): Promise<UserRowOut[]> {
  return (await listCardsInOrder(db, ctx, userIds)).map((user) => ({ id: user.id, user_id: user.id, user, data: { id: user.id } }));
}

/** One page of recommended people with the page count. */
export async function indexList(db: Db, ctx: CardContext, query: IndexQuery): Promise<UserPage> {
  const [total, ids] = await Promise.all([indexTotal(db, query), indexUserIds(db, query)]);
  const list = await userRows(db, ctx, ids);
  return { list, all_page: Math.max(1, Math.ceil(total / query.size)), page: query.page };
}

/** People whose nickname holds `typed`, or whose id it is: one page of them all. */
export async function searchList(db: Db, ctx: CardContext, typed: string, size: number): Promise<UserPage> {
  const list = typed === '' ? [] : await userRows(db, ctx, await searchUserIds(db, typed, size, ctx.viewer.id));
  return { list, all_page: 1, page: 1 };
}

export async function recommendList(db: Db, ctx: CardContext, city: string, size: number): Promise<RecommendRowOut[]> {
  return (await listCardsInOrder(db, ctx, await recommendedProviderIds(db, city, ctx.viewer.id, size))).map(recommendRow);
}

export async function userInfo(db: Db, ctx: CardContext, userId: number): Promise<{ info: FullCard; goods_list: GoodsOut[]; is_black: boolean }> {
  const info = await fullCard(db, ctx, userId);
  if (!info) throw refuse('用户不存在');
  // the owner sees which of their photos still wait for the staff
  if (ctx.viewer.id === userId) info.images_min = markPhotosUnderReview(info.images_min, info.images2, await waitingPhotos(db, userId));
  const viewer = ctx.viewer.id;
  return {
    info,
    goods_list: (await userGoodsRows(db, userId)).map(goodsOut),
    // whether the viewer has this user on their blacklist (the chat settings' switch)
    is_black: viewer !== null && (await isBlocked(db, viewer, userId)),
  };
}

export interface WanQuery {
  classId: number;
  sort: WanSort | 'dis';
  sex: 0 | 1 | 2;
  limit: number;
}

/**
 * The providers of one category, a row per skill listed (a whole list, bounded by `limit`):
 * the provider's card without the album (the category screen draws none) and the skill's id.
 */
export async function wanList(db: Db, ctx: CardContext, q: WanQuery): Promise<CategoryRowOut[]> {
  const { latitude, longitude } = ctx.viewer;
  const byDistance = q.sort === 'dis' && latitude !== null && longitude !== null;
  let listed = await categoryGoodsIds(db, {
    classId: q.classId,
    sort: q.sort === 'dis' ? '' : q.sort,
    sex: q.sex,
    // the nearest are sorted here, from a wider cut of the category
    limit: byDistance ? q.limit * 10 : q.limit,
    viewerId: ctx.viewer.id,
  });
  if (byDistance) {
    const positions = await positionsOf(db, [...new Set(listed.map((r) => r.user_id))]);
    const far = Number.POSITIVE_INFINITY;
    const distance = (r: ListedGoods): number => {
      const p = positions.get(r.user_id);
      return !p || p.latitude === null || p.longitude === null ? far : distanceMeters(latitude, longitude, p.latitude, p.longitude);
    };
    // a stable sort: equal distances keep the default order
    listed = listed
      .map((r) => ({ r, d: distance(r) }))
      .sort((a, b) => (a.d === b.d ? 0 : a.d - b.d))
      .slice(0, q.limit)
      .map(({ r }) => r);
  }
  const cards = await categoryCards(db, ctx, [...new Set(listed.map((r) => r.user_id))]);
  return listed.flatMap((row) => {
    const user = cards.get(row.user_id);
    if (!user) return [];
    return [{ id: row.id, user_id: row.user_id, user, data: { id: row.id } }];
  });
}

export interface SkillInfo {
  user: FullCard;
  info: GoodsOut;
  class: GoodsClassOut;
  type: GoodsTypeOut;
}

/** A published skill with its provider's whole card. */
export async function skillInfo(db: Db, ctx: CardContext, goodsId: number): Promise<SkillInfo> {
  const row = await findGoodsRow(db, goodsId);
  if (!row) throw refuse('技能不存在');
  if (row.status !== 1) throw refuse('该技能已下架');
  const user = await fullCard(db, ctx, row.user_id);
  if (!user) throw refuse('该大神账号不可用');
  const goods = goodsOut(row);
  // the swiper is the screen's width: pictures at that size (the full ones only in a preview)
  const info = { ...goods, images: goods.images.map((p) => thumbnail(p, SKILL_PICTURE_WIDTH)) };
  return { user, info, class: info.class, type: info.skill };
}
