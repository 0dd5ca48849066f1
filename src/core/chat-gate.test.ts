/*
 * Runs the greeting through the real request code over a fake transport and checks where a tap
 * ends: membership prompt, chat screen or toast. Each test taps, answers the recorded request,
 * then lets the fake clock run before looking at the stubs, since the outcome arrives
 * asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ui } from '@/runtime';
import { app, init } from './kz-base';
import { createGreet, CHAT_PATH } from './chat-gate';
import { installFakeTransport, ok, refused, type FakeServer } from '@/test-support/fake-transport';

let server: FakeServer;
/**
 * The async variant also lets pending promises run between timers, which a plain advance would
 * not.
 */
const settle = () => vi.advanceTimersByTimeAsync(50);

beforeEach(() => {
  vi.useFakeTimers();
  server = installFakeTransport();
  Object.assign(app.globalData, { token: 't', user_id: 7, systemInfo: { platform: 'android', deviceId: 'd', statusBarHeight: 0, runPlatform: 'app' } });
  vi.spyOn(ui, 'toast').mockImplementation(() => undefined);
  vi.spyOn(ui, 'showLoading').mockImplementation(() => undefined);
  vi.spyOn(ui, 'hideLoading').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function greeter() {
  const kz = init({}, {});
  const open = vi.spyOn(kz, 'open').mockImplementation(() => undefined);
  const needsVip = vi.fn();
  return { greet: createGreet(kz, needsVip), open, needsVip };
}

describe('greeting through /api/user/isChat', () => {
  // The flag is judged by truthiness: 1 prompts like true, and a missing flag opens the chat like
  // false.
  it.each([
    [{ vip: true }, 'prompt'],
    [{ vip: 1 }, 'prompt'],
    [{ vip: false }, 'chat'],
    [{}, 'chat'],
  ] as const)('answer %o → %s', async (data, outcome) => {
    const { greet, open, needsVip } = greeter();
    greet(205);
    expect(server.last().path).toBe('/api/user/isChat?ajax=1');
    // The form carries the id as text, while the chat opens with the number the caller passed.
    expect(server.last().form).toEqual({ id: '205' });
    expect(ui.showLoading).toHaveBeenCalledWith('');
    server.last().answer(ok(data));
    await settle();
    if (outcome === 'prompt') {
      expect(needsVip).toHaveBeenCalledTimes(1);
      expect(open).not.toHaveBeenCalled();
    } else {
      expect(open).toHaveBeenCalledWith(CHAT_PATH, { tid: 205 });
      expect(needsVip).not.toHaveBeenCalled();
    }
  });

  it('a refusal shows the server’s message and opens nothing', async () => {
    const { greet, open, needsVip } = greeter();
    greet(205);
    server.last().answer(refused('对方已将你拉黑，无法发起聊天'));
    await settle();
    expect(ui.toast).toHaveBeenCalledWith('对方已将你拉黑，无法发起聊天');
    expect(open).not.toHaveBeenCalled();
    expect(needsVip).not.toHaveBeenCalled();
  });

  it('a double tap asks once; after the answer a new tap asks again', async () => {
    const { greet } = greeter();
    greet(205);
    // Dropped by the submit guard, because the first tap is still unanswered.
    greet(205);
    expect(server.sent).toHaveLength(1);
    // A failure has to release the guard as an answer does, or the next tap would be ignored too.
    server.last().fail();
    await settle();
    expect(ui.toast).toHaveBeenCalledWith('网络异常~');
    greet(205);
    expect(server.sent).toHaveLength(2);
  });
});
