import { beforeEach, describe, expect, it } from 'vitest';
import type { Requester, SuccessCallback, FailCallback } from '@/api/request';
import { addFetch, exchangeGold } from '@/api/wallet';
import { app } from './kz-base';
import { oneTimeRequest } from './request-key';

/*
 * The one-time request: which sends carry the same key. The server applies a key once, so
 * "same key" must mean "the same action of the same user".
 */

interface Sent {
  path: string;
  params: Record<string, unknown>;
  /**
   * Held so that a test can answer the request later; left uncalled, the request counts as still
   * in flight.
   */
  success?: SuccessCallback<unknown>;
  fail?: FailCallback<unknown>;
}

let sent: Sent[];
const kz: Requester = {
  ajax(_loading, path, params, success, fail) {
    // The parameters are copied, so a change to the object after sending cannot alter the record.
    // A callback passed as null is stored as undefined, which the helpers below skip.
    sent.push({
      path,
      params: { ...(params ?? {}) },
      success: typeof success === 'function' ? (success as SuccessCallback<unknown>) : undefined,
      fail: typeof fail === 'function' ? (fail as FailCallback<unknown>) : undefined,
    });
    return undefined;
  },
};

const keyOf = (i: number) => sent[i]?.params.request_key;
const succeed = (i: number) => sent[i]?.success?.({ code: 'success', message: '', data: null });
const refuse = (i: number, message = '网络异常~') => sent[i]?.fail?.({ code: 'error', message, data: null });

beforeEach(() => {
  sent = [];
  // One test switches to user 8, and the user is part of what decides the key, so each test has to
  // start from the same one.
  app.globalData.user_id = 7;
});

describe('oneTimeRequest', () => {
  it('adds a key of 32 hexadecimal digits to the path\'s own parameters', () => {
    const exchange = oneTimeRequest(exchangeGold);
    exchange(kz, true, { val: '10' });
    expect(sent[0]?.path).toBe('/api/user/exchangeGold');
    expect(sent[0]?.params).toEqual({ val: '10', request_key: expect.stringMatching(/^[0-9a-f]{32}$/) });
    // `pendingKey` exposes the key of the action still open; it stays set until a success answer
    // arrives.
    expect(exchange.pendingKey).toBe(keyOf(0));
  });

  it.each([
    ['a lost answer', '网络异常~'],
    ['a refusal', '金币余额不足'],
  ])('sends the same key again after %s, for the same parameters', (_case, message) => {
    const exchange = oneTimeRequest(exchangeGold);
    exchange(kz, true, { val: '10' }, null, () => undefined);
    refuse(0, message);
    exchange(kz, true, { val: '10' }, null, () => undefined);
    // Any failure keeps the key: after a lost answer the server may already have applied the
    // request, and a fresh key would let it be applied twice.
    expect(keyOf(1)).toBe(keyOf(0));
  });

  it('sends the same key for a double tap while the first answer is awaited', () => {
    const exchange = oneTimeRequest(exchangeGold);
    exchange(kz, true, { val: '10' });
    exchange(kz, true, { val: '10' });
    expect(keyOf(1)).toBe(keyOf(0));
  });

  it('makes a new key after a success answer: the next tap is a new action', () => {
    const exchange = oneTimeRequest(exchangeGold);
    const done: unknown[] = [];
    exchange(kz, true, { val: '10' }, (res) => done.push(res.code));
    succeed(0);
    expect(done).toEqual(['success']);
    expect(exchange.pendingKey).toBeNull();
    exchange(kz, true, { val: '10' });
    expect(keyOf(1)).not.toBe(keyOf(0));
  });

  it('makes a new key when the parameters change, whatever their order', () => {
    const withdraw = oneTimeRequest(addFetch);
    withdraw(kz, true, { val: '10', zfb_name: '林', zfb_account: 'a' });
    // The same three values in another property order must count as the same action, so this send
    // repeats the first key. The next one differs only in `val`, 11 instead of 10, and gets a new
    // key.
    withdraw(kz, true, { zfb_account: 'a', zfb_name: '林', val: '10' });
    withdraw(kz, true, { val: '11', zfb_name: '林', zfb_account: 'a' });
    expect(keyOf(1)).toBe(keyOf(0));
    expect(keyOf(2)).not.toBe(keyOf(0));
  });

  it('makes a new key for another user, and each request has keys of its own', () => {
    const one = oneTimeRequest(exchangeGold);
    const other = oneTimeRequest(exchangeGold);
    one(kz, true, { val: '10' });
    app.globalData.user_id = 8;
    one(kz, true, { val: '10' });
    other(kz, true, { val: '10' });
    // A set of size 3 means that all three keys differ. The second differs from the first by user
    // alone; the third has the same user and parameters as the second but comes from another
    // wrapper, so wrappers share no pending key.
    expect(new Set([keyOf(0), keyOf(1), keyOf(2)]).size).toBe(3);
  });

  it('a success of an older action does not end the newer one', () => {
    const exchange = oneTimeRequest(exchangeGold);
    exchange(kz, true, { val: '10' });
    exchange(kz, true, { val: '20' });
    // The answer to the 10 arrives after the 20 has replaced it as the pending action. If it
    // cleared the pending key, the repeated 20 would go out under a new key and could be applied a
    // second time.
    succeed(0);
    exchange(kz, true, { val: '20' });
    expect(keyOf(2)).toBe(keyOf(1));
  });
});
