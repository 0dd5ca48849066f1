import type { ReviewRow, ReviewScore } from '../db/reviews';
import type { CommentSummary, Review } from '../../../contract/index';
import { AVATAR_THUMB_WIDTH, thumbnail } from './pictures';
import { minuteText } from './time';

/** The icon style of a rating, named for the app. */
export type RatingIcon = Review['icon'];

/** The rating word and the name of its icon style, by score. */
export const RATINGS: Readonly<Record<ReviewScore, { text: string; icon: RatingIcon }>> = {
  3: { text: '非常满意', icon: 'good' },
  2: { text: '满意', icon: 'normal' },
  1: { text: '不满意', icon: 'bad' },
};

// A review and the summary are the wire contract's records (contract/goods.ts).
export type { CommentSummary, Review as ReviewOut } from '../../../contract/index';

export function reviewSummary(
  counts: { num: number; good: number },
  rows: readonly ReviewRow[],
  options: { timeZone: string; defaultIcon: string },
): CommentSummary {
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
        time: minuteText(row.created_at, options.timeZone),
        comment_way: row.way,
      };
    }),
  };
}
