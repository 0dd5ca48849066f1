/** Orders. */
import { endpoint } from './request';

/** Whether the viewer may order from this provider (`id`): success, or refused with the reason. */
export const checkBlack = endpoint('/api/order/checkBlack');
