/**
 * The login of this run: logging in (the token and user id stored and copied into the state
 * record), logging out, and whether someone is logged in. The stored login outlives the run;
 * the copies in `globalData` are what requests and screens read.
 */
import * as store from '@/platform/store';
import { appState } from './app-state';
import type { UserId } from './types';

export const TOKEN_KEY = 'login.token';
export const USER_ID_KEY = 'login.user_id';

/** What `globalData.token` and `globalData.user_id` hold once a login has ended. */
export const LOGGED_OUT = false;

/** The answer of a login (`/api/login/checkSmsCode` with "login"). */
export interface LoginRecord {
  token: string;
  user_id: number | string;
}

function storedText(key: string): string | number {
  const value = store.getItem(key);
  if (typeof value === 'string' || typeof value === 'number') return value;
  return '';
}

/** Launch: the stored login as it is (the empty text when there is none); the server tells whether it still holds. */
export function restoreLogin(): void {
  const token = storedText(TOKEN_KEY);
  appState.token = token === '' ? '' : String(token);
  appState.user_id = storedText(USER_ID_KEY);
}

/** A login: stored for the next launches and used from now on; the user id is kept as text. */
export function logIn(login: LoginRecord): void {
  const userId = String(login.user_id);
  store.setItem(TOKEN_KEY, login.token);
  store.setItem(USER_ID_KEY, userId);
  appState.token = login.token;
  appState.user_id = userId;
}

/** Log-out and account deletion: the login ends now and is not restored at the next launch. */
export function logOut(): void {
  store.setItem(TOKEN_KEY, '');
  store.setItem(USER_ID_KEY, '');
  forgetLogin();
}

/**
 * A "login-out" answer, or a login elsewhere: only this run's copies end. The stored login
 * stays for the next launch, so a passing fault of the server logs nobody out for good.
 */
export function forgetLogin(): void {
  appState.token = LOGGED_OUT;
  appState.user_id = LOGGED_OUT;
}

/** Someone is logged in: a token and a user id. */
export function isLoggedIn(): boolean {
  return Boolean(appState.token && appState.user_id);
}

/** The logged-in user's id; empty or false when nobody is. */
export function currentUserId(): UserId {
  return appState.user_id;
}
