/** Finding people and skills: the home's pages, the recommended-user strip, user and category lists. */
import type { ApiParams, ApiPath } from '@contract';
import { endpoint, send, type AjaxLoading, type OnFail, type OnSuccess, type Requester } from './request';

/** The home's paged list (and the search): the paging engine puts "?page=N" behind it. */
export const INDEX_DATA_PATH = '/api/user/getIndexData' satisfies ApiPath;

/** One page of the home's list, outside the paging engine. */
export function getIndexData(
  kz: Requester,
  loading: AjaxLoading,
  params: ApiParams<typeof INDEX_DATA_PATH>,
  success?: OnSuccess<typeof INDEX_DATA_PATH>,
  fail?: OnFail<typeof INDEX_DATA_PATH>,
): false | undefined {
  return send(kz, loading, INDEX_DATA_PATH, params, success, fail, `?page=${params.page ?? 1}`);
}

const RECOMMEND_PATH = '/api/user/getRecommendUser' satisfies ApiPath;

/** A helper that knows the app's location record. */
interface LocatedRequester extends Requester {
  globalData: { local?: { city?: string } };
}

/**
 * The recommended-user strip. The server picks by the viewer's city only, so this sends
 * exactly one parameter, `city`, taken from the current location record (the empty text
 * while there is none); a screen has nothing to pass.
 */
export function getRecommendUser(
  kz: LocatedRequester,
  loading: AjaxLoading,
  success?: OnSuccess<typeof RECOMMEND_PATH>,
  fail?: OnFail<typeof RECOMMEND_PATH>,
): false | undefined {
  return send(kz, loading, RECOMMEND_PATH, { city: kz.globalData.local?.city ?? '' }, success, fail);
}

/** A user's detail: the whole card and the skills. */
export const getUserInfo = endpoint('/api/user/getUserInfo');
/** A category's providers. */
export const getWanList = endpoint('/api/user/getWanList');
