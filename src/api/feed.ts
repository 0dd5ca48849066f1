/** The moments feed. */
import type { ApiPath } from '@contract';
import { endpoint } from './request';

/** The feed tabs' paged list (and one author's posts): the paging engine puts "?page=N" behind it. */
export const POST_LIST_PATH = '/api/Msg/getList' satisfies ApiPath;

/** One request of posts outside the paging engine (one author's posts: `user_id`). */
export const getMsgList = endpoint(POST_LIST_PATH);

/** Whether the viewer may publish today (`data.code` "error": the day's limit is reached). */
export const checkNum = endpoint('/api/Msg/checkNum');
/** Publishes a post; `request_key` names the tap, so a repeated request publishes once. */
export const addPost = endpoint('/api/Msg/add');
