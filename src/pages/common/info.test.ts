/*
 * Opens the detail of user 205 over a fake transport, taps follow and traces the tap to the one
 * request it sends and then to the event other lists would hear. The listener `heard` is one
 * shared mock, so it is cleared and subscribed before each test and taken off the bus afterwards.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nav } from '@/runtime';
import { ok } from '@/test-support/fake-transport';
import { CHANGE_SUBSCRIBE } from '@/core/follow';
import * as events from '@/platform/events';
import { mountRuntime, type Harness } from '@/test-support/tab-harness';

/*
 * The user detail's "关注": the same follow toggle as the feed's posts, so it is announced
 * with "changeSubscribe" and every list with this user's posts follows suit.
 */

vi.mock('vant/es/pull-refresh/style/index', () => ({}));

let h: Harness;
const heard = vi.fn();

beforeAll(async () => {
  await Promise.all([import('./info.vue'), import('@/core/device')]);
});

beforeEach(() => {
  vi.useFakeTimers();
  h = mountRuntime();
  heard.mockClear();
  events.on(CHANGE_SUBSCRIBE, heard);
});

afterEach(() => {
  events.off(CHANGE_SUBSCRIBE);
  h.unmount();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Matches the exact label, so the result is undefined once the button is gone or reads
 * differently; the last expectation relies on that.
 */
const followButton = () => [...h.root.querySelectorAll<HTMLElement>('.action-bar button')].find((b) => b.textContent?.trim() === '关注');

describe('following from the user detail', () => {
  it('posts the follow, hides "关注" and announces "changeSubscribe" with the user and the new state', async () => {
    nav.navigateTo('/pages/common/info?id=205');
    await h.settle();
    await h.answerAll('/api/user/getUserInfo', ok({ info: { id: 205, name: '晚风酱', icon: '/a.svg' }, goods_list: [] }));
    await h.answerAll('/api/common/isCollect', ok({ status: false }));
    await h.answerAll('/api/Msg/getList', ok({ list: [], all_page: 0 }));
    const button = followButton();
    expect(button).toBeDefined();
    button?.click();
    // The second tap comes before any wait, while the first request is still unanswered. The count
    // of one below shows it adds no request.
    button?.click();
    await h.settle(50);
    const sent = h.sentTo('/api/common/collect');
    expect(sent).toHaveLength(1);
    expect(sent[0]?.form).toMatchObject({ module: 'user', obj_id: '205' });
    await h.answerAll('/api/common/collect', ok({ status: true }));
    expect(heard).toHaveBeenCalledWith({ id: '205', status: true });
    expect(followButton()).toBeUndefined();
  });
});
