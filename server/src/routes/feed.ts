import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { apiLookup, apiPost } from '../api';
import { requireUser } from '../auth';
import { cardContext } from '../community/cards';
import type { Db } from '../db/index';
import { lastLocation } from '../db/locations';
import { FEED_KINDS, type PostFilter } from '../db/posts';
import { ok, refuse } from '../envelope';
import { postPage } from '../feed/posts';
import { POST_PICTURES_MAX, POST_TEXT_MAX, postQuota, publishPost } from '../feed/publish';
import { ownPicturePath } from '../profile/edit';
import { ownOrigins } from '../public-url';
import { requestKeyOf } from '../request-keys';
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

/** The pictures of a new post: one to nine of the author's own uploads, in order, each once. */
async function postPictures(req: FastifyRequest, input: FormInput, userId: number): Promise<string[]> {
  const raw = text(input, 'images', { label: '图片', max: 5000, fallback: '' });
  const addresses = [...new Set(raw.split(',').map((part) => part.trim()).filter((part) => part !== ''))];
  if (addresses.length === 0) throw refuse('请至少上传1张图片');
  if (addresses.length > POST_PICTURES_MAX) throw refuse(`最多上传${POST_PICTURES_MAX}张图片`);
  const store = { origins: ownOrigins(req), dataDir: req.server.settings.dataDir };
  const owner = { userId, current: new Set<string>() };
  const paths: string[] = [];
  for (const address of addresses) paths.push(await ownPicturePath(req.server.db, store, owner, address, '图片'));
  return [...new Set(paths)];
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

  // Tells the app whether the day's limit is reached; /api/Msg/add enforces it itself.
  apiPost(app, '/api/Msg/checkNum', async (req) => {
    const user = await requireUser(req);
    return ok(await postQuota(req.server.db, user.id, serverDay(req.server)));
  });

  apiPost(app, '/api/Msg/add', async (req) => {
    const user = await requireUser(req);
    const input = formInput(req);
    const key = requestKeyOf(input);
    const content = text(input, 'content', { label: '内容', max: POST_TEXT_MAX, multiline: true });
    const images = await postPictures(req, input, user.id);
    return (await publishPost(req.server.db, { userId: user.id, content, images, day: serverDay(req.server), key })).envelope;
  });
};
