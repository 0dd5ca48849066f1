import { listCards } from '../community/cards';
import { followedAmong } from '../db/follows';
import type { Db } from '../db/index';
import { filterMatches, postCount, postRows, type PostFilter } from '../db/posts';
import type { CardContext } from '../present/cards';
import { postItem, type PostPage } from '../present/posts';

/** How many pages past the asked one the page count looks ahead (as the home list's does). */
export const POST_PAGES_LOOKED_AHEAD = 100;

/** One page of posts, newest first, with the page count (looking no further than POST_PAGES_LOOKED_AHEAD pages ahead). */
export async function postPage(db: Db, ctx: CardContext, filter: PostFilter, page: number, size: number, timeZone: string): Promise<PostPage> {
  if (!filterMatches(filter)) return { list: [], all_page: 1, page };
  const viewerId = ctx.viewer.id ?? 0;
  const [total, rows] = await Promise.all([postCount(db, filter, viewerId, (page + POST_PAGES_LOOKED_AHEAD) * size), postRows(db, filter, viewerId, size, (page - 1) * size)]);
  const authorIds = [...new Set(rows.map((r) => r.user_id))];
  const [cards, followed] = await Promise.all([
    listCards(db, ctx, authorIds),
    ctx.viewer.id ? followedAmong(db, ctx.viewer.id, authorIds) : Promise.resolve(new Set<number>()),
  ]);
  const post = { now: ctx.now, timeZone, defaultIcon: ctx.defaultIcon };
  const list = rows.flatMap((row) => {
    const card = cards.get(row.user_id);
    return card ? [postItem(post, row, card, followed.has(row.user_id))] : [];
  });
  return { list, all_page: Math.max(1, Math.ceil(total / size)), page };
}
