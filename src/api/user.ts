/** The current user: the own record, profile changes, the account, the position, youth mode, follows. */
import type { ApiPath } from '@contract';
import { endpoint } from './request';

/**
 * The logged-in user's own record (`MeData`). Read anew by each screen that needs a balance
 * or a flag; the home screen reports the push client id with it (`pushId`).
 */
export const getMeData = endpoint('/api/user/getMeData');
/** Changes the profile fields it is sent (absent or empty: unchanged). */
export const editMessage = endpoint('/api/user/editMessage');
/** Asks for the account's deletion (after 15 days, unless the user logs in again). */
export const unRegister = endpoint('/api/user/unRegister');
/** Reports the position; answered with its province, city and district. */
export const postLocation = endpoint('/api/user/postLocation');

/** Youth mode: sets the guardian password (twice typed). */
export const setYoungPwd = endpoint('/api/user/setYoungPwd');
/** Youth mode: the guardian password for this run. */
export const checkYoung = endpoint('/api/user/checkYoung');

/** Follows or unfollows (`module` "user", `obj_id` the user); answered with the new state. */
export const collect = endpoint('/api/common/collect');
/** Whether the viewer follows that user. */
export const isCollect = endpoint('/api/common/isCollect');

/** Follows, fans, visitors, footprints, blacklist (`index` 0–4): the paging engine puts "?page=N" behind it. */
export const SUB_LIST_PATH = '/api/user/getSubList' satisfies ApiPath;
/** One page of a list of users (`index` 0–4, `text` a nickname or id). */
export const getSubList = endpoint(SUB_LIST_PATH);
/** Clears the viewer's visitors ("obj") or footprints ("user"). */
export const cleanLook = endpoint('/api/user/cleanLook');
/** Puts the user `id` on one's blacklist ("true") or takes them off ("false"); answered with the state in force. */
export const setBlack = endpoint('/api/user/setBlack');
/** Reports a user: a category, a reason, one to four screenshots. */
export const reportAdd = endpoint('/api/user/reportAdd');
/** Complains about a user: a category, a reason, one to four screenshots. */
export const complaintAdd = endpoint('/api/user/complaintAdd');
/** The editable profile (`user`) with every hobby and label, the chosen ones marked (`ac`). */
export const getMeData2 = endpoint('/api/user/getMeData2');
