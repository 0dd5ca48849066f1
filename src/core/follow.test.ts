/*
 * Runs `useFollow` on a helper with a fake server behind it and watches the requests sent, the
 * "changeSubscribe" event and the host's callback. The main concern is the server's toggle: a
 * double tap or a retry after a lost answer must not undo a follow, so the tests compare the
 * number of requests and their `request_key`. Time is faked, which lets them step to just before
 * and just after the guard's release. Follow requests are kept per user in the device module and
 * outlive a single test, so keys are compared only with ones seen in the same test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as events from '@/platform/events';
import { app, init, type KzBase } from './kz-base';
import { installFakeTransport, ok, refused, type FakeServer, type PendingRequest } from '@/test-support/fake-transport';
import { CHANGE_SUBSCRIBE, FOLLOW_GUARD_MS, useFollow } from './follow';
import { loggedInApp } from '@/test-support/app-env';

let server: FakeServer;
let kz: KzBase;
/**
 * `heard` listens to the event and `changed` is the host's callback; both last for the whole file
 * and are cleared before each test.
 */
const heard = vi.fn();
const changed = vi.fn();
/* the follow request goes through the device services, which load on first use */
const settle = (ms = 50) => vi.advanceTimersByTimeAsync(ms);

beforeEach(async () => {
  // Loaded while timers are still real, so the helper's own import later finds the module ready
  // and a short `settle` is enough.
  await import('./device');
  vi.useFakeTimers();
  server = installFakeTransport();
  loggedInApp();
  kz = init({}, {});
  heard.mockClear();
  changed.mockClear();
  events.on(CHANGE_SUBSCRIBE, heard);
});
afterEach(() => {
  // The setup registers `heard` anew for each test, so the old registration has to go.
  events.off(CHANGE_SUBSCRIBE);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the follow toggle', () => {
  // The announced status is a real boolean whatever type the answer used: 1 and '1' become true, 0
  // becomes false.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [false, false],
    [0, false],
  ] as const)('posts the follow and announces the answer %o as "changeSubscribe" with status %s, to the host as well', async (status, on) => {
    useFollow(kz, () => 205, changed).toggle();
    await settle();
    expect(server.last().path).toBe('/api/common/collect?ajax=1');
    // An exact match, so the form holds these three fields and nothing else; the key is 32
    // lowercase hex digits.
    expect(server.last().form).toEqual({ module: 'user', obj_id: '205', request_key: expect.stringMatching(/^[0-9a-f]{32}$/) });
    server.last().answer(ok({ status }));
    await settle();
    expect(heard).toHaveBeenCalledWith({ id: 205, status: on });
    expect(changed).toHaveBeenCalledWith({ id: 205, status: on });
  });

  it('a second tap while the follow is on its way sends nothing (it would undo it); after the answer it toggles again', async () => {
    const follow = useFollow(kz, () => 205);
    follow.toggle();
    // Dropped by the submit guard, since the first request has no answer yet; only one request is
    // counted below.
    follow.toggle();
    await settle();
    expect(server.sent).toHaveLength(1);
    server.last().answer(ok({ status: true }));
    await settle();
    follow.toggle();
    await settle();
    expect(server.sent).toHaveLength(2);
  });

  // The time-out row leaves the request unanswered on purpose, so there only the guard's own timer
  // frees the button.
  it.each<[string, (request: PendingRequest) => void]>([
    ['a lost connection', (request) => request.fail()],
    ['a time-out (no answer at all)', () => undefined],
    ['HTTP 500', (request) => request.answer('oops', 500)],
    ['a body that is no envelope', (request) => request.answer('<html>gateway</html>')],
  ])('after %s the next tap on the same user sends the same key (the server toggles once); after success a new one', async (_name, failure) => {
    const follow = useFollow(kz, () => 205);
    const other = useFollow(kz, () => 206);
    follow.toggle();
    await settle();
    const first = server.last().form.request_key;
    failure(server.last());
    // With the 50 ms already passed this reaches 3050 ms after the tap, beyond the 3000 ms guard,
    // so the next tap gets through even without an answer.
    await settle(FOLLOW_GUARD_MS);
    other.toggle();
    await settle();
    // Requests are held by module and user id, so user 206 has a key of its own and does not
    // disturb the one waiting for 205.
    expect(server.last().form.request_key).not.toBe(first);
    follow.toggle();
    await settle();
    expect(server.last().form).toEqual({ module: 'user', obj_id: '205', request_key: first });
    server.last().answer(ok({ status: true }));
    await settle(FOLLOW_GUARD_MS);
    follow.toggle();
    await settle();
    expect(server.last().form.request_key).toEqual(expect.stringMatching(/^[0-9a-f]{32}$/));
    expect(server.last().form.request_key).not.toBe(first);
  });

  it.each<[string, (req: PendingRequest) => void, string]>([
    ['offline', (req) => req.fail(), '网络异常~'],
    ['HTTP 500 with an error page', (req) => req.answer('<html>Internal Server Error</html>', 500), '网络异常~'],
    ['an answer that is no envelope', (req) => req.answer({ ok: true }), '网络异常~'],
    ['the server refuses', (req) => req.answer(refused('对方已将你拉黑，无法关注')), '对方已将你拉黑，无法关注'],
  ])('%s: the message, and the tap right after is the same action (its key), so a lost answer is not undone', async (_name, failWith, message) => {
    const toast = vi.spyOn(kz, 'show');
    const follow = useFollow(kz, () => 306);
    follow.toggle();
    await settle();
    const first = server.last();
    failWith(first);
    // 400 ms is far below the 3000 ms guard, so the second tap below gets through only because the
    // failure itself freed the button.
    await settle(400);
    expect(toast).toHaveBeenCalledWith(message);
    expect(heard).not.toHaveBeenCalled();

    follow.toggle();
    await settle();
    expect(server.sent).toHaveLength(2);
    // Comparing the whole form includes `request_key`, which marks this tap as a retry of the
    // first action.
    expect(server.last().form).toEqual(first.form);
    server.last().answer(ok({ status: true }));
    await settle();
    expect(heard).toHaveBeenCalledWith({ id: 306, status: true });

    // after the answer the next tap is another action
    follow.toggle();
    await settle();
    expect(server.last().form.request_key).not.toBe(first.form.request_key);
  });

  it(`an answer that never comes frees the button after ${FOLLOW_GUARD_MS} ms`, async () => {
    const follow = useFollow(kz, () => 205);
    follow.toggle();
    // The second tap falls at 2900 ms, while the guard still holds, and is lost. The next 100 ms
    // reach 3000 ms, and the third tap is sent.
    await settle(FOLLOW_GUARD_MS - 100);
    follow.toggle();
    await settle(100);
    expect(server.sent).toHaveLength(1);
    follow.toggle();
    await settle();
    expect(server.sent).toHaveLength(2);
    expect(heard).not.toHaveBeenCalled();
  });

  it('nobody logged in: the login screen, nothing sent, nothing announced', async () => {
    app.globalData.user_id = '';
    // Stubbed so that only the requested path is checked and no navigation runs.
    const open = vi.spyOn(kz, 'open').mockImplementation(() => undefined);
    useFollow(kz, () => 205, changed).toggle();
    await settle();
    expect(open).toHaveBeenCalledWith('/pages/login/login');
    expect(server.sent).toHaveLength(0);
    expect(heard).not.toHaveBeenCalled();
  });
});
