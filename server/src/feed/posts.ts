import type { Db } from '../db/index';
import { postPageRows, type PostFilter } from '../db/posts';
import type { CardContext } from '../present/cards';
import { postItem, type PostPage } from '../present/posts';

/** How many pages past the asked one the page count looks ahead (as the home list's does). */
export const POST_PAGES_LOOKED_AHEAD = 100;

/** One page of posts, newest first, with the page count (looking no further than POST_PAGES_LOOKED_AHEAD pages ahead). */
export async function postPage(db: Db, ctx: CardContext, filter: PostFilter, page: number, size: number, timeZone: string): Promise<PostPage> {
  const viewerId = ctx.viewer.id ?? 0;
  const { rows, total } = await postPageRows(db, filter, viewerId, {
    size,
    offset: (page - 1) * size,
    cap: (page + POST_PAGES_LOOKED_AHEAD) * size,
    now: ctx.now,
  });
  const post = { now: ctx.now, today: ctx.today, timeZone, defaultIcon: ctx.defaultIcon };
  return { list: rows.map((row) => postItem(post, row)), all_page: Math.max(1, Math.ceil(total / size)), page };
}
