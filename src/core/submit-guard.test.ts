/*
 * Checks that a guarded button sends one request per tap, whatever way that request ends.
 * `clickSubmit` plays the tap: it runs a real helper request inside the guard, a fake transport
 * holds the answer back, and the guard stays busy until one of its `done` callbacks runs, the
 * request is refused, or a set time passes. Helper, guard and server are made anew for each test,
 * because a guard left busy would refuse the next test's first tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { ui } from '@/runtime';
import { init, type KzBase } from './kz-base';
import { installFakeTransport, ok, refused, type FakeServer } from '@/test-support/fake-transport';
import { useSubmitGuard, type SubmitGuard } from './submit-guard';
import { loggedInApp } from '@/test-support/app-env';

let server: FakeServer;
let kz: KzBase;
let guard: SubmitGuard;
/**
 * The default 50 ms outlasts the 20 ms the request layer waits before an error toast.
 */
const settle = (ms = 50) => vi.advanceTimersByTimeAsync(ms);
const form = reactive({ password: 'typed-1' });
const saved = vi.fn();

/** The shape of every guarded button: the request with the guard's callbacks. */
function clickSubmit(): boolean {
  // The request's return value is handed back to the guard, which is how it learns that `ajax`
  // answered false and no callback will follow.
  return guard.submit((done) => kz.ajax('', '/api/user/checkYoung', { ...form }, done.ok(saved), done.fail));
}

beforeEach(() => {
  vi.useFakeTimers();
  server = installFakeTransport();
  loggedInApp();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  kz = init({}, {});
  guard = useSubmitGuard((message) => kz.show(message));
  // The form and the `saved` mock are shared by the tests, so their value and call count start
  // afresh here.
  form.password = 'typed-1';
  saved.mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('one request per tap', () => {
  // The answers are functions because `server` does not exist yet when the table is built. The
  // HTTP 500 case ends in "网络异常~" because its body has no text `code`, not because of its status.
  it.each([
    ['a success', () => server.last().answer(ok({ done: 1 })), null],
    ['a refusal', () => server.last().answer(refused('密码错误，还可尝试4次')), '密码错误，还可尝试4次'],
    ['a lost connection', () => server.last().fail(), '网络异常~'],
    ['an answer that is no envelope', () => server.last().answer('<html>502</html>'), '网络异常~'],
    ['an HTTP 500', () => server.last().answer({ error: 'boom' }, 500), '网络异常~'],
  ] as const)('taps while the answer is awaited send nothing; after %s the next tap sends again', async (_case, answer, message) => {
    expect(clickSubmit()).toBe(true);
    // A refused tap returns false without running the request function, so the count of sent
    // requests stays at 1.
    expect(clickSubmit()).toBe(false);
    expect(clickSubmit()).toBe(false);
    expect(server.sent).toHaveLength(1);
    expect(guard.busy.value).toBe(true);
    answer();
    await settle();
    expect(guard.busy.value).toBe(false);
    if (message === null) {
      expect(saved).toHaveBeenCalledTimes(1);
      expect(ui.toast).not.toHaveBeenCalled();
    } else {
      expect(saved).not.toHaveBeenCalled();
      expect(ui.toast).toHaveBeenCalledWith(message);
    }
    // what was typed is the user's: the guard leaves it as it was
    expect(form.password).toBe('typed-1');
    expect(clickSubmit()).toBe(true);
    expect(server.sent).toHaveLength(2);
  });

  it('the success callback gets the answer', async () => {
    clickSubmit();
    server.last().answer(ok({ sign: 'abc' }));
    await settle();
    // The callback receives the whole envelope, with `code` beside `data`.
    expect(saved.mock.calls[0]?.[0]).toMatchObject({ code: 'success', data: { sign: 'abc' } });
  });

  it('a request the helper refused to send frees the button at once', () => {
    // False is what `ajax` returns while the request gate is off; neither callback will ever run,
    // so waiting for one would lock the button.
    vi.spyOn(kz, 'ajax').mockReturnValue(false);
    expect(clickSubmit()).toBe(true);
    expect(guard.busy.value).toBe(false);
    expect(clickSubmit()).toBe(true);
  });

  it('`free` frees without a message (a module that shows its own)', () => {
    guard.submit((done) => done.free());
    expect(guard.busy.value).toBe(false);
    expect(ui.toast).not.toHaveBeenCalled();
  });

  it('with `releaseAfterMs`, a request that never reports back frees the button after that long', async () => {
    guard = useSubmitGuard((message) => kz.show(message), { releaseAfterMs: 3000 });
    clickSubmit();
    await settle(2999);
    // At 2999 ms the tap is still refused, and it does not restart the wait: 1 ms later, at 3000,
    // the button is free.
    expect(clickSubmit()).toBe(false);
    await settle(1);
    expect(clickSubmit()).toBe(true);
    // The first request was never answered, yet a second goes out: the release frees the button
    // without waiting for the earlier answer.
    expect(server.sent).toHaveLength(2);
  });
});
