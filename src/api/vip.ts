/**
 * Membership: the plans, buying one (with a `request_key`: sent through `oneTimeRequest`),
 * the declined purchase, the purchase records.
 */
import { endpoint } from './request';

export const getVipView = endpoint('/api/vip/getViewData');
/** Buys the plan `id`: `data.code` "success", or "recharge" when the diamonds do not suffice. */
export const buyVip = endpoint('/api/vip/buy');
/** "是否购买会员?" declined (`status` 1); the answer is not read. */
export const buyError = endpoint('/api/vip/buyError');
export const getVipRecode = endpoint('/api/vip/getRecode');
