/*
 * Runs login, log-out, forgetting and restoring against the browser storage and the app's shared
 * state record, and checks both sides after each step. Storage stands for what the next launch
 * finds, the record for what this run uses, so calling `restoreLogin` within a test plays the part
 * of a relaunch.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { app } from './kz-base';
import { currentUserId, forgetLogin, isLoggedIn, LOGGED_OUT, logIn, logOut, restoreLogin } from './session';

const g = app.globalData;
/**
 * The raw stored text, which is JSON: a token reads back with its quotes, and an emptied one as
 * `""` in quotes rather than null.
 */
const stored = () => [localStorage.getItem('login.token'), localStorage.getItem('login.user_id')];

afterEach(() => {
  // Storage and the state record both outlive a test, so a login left in either would leak into
  // the next case.
  localStorage.clear();
  Object.assign(g, { token: '', user_id: '' });
});

describe('the session', () => {
  it('a login is stored and used from now on, the user id as text', () => {
    logIn({ token: 'tok-9', user_id: 109 });
    expect(stored()).toEqual(['"tok-9"', '"109"']);
    expect([g.token, g.user_id, currentUserId()]).toEqual(['tok-9', '109', '109']);
    expect(isLoggedIn()).toBe(true);
  });

  it('log-out ends the login now and for the next launch', () => {
    logIn({ token: 'tok-9', user_id: 109 });
    logOut();
    expect([g.token, g.user_id]).toEqual([LOGGED_OUT, LOGGED_OUT]);
    expect(stored()).toEqual(['""', '""']);
    restoreLogin();
    expect(isLoggedIn()).toBe(false);
  });

  it('forgetting the login ends only this run’s copies: the next launch is logged in again', () => {
    logIn({ token: 'tok-9', user_id: 109 });
    forgetLogin();
    expect([g.token, g.user_id]).toEqual([false, false]);
    expect(isLoggedIn()).toBe(false);
    restoreLogin();
    expect([g.token, g.user_id]).toEqual(['tok-9', '109']);
  });

  it.each([
    ['nothing stored', {}, ['', '']],
    ['a token and a numeric id', { 'login.token': 'abc', 'login.user_id': 12 }, ['abc', 12]],
    ['values that are no texts', { 'login.token': { a: 1 }, 'login.user_id': true }, ['', '']],
  ])('restoring with %s', (_name, values, expected) => {
    // Written as JSON, the way the store keeps values. The number 12 comes back as a number
    // because restoring turns only the token into text; `true` and the object are neither text nor
    // number and become empty.
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value));
    restoreLogin();
    expect([g.token, g.user_id]).toEqual(expected);
  });

  it.each([
    ['token and id', 't', 5, true],
    ['no token', '', 5, false],
    ['no id', 't', '', false],
    ['ended', false, false, false],
  ] as const)('logged in with %s: %s', (_name, token, userId, expected) => {
    Object.assign(g, { token, user_id: userId });
    expect(isLoggedIn()).toBe(expected);
  });
});
