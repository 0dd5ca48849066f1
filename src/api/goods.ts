/** Skills. */
import { endpoint } from './request';

/** A skill with its provider, category and type. */
export const getInfo = endpoint('/api/goods/getInfo');
/** A skill's rating summary and newest reviews. */
export const getComment = endpoint('/api/goods/getComment');
