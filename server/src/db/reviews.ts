/*
 * Stores reviews in `goods_comments` and reads them back per skill, as counts or as a newest-first
 * list. Single and bulk inserts both build their rows with `reviewValues`, so the defaults are the
 * same either way. The functions keep no state and run on the `db` handed in.
 */
import { sql } from 'kysely';
import type { Db } from './index';
import { runningMembership } from './memberships';

/* Reviews of skills (`goods_comments`). score: 3 非常满意, 2 满意, 1 不满意. */

export type ReviewScore = 1 | 2 | 3;
export type ReviewWay = 'default' | 'system';

export interface ReviewRow {
  id: number;
  score: ReviewScore;
  way: ReviewWay;
  created_at: number;
  user_id: number;
  nickname: string;
  icon: string;
  /**
   * Null when the reviewer has no running membership; `vip_icon` is also null when no `vip_levels`
   * row bears the level's name.
   */
  level_name: string | null;
  vip_icon: string | null;
}

/** The number of reviews of a skill and how many of them score at least `goodScore`. */
export async function reviewCounts(db: Db, goodsId: number, goodScore: number): Promise<{ num: number; good: number }> {
  // Scores 3, 2 and 1 with `goodScore` 2 give num 3 and good 2. Without reviews the sum is NULL,
  // which coalesce turns into 0.
  const row = await db
    .selectFrom('goods_comments')
    .select((eb) => [
      eb.fn.countAll<number>().as('num'),
      sql<number>`coalesce(sum(CASE WHEN score >= ${goodScore} THEN 1 ELSE 0 END), 0)`.as('good'),
    ])
    .where('goods_id', '=', goodsId)
    .executeTakeFirst();
  return { num: row?.num ?? 0, good: row?.good ?? 0 };
}

/** The newest reviews of a skill with their reviewers (and the reviewers' running memberships). */
export async function newestReviews(db: Db, goodsId: number, now: number, limit: number): Promise<ReviewRow[]> {
  // The inner join drops reviews whose user row is gone, while the left joins keep reviewers
  // without a membership. The id settles equal times, so the order stays stable.
  return db
    .selectFrom('goods_comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('memberships as m', runningMembership(now))
    .leftJoin('vip_levels as v', 'v.name', 'm.level_name')
    .select(['c.id', 'c.score', 'c.way', 'c.created_at', 'u.id as user_id', 'u.nickname', 'u.icon', 'm.level_name', 'v.icon as vip_icon'])
    .where('c.goods_id', '=', goodsId)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(limit)
    .execute();
}

export interface NewReview {
  goodsId: number;
  userId: number;
  score: ReviewScore;
  way?: ReviewWay;
  orderId?: number | null;
  createdAt?: number;
}

export function reviewValues(review: NewReview) {
  return {
    goods_id: review.goodsId,
    user_id: review.userId,
    order_id: review.orderId ?? null,
    score: review.score,
    way: review.way ?? 'default',
    created_at: review.createdAt ?? Date.now(),
  };
}

export async function addReview(db: Db, review: NewReview): Promise<number> {
  const row = await db.insertInto('goods_comments').values(reviewValues(review)).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** Writes many reviews at once (the demo seed). */
export async function addReviews(db: Db, reviews: readonly NewReview[]): Promise<void> {
  // An insert with no rows is not valid SQL, so an empty list ends here.
  if (reviews.length === 0) return;
  await db.insertInto('goods_comments').values(reviews.map(reviewValues)).execute();
}
