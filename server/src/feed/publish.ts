import type { PostAdded, PostQuota } from '../../../contract/index';
import { isMember } from '../membership/rights';
import type { Db } from '../db/index';
import { lastLocation } from '../db/locations';
import { addPost, authorRegion, postsOnDay } from '../db/posts';
import { lockUser } from '../db/users';
import { ok, refuse } from '../envelope';
import { regionOf } from '../present/posts';
import { answerOnce, type Once } from '../request-keys';

/*
 * Publishing a post. The day's limit is the server's to keep: counted per server day, higher
 * for members, checked in the same transaction that writes the post (`/api/Msg/checkNum`
 * only tells the app). The place is where the server last stored the author, never what the
 * request says. One request key publishes once.
 */

/** Most characters of a post's text. */
export const POST_TEXT_MAX = 1000;
/** Pictures of a post: at least one, at most nine. */
export const POST_PICTURES_MAX = 9;
/** Posts a day without a membership, and with one. */
export const DAILY_POSTS = 3;
export const MEMBER_DAILY_POSTS = 20;

export const LIMIT_REACHED = '今日发布数量已达上限，请开通会员后继续使用';
export const MEMBER_LIMIT_REACHED = '今日发布数量已达上限，请明天再来';
export const NO_PLACE = '定位失败，请开启定位后重试';
export const PUBLISHED = '发布成功';

/** How many posts the user has published on `day` and may publish a day. */
export async function postQuota(db: Db, userId: number, day: string, now = Date.now()): Promise<PostQuota> {
  const [member, num] = await Promise.all([isMember(db, userId, now), postsOnDay(db, userId, day)]);
  const max = member ? MEMBER_DAILY_POSTS : DAILY_POSTS;
  return { code: num >= max ? 'error' : 'success', num, max };
}

export interface PostDraft {
  userId: number;
  /** validated: 1 to POST_TEXT_MAX characters */
  content: string;
  /** validated: 1 to POST_PICTURES_MAX paths of the author's own uploads */
  images: readonly string[];
  /** the server day */
  day: string;
  key: string;
  now?: number;
}

export async function publishPost(db: Db, draft: PostDraft): Promise<Once<PostAdded>> {
  const now = draft.now ?? Date.now();
  const action = { userId: draft.userId, path: '/api/Msg/add', key: draft.key, content: [draft.content, draft.images] };
  return answerOnce(db, action, async (trx) => {
    await lockUser(trx, draft.userId);
    const quota = await postQuota(trx, draft.userId, draft.day, now);
    if (quota.code === 'error') throw refuse(quota.max === MEMBER_DAILY_POSTS ? MEMBER_LIMIT_REACHED : LIMIT_REACHED);
    const place = await lastLocation(trx, draft.userId);
    if (!place) throw refuse(NO_PLACE);
    const id = await addPost(trx, {
      userId: draft.userId,
      content: draft.content,
      images: draft.images,
      latitude: place.latitude,
      longitude: place.longitude,
      city: place.city,
      ipAddress: regionOf(await authorRegion(trx, draft.userId)),
      createdAt: now,
      day: draft.day,
    });
    return ok({ id }, PUBLISHED);
  });
}
