/*
 * Shows the messages tab, answers its list request and checks when the tab asks again. `showChat`
 * uses the real tab switch, so leaving for the "me" tab and returning hides and shows the screen
 * as in use. IM batches are imitated by emitting the change event on the shared bus, and pending
 * list requests are counted to see which batches caused a reload.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { nav } from '@/runtime';
import { app } from '@/core/kz-base';
import { ok } from '@/test-support/fake-transport';
import { IM_CHANGE_LIST } from '@/core/tim';
import * as events from '@/platform/events';
import { mountRuntime, type Harness } from '@/test-support/tab-harness';

/* The messages tab over a fake transport: reloads on IM batches only while visible, badges, hand-over. */

const CHAT = '/pages/index/chat';
const NAV = '/api/chat/getChatNav';
let h: Harness;
let navigateTo: MockInstance<typeof nav.navigateTo>;

/**
 * `num` comes as a number or as a string, and 0 means no badge. Only the last row has a `url` of
 * its own.
 */
const conversations = [
  { id: 12, icon: '/a.png', num: 3, name: '小澜', time: '09:30', text: '在吗' },
  { id: 15, icon: '/b.png', num: 0, name: '阿栖', time: '昨天 21:05', text: '好的' },
  { id: 7, url: '/pages/common/message-list-2', icon: '/c.png', num: '1', name: '互动消息', time: '6月1日', text: '有人关注了你' },
];

async function showChat(): Promise<void> {
  nav.switchTab(CHAT);
  await h.settle();
}

beforeAll(async () => {
  await Promise.all([import('./chat.vue'), import('./me.vue'), import('@/platform/im-local')]);
});

beforeEach(() => {
  vi.useFakeTimers();
  h = mountRuntime();
  // Replaced so that the tab stays in front and the target paths can be read from the calls;
  // switchTab stays real.
  navigateTo = vi.spyOn(nav, 'navigateTo').mockImplementation(() => undefined);
});

afterEach(() => {
  h.unmount();
  events.off(IM_CHANGE_LIST);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the conversation list', () => {
  it('shows a badge only for unread rows and opens a row by its url or as a chat, with tid', async () => {
    await showChat();
    await h.answerAll(NAV, ok(conversations));
    const rows = [...h.root.querySelectorAll<HTMLElement>('.row')];
    expect(rows.map((r) => r.querySelector('.badge')?.textContent ?? null)).toEqual(['3', null, '1']);
    expect(rows[1].textContent).toContain('昨天 21:05');
    rows[0].click();
    rows[2].click();
    // The row's id is appended as `tid` in both cases: 12 to the chat screen, 7 to the row's own
    // url.
    expect(navigateTo.mock.calls.map((c) => c[0])).toEqual(['/pages/common/chat-info?tid=12', '/pages/common/message-list-2?tid=7']);
  });

  it('reloads once per IM batch while visible; batches while hidden are dropped and the next show reloads', async () => {
    await showChat();
    await h.answerAll(NAV, ok([]));
    events.emit(IM_CHANGE_LIST, {});
    events.emit(IM_CHANGE_LIST, {});
    // Two batches give two requests: they are not merged, even while the first is unanswered.
    expect(h.pending(NAV)).toHaveLength(2);
    await h.answerAll(NAV, ok(conversations));

    nav.switchTab('/pages/index/me');
    await h.settle();
    events.emit(IM_CHANGE_LIST, {});
    expect(h.pending(NAV)).toHaveLength(0);
    await showChat();
    // Exactly one: the reload of the show itself, with nothing added for the batch dropped while
    // hidden.
    expect(h.pending(NAV)).toHaveLength(1);
  });

  it('opens the pending jump once, asks for the recommended users with the city and hides an empty strip', async () => {
    app.globalData.jmp_url = '/pages/common/chat-info?tid=12';
    app.globalData.local = { latitude: 1, longitude: 2, city: '杭州市' };
    await showChat();
    expect(navigateTo).toHaveBeenCalledWith('/pages/common/chat-info?tid=12');
    // Emptied once used; otherwise each later show would jump again, which the call count of 1
    // after the second show rules out.
    expect(app.globalData.jmp_url).toBe('');
    expect(h.pending('/api/user/getRecommendUser')[0].form).toEqual({ city: '杭州市' });
    await h.answerAll('/api/user/getRecommendUser', ok([]));
    expect(h.root.querySelector('.recommend')).toBeNull();

    nav.switchTab('/pages/index/me');
    await h.settle();
    await showChat();
    expect(navigateTo).toHaveBeenCalledTimes(1);
    await h.answerAll('/api/user/getRecommendUser', ok([{ id: 30, user: { name: '推荐', sex: 2, age: 22, icon_min: '' }, dis_text: '1.2km' }]));
    expect(h.root.querySelector('.recommend')?.textContent).toContain('推荐');
  });
});
