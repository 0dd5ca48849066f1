import { formatDateTime } from '../time';
import { AVATAR_THUMB_WIDTH, thumbnail } from './community';
import { sql, type Db } from './index';
import type { CommentSummary, Review } from '../../../contract/index';

/*
 * Reviews of skills (`goods_comments`) and the summary the skill detail screen shows: the
 * number of reviews, the share of good ones and the newest reviews with their reviewers.
 */

export type ReviewScore = 1 | 2 | 3;
/** The icon style of a rating, named for the app. */
export type RatingIcon = Review['icon'];

/** The rating word and the name of its icon style, by score. */
export const RATINGS: Readonly<Record<ReviewScore, { text: string; icon: RatingIcon }>> = {
  3: { text: '非常满意', icon: 'good' },
  2: { text: '满意', icon: 'normal' },
  1: { text: '不满意', icon: 'bad' },
};

/** A review counts as good from "满意" up. */
export const GOOD_SCORE = 2;
/** Most reviews one answer carries (the newest). */
export const REVIEW_LIST_MAX = 50;

// A review and the summary are the wire contract's records (contract/goods.ts).
export type { CommentSummary, Review as ReviewOut } from '../../../contract/index';

interface ReviewRow {
  id: number;
  score: ReviewScore;
  way: 'default' | 'system';
  created_at: number;
  user_id: number;
  nickname: string;
  icon: string;
  level_name: string | null;
  vip_icon: string | null;
}

export function reviewSummary(db: Db, goodsId: number, options: { now: number; timeZone: string; defaultIcon: string }): CommentSummary {
  const counts = sql<[number, number], { num: number; good: number }>(
    db,
    'SELECT count(*) AS num, coalesce(sum(score >= ?), 0) AS good FROM goods_comments WHERE goods_id = ?',
  ).get(GOOD_SCORE, goodsId) ?? { num: 0, good: 0 };
  const rows = sql<{ goods: number; now: number; limit: number }, ReviewRow>(
    db,
    `SELECT c.id, c.score, c.way, c.created_at, u.id AS user_id, u.nickname, u.icon, m.level_name, v.icon AS vip_icon
       FROM goods_comments c
       JOIN users u ON u.id = c.user_id
       LEFT JOIN memberships m ON m.user_id = u.id AND m.end_at > @now
       LEFT JOIN vip_levels v ON v.name = m.level_name
      WHERE c.goods_id = @goods
      ORDER BY c.created_at DESC, c.id DESC LIMIT @limit`,
  ).all({ goods: goodsId, now: options.now, limit: REVIEW_LIST_MAX });
  return {
    num: counts.num,
    good_percent: counts.num === 0 ? 0 : Math.round((counts.good * 100) / counts.num),
    list: rows.map((row) => {
      const member = row.level_name !== null;
      return {
        id: row.id,
        user: {
          id: row.user_id,
          name: row.nickname,
          icon: thumbnail(row.icon || options.defaultIcon, AVATAR_THUMB_WIDTH),
          vip: member,
          vip_data: member ? { name: row.level_name ?? '', icon: row.vip_icon ?? '' } : null,
        },
        icon: RATINGS[row.score].icon,
        text: RATINGS[row.score].text,
        score: row.score,
        time: formatDateTime(row.created_at, options.timeZone).slice(0, 16),
        comment_way: row.way,
      };
    }),
  };
}

export interface NewReview {
  goodsId: number;
  userId: number;
  score: ReviewScore;
  way?: 'default' | 'system';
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
