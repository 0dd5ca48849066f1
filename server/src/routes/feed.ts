import type { FastifyPluginAsync } from 'fastify';
import { apiLookup } from '../api';
import { requireUser } from '../auth';
import { cardContext } from '../community/cards';
import type { Db } from '../db/index';
import { lastLocation } from '../db/locations';
import { FEED_KINDS, type PostFilter } from '../db/posts';
import { ok } from '../envelope';
import { postPage } from '../feed/posts';
import { formInput, int, oneOf, text, type FormInput } from '../validate';
import { serverDay } from '../young/day';

/** Posts per page of the feed tabs and of a user's posts. */
export const POST_PAGE_SIZE = 20;
/** Deepest page a request may ask for (100 000 posts of one list). */
export const POST_PAGE_MAX = 5000;

async function filterOf(db: Db, input: FormInput, viewerId: number): Promise<PostFilter> {
  const author = int(input, 'user_id', { label: '用户', min: 1, max: Number.MAX_SAFE_INTEGER, fallback: 0 });
  if (author > 0) return { kind: 'user', userId: author };
  const kind = oneOf(input, 'type', FEED_KINDS, { label: '动态类型', fallback: 'time' });
  if (kind !== 'address') return { kind };
  // the city the app sends with its location record, else the one last reported
  const city = text(input, 'city', { label: '城市', max: 40, fallback: '' }) || ((await lastLocation(db, viewerId))?.city ?? '');
  return { kind, city };
}

/* The moments feed: the three tabs and one user's posts. Members only, as the cards are. */
export const feedRoutes: FastifyPluginAsync = async (app) => {
  apiLookup(app, '/api/Msg/getList', async (req) => {
    const user = await requireUser(req);
    const db = req.server.db;
    const input = formInput(req);
    const page = int(input, 'page', { label: '页码', min: 1, max: POST_PAGE_MAX, fallback: 1 });
    const ctx = await cardContext(db, { id: user.id, latitude: null, longitude: null }, serverDay(req.server));
    return ok(await postPage(db, ctx, await filterOf(db, input, user.id), page, POST_PAGE_SIZE, req.server.settings.timeZone));
  });
};
