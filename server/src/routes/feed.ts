import type { FastifyInstance, FastifyRequest } from 'fastify';
import { apiLookup, apiPost } from '../api';
import { requireUser } from '../auth';
import { cardContext } from '../db/community';
import { lastLocation } from '../db/locations';
import { FEED_KINDS, postPage, type PostFilter } from '../db/posts';
import { ok, refuse } from '../envelope';
import { POST_PICTURES_MAX, POST_TEXT_MAX, postQuota, publishPost } from '../feed/publish';
import { ownPicturePath } from '../profile/edit';
import { requestKey } from '../request-once';
import { int, oneOf, text, formInput, type FormInput } from '../validate';
import { serverDay } from '../young/day';

/** Posts per page of the feed tabs and of a user's posts. */
export const POST_PAGE_SIZE = 20;
/** Deepest page a request may ask for (100 000 posts of one list). */
export const POST_PAGE_MAX = 5000;

function filterOf(req: FastifyRequest, input: FormInput, viewerId: number): PostFilter {
  const author = int(input, 'user_id', { label: '用户', min: 1, max: Number.MAX_SAFE_INTEGER, fallback: 0 });
  if (author > 0) return { kind: 'user', userId: author };
  const kind = oneOf(input, 'type', FEED_KINDS, { label: '动态类型', fallback: 'time' });
  if (kind !== 'address') return { kind };
  // the city the app sends with its location record, else the one last reported
  const city = text(input, 'city', { label: '城市', max: 40, fallback: '' }) || (lastLocation(req.server.db, viewerId)?.city ?? '');
  return { kind, city };
}

/** The pictures of a new post: one to nine of the author's own uploads, in order, each once. */
function postPictures(req: FastifyRequest, input: FormInput, userId: number): string[] {
  const raw = text(input, 'images', { label: '图片', max: 5000, fallback: '' });
  const addresses = [...new Set(raw.split(',').map((part) => part.trim()).filter((part) => part !== ''))];
  if (addresses.length === 0) throw refuse('请至少上传1张图片');
  if (addresses.length > POST_PICTURES_MAX) throw refuse(`最多上传${POST_PICTURES_MAX}张图片`);
  const owner = { userId, current: new Set<string>() };
  return [...new Set(addresses.map((address) => ownPicturePath(req, address, '图片', owner)))];
}

/* The moments feed: the three tabs and one user's posts. Members only, as the cards are. */
export function feedRoutes(app: FastifyInstance): void {
  apiLookup(app, '/api/Msg/getList', (req) => {
    const user = requireUser(req);
    const input = formInput(req);
    const page = int(input, 'page', { label: '页码', min: 1, max: POST_PAGE_MAX, fallback: 1 });
    const ctx = cardContext(req.server.db, { id: user.id, latitude: null, longitude: null }, serverDay(req.server));
    return ok(postPage(ctx, filterOf(req, input, user.id), page, POST_PAGE_SIZE, req.server.settings.timeZone));
  });

  // Tells the app whether the day's limit is reached; /api/Msg/add enforces it itself.
  apiPost(app, '/api/Msg/checkNum', (req) => {
    const user = requireUser(req);
    return ok(postQuota(req.server.db, user.id, serverDay(req.server)));
  });

  apiPost(app, '/api/Msg/add', (req) => {
    const user = requireUser(req);
    const input = formInput(req);
    const key = requestKey(input);
    const content = text(input, 'content', { label: '内容', max: POST_TEXT_MAX, multiline: true });
    const images = postPictures(req, input, user.id);
    const published = publishPost(req.server.db, { userId: user.id, content, images, day: serverDay(req.server), key });
    return ok(published.data, published.message);
  });
}
