import type { VipBadge } from './discover';

/** A review of a skill. */
export interface Review {
  id: number;
  user: { id: number; name: string; icon: string; vip: boolean; vip_data: VipBadge | null };
  /** the icon style of the rating */
  icon: 'good' | 'normal' | 'bad';
  /** the rating word */
  text: string;
  score: 1 | 2 | 3;
  time: string;
  /** "default": written by the customer; "system": given by the system */
  comment_way: 'default' | 'system';
}

/** `/api/goods/getComment`: the rating summary and the newest reviews. */
export interface CommentSummary {
  num: number;
  /** whole percent, 0 when there are no reviews */
  good_percent: number;
  list: Review[];
}
