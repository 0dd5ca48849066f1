import type { VipBadge } from './discover';
import type { PositionFields } from './discover';

export type FeedKind = 'sub' | 'time' | 'address';

/** The author of a post, as the post items read it. */
export interface PostAuthor {
  id: number;
  name: string;
  /** small avatar */
  icon: string;
  icon_min: string;
  sex: number;
  age: number | '';
  auth: number;
  vip: boolean;
  vip_data: VipBadge | null;
}

/** A post of the moments feed; every display value comes prepared. */
export interface Post {
  id: number;
  /** the author: following and finding all posts of one author */
  user_id: number;
  user: PostAuthor;
  /** publication time, formatted */
  time: string;
  ip_address: string;
  content: string;
  /** picture addresses (thumbnails); may be empty */
  images: string[];
  /** the viewer follows the author */
  collect: boolean;
}

/** `/api/Msg/getList`: a page of posts, 20 a page, newest first. */
export interface PostPage {
  list: Post[];
  all_page: number;
  page: number;
}

/** `/api/Msg/getList`: a feed tab (with the viewer's location record), or with `user_id` one author's posts. */
export type PostListParams = PositionFields & {
  type?: FeedKind | '';
  page?: number;
  user_id?: number | string;
};

/** `/api/Msg/checkNum`: whether the viewer may publish today ("error": the day's limit is reached). */
export interface PostQuota {
  code: 'success' | 'error';
  /** posts published this server day */
  num: number;
  /** the day's limit for this viewer (higher for members) */
  max: number;
}

/**
 * `/api/Msg/add`: a new post. The place is the one the server last stored for the author;
 * the location fields the app adds are not read. `request_key` names the tap: a repeated
 * key is answered with the first answer and publishes nothing more.
 */
export type PostAddParams = PositionFields & {
  content: string;
  /** picture paths (`src`) of this user's uploads, joined with "," */
  images: string;
  request_key: string;
};

/** The new post. */
export interface PostAdded {
  id: number;
}
