import { activeCardRow, cardRows, categoryCardRows, followerCount, skillBadges } from '../db/cards';
import { cateList, defaultIcon } from '../db/config-store';
import type { Db } from '../db/index';
import { cardContext as contextOf, categoryCard, fullCard as fullCardOf, listCard, type CardContext, type CategoryCard, type FullCard, type ListCard, type Viewer } from '../present/cards';

/** The lookups cards need (hobbies, labels, the default avatar) for one request. */
export async function cardContext(db: Db, viewer: Viewer, today: string, now = Date.now()): Promise<CardContext> {
  const [hobbies, labels, icon] = await Promise.all([cateList(db, 'hobby'), cateList(db, 'label'), defaultIcon(db)]);
  return contextOf({ hobbies, labels, defaultIcon: icon }, viewer, today, now);
}

/** List cards of these users by id (unknown ids are left out). */
export async function listCards(db: Db, ctx: CardContext, userIds: readonly number[]): Promise<Map<number, ListCard>> {
  return new Map((await cardRows(db, userIds, ctx.now)).map((row) => [row.id, listCard(ctx, row)]));
}

/** Category cards of these users by id (unknown ids are left out). */
export async function categoryCards(db: Db, ctx: CardContext, userIds: readonly number[]): Promise<Map<number, CategoryCard>> {
  return new Map((await categoryCardRows(db, userIds, ctx.now)).map((row) => [row.id, categoryCard(ctx, row)]));
}

/** List cards in the order of `userIds`, unknown ones left out. */
export async function listCardsInOrder(db: Db, ctx: CardContext, userIds: readonly number[]): Promise<ListCard[]> {
  const cards = await listCards(db, ctx, userIds);
  return userIds.flatMap((id) => {
    const card = cards.get(id);
    return card ? [card] : [];
  });
}

/** The whole card of an active user, or undefined. */
export async function fullCard(db: Db, ctx: CardContext, userId: number): Promise<FullCard | undefined> {
  const row = await activeCardRow(db, userId, ctx.now);
  if (!row) return undefined;
  const [fans, skills] = await Promise.all([followerCount(db, userId), skillBadges(db, userId)]);
  return fullCardOf(ctx, row, { fans, skills });
}
