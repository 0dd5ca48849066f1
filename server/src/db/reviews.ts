import { sql, type Db } from './index';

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
  level_name: string | null;
  vip_icon: string | null;
}

/** The number of reviews of a skill and how many of them score at least `goodScore`. */
export function reviewCounts(db: Db, goodsId: number, goodScore: number): { num: number; good: number } {
  return (
    sql<[number, number], { num: number; good: number }>(
      db,
      'SELECT count(*) AS num, coalesce(sum(score >= ?), 0) AS good FROM goods_comments WHERE goods_id = ?',
    ).get(goodScore, goodsId) ?? { num: 0, good: 0 }
  );
}

/** The newest reviews of a skill with their reviewers (and the reviewers' running memberships). */
export function newestReviews(db: Db, goodsId: number, now: number, limit: number): ReviewRow[] {
  return sql<{ goods: number; now: number; limit: number }, ReviewRow>(
    db,
    `SELECT c.id, c.score, c.way, c.created_at, u.id AS user_id, u.nickname, u.icon, m.level_name, v.icon AS vip_icon
       FROM goods_comments c
       JOIN users u ON u.id = c.user_id
       LEFT JOIN memberships m ON m.user_id = u.id AND m.end_at > @now
       LEFT JOIN vip_levels v ON v.name = m.level_name
      WHERE c.goods_id = @goods
      ORDER BY c.created_at DESC, c.id DESC LIMIT @limit`,
  ).all({ goods: goodsId, now, limit });
}

export interface NewReview {
  goodsId: number;
  userId: number;
  score: ReviewScore;
  way?: ReviewWay;
  orderId?: number | null;
  createdAt?: number;
}

export function addReview(db: Db, review: NewReview): number {
  const row = sql<[number, number, number | null, number, string, number], { id: number }>(
    db,
    `INSERT INTO goods_comments (goods_id, user_id, order_id, score, way, created_at)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
  ).get(review.goodsId, review.userId, review.orderId ?? null, review.score, review.way ?? 'default', review.createdAt ?? Date.now());
  if (!row) throw new Error('review not written');
  return row.id;
}
