import type { ListPage, SubUser } from '../../../contract/index';
import { followedAmong } from '../db/follows';
import type { Db } from '../db/index';
import { subListIds, type SubKind } from '../db/sub-lists';
import { markVisitorsSeen } from '../db/visits';
import { subUser, type CardContext } from '../present/cards';
import { listCards } from './cards';

/*
 * A page of one of the lists of users around the viewer. Looking at one's visitors is what
 * makes them no longer new (the me screen's badge).
 */

/** Rows a page holds. */
export const SUB_PAGE_SIZE = 20;
/** By `index` of `/api/user/getSubList`. */
export const SUB_KIND_BY_INDEX: readonly SubKind[] = ['following', 'fans', 'visitors', 'footprints', 'blocked'];

export async function subListPage(db: Db, ctx: CardContext, viewerId: number, kind: SubKind, text: string, page: number): Promise<ListPage<SubUser>> {
  const { ids, total } = await subListIds(db, { kind, userId: viewerId, text, page, size: SUB_PAGE_SIZE, now: ctx.now });
  if (kind === 'visitors') await markVisitorsSeen(db, viewerId, ctx.now);
  const [cards, followed] = await Promise.all([listCards(db, ctx, ids), followedAmong(db, viewerId, ids)]);
  const list = ids.flatMap((id): SubUser[] => {
    const card = cards.get(id);
    return card ? [subUser(card, followed.has(id))] : [];
  });
  return { list, all_page: Math.max(1, Math.ceil(total / SUB_PAGE_SIZE)), page };
}
