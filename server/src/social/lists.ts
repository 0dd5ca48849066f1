import type { ListPage, SubUser } from '../../../contract/index';
import { listCards, type CardContext } from '../db/community';
import { followedAmong } from '../db/follows';
import { subListIds, type SubKind } from '../db/sub-lists';
import { markVisitorsSeen } from '../db/visits';

/*
 * A page of one of the lists of users around the viewer. Looking at one's visitors is what
 * makes them no longer new (the me screen's badge).
 */

/** Rows a page holds. */
export const SUB_PAGE_SIZE = 20;
/** By `index` of `/api/user/getSubList`. */
export const SUB_KIND_BY_INDEX: readonly SubKind[] = ['following', 'fans', 'visitors', 'footprints', 'blocked'];

export function subListPage(ctx: CardContext, viewerId: number, kind: SubKind, text: string, page: number): ListPage<SubUser> {
  const { ids, total } = subListIds(ctx.db, { kind, userId: viewerId, text, page, size: SUB_PAGE_SIZE, now: ctx.now });
  if (kind === 'visitors') markVisitorsSeen(ctx.db, viewerId, ctx.now);
  const cards = listCards(ctx, ids);
  const followed = followedAmong(ctx.db, viewerId, ids);
  const list = ids.flatMap((id): SubUser[] => {
    const card = cards.get(id);
    return card ? [{ id, icon: card.icon_min, name: card.name, sex: card.sex, age: card.age, collect: followed.has(id) }] : [];
  });
  return { list, all_page: Math.max(1, Math.ceil(total / SUB_PAGE_SIZE)), page };
}
