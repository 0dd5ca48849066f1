/*
 * Drives the SMS module through the real request layer down to a fake transport, so the tests see
 * the form fields as they go out and decide each answer themselves. Timers are fake: an answer
 * reaches the callbacks only once `settle` has let promises and due timers run. The form record is
 * shared with the module, which changes it in place, so several tests check the record as well as
 * what was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ui } from '@/runtime';
import { app, init } from './kz-base';
import { resetRequestHold } from './app-state';
import { installFakeTransport, ok, refused, type FakeServer } from '@/test-support/fake-transport';
import { createSms, type SmsForm } from './sms';

let server: FakeServer;
let toast: MockInstance<typeof ui.toast>;
/**
 * With 0 it lets pending promise callbacks run, which is enough for an answer to arrive; delayed
 * toasts need a longer time.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

function module() {
  const kz = init({}, {});
  return createSms(() => kz);
}

function loginForm(extra: Partial<SmsForm> = {}): SmsForm {
  return { phone: '13800138000', password: '', type: 'login', code: '', key: '', str: '', ...extra };
}

beforeEach(() => {
  vi.useFakeTimers();
  server = installFakeTransport();
  resetRequestHold();
  // With `systemInfo` present the request layer sends at once instead of waiting for the device
  // information, so `server.last()` can be read right after the call.
  Object.assign(app.globalData, {
    token: '',
    user_id: '',
    systemInfo: { platform: 'android', deviceId: 'd', statusBarHeight: 0, runPlatform: 'app' },
  });
  toast = vi.spyOn(ui, 'toast').mockImplementation(() => undefined);
  vi.spyOn(ui, 'showLoading').mockImplementation(() => undefined);
  vi.spyOn(ui, 'hideLoading').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('getSmsCode', () => {
  it('sends the pair back swapped in a second request and leaves the record with empty key and str', async () => {
    const form = loginForm();
    const got = vi.fn();
    module().getSmsCode(form, got);
    expect(server.sent).toHaveLength(1);
    expect(server.last().path).toBe('/api/Login/getSmsCode?ajax=1');
    // The form goes out whole, unused empty fields included.
    expect(server.last().form).toEqual({ phone: '13800138000', password: '', type: 'login', code: '', key: '', str: '' });

    server.last().answer(ok({ key: 'K1', str: 'S1' }));
    await settle();
    expect(server.sent).toHaveLength(2);
    expect(server.last().path).toBe('/api/Login/getSmsCode?ajax=1');
    // Swapped: the answer's `str` S1 returns as `key`, and its `key` K1 returns as `str`.
    expect(server.last().form).toMatchObject({ phone: '13800138000', type: 'login', key: 'S1', str: 'K1' });
    // Checked while the second request is still unanswered: the record is emptied as soon as that
    // request is made, and the request keeps its values because it was given a copy.
    expect(form).toMatchObject({ key: '', str: '' });
    expect(got).not.toHaveBeenCalled();

    server.last().answer(ok({ code: '246810' }));
    await settle();
    expect(got).toHaveBeenCalledWith({ code: '246810' });
  });

  it('without a key in the answer sends one request and hands its data on', async () => {
    // No `key` in the first answer ends the exchange there, so the callback gets that answer's
    // data directly.
    const got = vi.fn();
    module().getSmsCode(loginForm(), got);
    server.last().answer(ok({ code: '135790' }));
    await settle();
    expect(server.sent).toHaveLength(1);
    expect(got).toHaveBeenCalledWith({ code: '135790' });
  });

  it.each([
    ['first', 0],
    ['second', 1],
  ])('a refusal of the %s request shows the message and calls nothing back', async (_name, refusedAt) => {
    const got = vi.fn();
    module().getSmsCode(loginForm(), got);
    // To refuse the second request, the first must be answered with a key, or no second one would
    // be sent.
    if (refusedAt === 1) {
      server.last().answer(ok({ key: 'K', str: 'S' }));
      await settle();
    }
    server.last().answer(refused('验证码发送过于频繁，请60秒后再试'));
    // The request layer shows a refusal 20 ms after it arrives, so 50 ms takes the clock past the
    // toast.
    await settle(50);
    expect(got).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith('验证码发送过于频繁，请60秒后再试');
  });
});

describe('checkSmsCode', () => {
  it.each([
    ['12345678', '123456'],
    ['1234567', '123456'],
    ['123456', '123456'],
    ['12', '12'],
    ['', ''],
    [undefined, ''],
  ])('sends the code %j as %j', async (typed, sent) => {
    const form = loginForm({ code: typed });
    // `loginForm` would leave a `code` member holding undefined; deleting it tests a record that
    // lacks the field altogether.
    if (typed === undefined) delete form.code;
    const got = vi.fn();
    module().checkSmsCode(form, got);
    expect(server.last().path).toBe('/api/login/checkSmsCode?ajax=1');
    expect(server.last().form.code).toBe(sent);
    // The cut is written back into the form, so 12345678 becomes 123456 on the screen's record
    // too, not just in the request.
    expect(form.code).toBe(sent);
    server.last().answer(ok({ token: 't', user_id: 101, name: '' }));
    await settle();
    expect(got).toHaveBeenCalledWith({ token: 't', user_id: 101, name: '' });
  });

  it('hands a refusal to the failure callback after showing its message', async () => {
    const got = vi.fn();
    const failed = vi.fn();
    module().checkSmsCode(loginForm({ code: '000000' }), got, failed);
    server.last().answer(refused('验证码错误'));
    // Given a failure callback, the request layer no longer shows the message; the module does so
    // itself, also 20 ms later, hence the wait before the toast is checked.
    await settle(50);
    expect(toast).toHaveBeenCalledWith('验证码错误');
    expect(failed).toHaveBeenCalledWith(expect.objectContaining({ code: 'error', message: '验证码错误' }));
    expect(got).not.toHaveBeenCalled();
  });
});
