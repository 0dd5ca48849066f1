import { activeCardRow, cardRows, followerCount, skillBadges } from '../db/cards';
import { cateList, defaultIcon } from '../db/config-store';
import type { Db } from '../db/index';
import { cardContext as contextOf, fullCard as fullCardOf, listCard, type CardContext, type FullCard, type ListCard, type Viewer } from '../present/cards';

/** The lookups cards need (hobbies, labels, the default avatar) for one request. */
export function cardContext(db: Db, viewer: Viewer, today: string, now = Date.now()): CardContext {
  return contextOf({ hobbies: cateList(db, 'hobby'), labels: cateList(db, 'label'), defaultIcon: defaultIcon(db) }, viewer, today, now);
}

/** List cards of these users by id (unknown ids are left out). */
export function listCards(db: Db, ctx: CardContext, userIds: readonly number[]): Map<number, ListCard> {
  return new Map(cardRows(db, userIds, ctx.now).map((row) => [row.id, listCard(ctx, row)]));
}

/** List cards in the order of `userIds`, unknown ones left out. */
export function listCardsInOrder(db: Db, ctx: CardContext, userIds: readonly number[]): ListCard[] {
  const cards = listCards(db, ctx, userIds);
  return userIds.flatMap((id) => {
    const card = cards.get(id);
    return card ? [card] : [];
  });
}

/** The whole card of an active user, or undefined. */
export function fullCard(db: Db, ctx: CardContext, userId: number): FullCard | undefined {
  const row = activeCardRow(db, userId, ctx.now);
  if (!row) return undefined;
  return fullCardOf(ctx, row, { fans: followerCount(db, userId), skills: skillBadges(db, userId) });
}
