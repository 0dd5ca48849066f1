/** Verification: real-person (a face check on the provider's page) and WeChat. */
import { endpoint } from './request';

/** The last attempt's name and (masked) number, to fill the form; empty without one. */
export const getAuthLast = endpoint('/api/user/getAuthLast');
/** Starts a face check (with a `request_key`: sent through `oneTimeRequest`): the page to open and the attempt's id. */
export const authPerson = endpoint('/api/user/authPerson');
/** The outcome of the attempt `id`: 2 passed, 3 not passed, else not decided yet. */
export const checkAuthStatus = endpoint('/api/user/checkAuthStatus');
/** WeChat verification: the account name goes to review. */
export const wxAuth = endpoint('/api/user/wxAuth');
