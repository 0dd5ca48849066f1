import type { ListPage, SubUser } from '../../../contract/index';
import type { Db } from '../db/index';
import { subPage, type SubKind } from '../db/sub-lists';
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
  const { rows, total } = await subPage(db, { kind, userId: viewerId, text, page, size: SUB_PAGE_SIZE, now: ctx.now });
  if (kind === 'visitors') await markVisitorsSeen(db, viewerId, ctx.now);
  const cards = await listCards(db, ctx, rows.map((row) => row.id));
  const list = rows.flatMap((row): SubUser[] => {
    const card = cards.get(row.id);
    return card ? [subUser(card, row.followed)] : [];
  });
  return { list, all_page: Math.max(1, Math.ceil(total / SUB_PAGE_SIZE)), page };
}
