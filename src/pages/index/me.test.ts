/*
 * Drives the me tab inside the mounted runtime, with each request held by the harness until a test
 * answers it. Tab switches run for real, because showing the tab is what triggers its requests,
 * while navigateTo is replaced by a recording stub so that a tap leaves the tab in place. A
 * typical case calls showMe, which switches to the tab and answers MeData and the view config,
 * then reads the DOM or taps an entry and compares the recorded path. Harness, clock and spy are
 * rebuilt for each case.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { nav } from '@/runtime';
import { app } from '@/core/kz-base';
import { ok } from '@/test-support/fake-transport';
import { mountRuntime, type Harness } from '@/test-support/tab-harness';

/* The me tab over a fake transport: what a show reads, the summary, and where every entry leads. */

const ME = '/pages/index/me';
let h: Harness;
let navigateTo: MockInstance<typeof nav.navigateTo>;

/**
 * Overrides are spread last and shallowly, so a nested object such as look has to be passed whole.
 * The default vip_data of null is a user without membership.
 */
function meData(over: Record<string, unknown> = {}) {
  return { id: 7, name: '小澜', icon_min: '/i.png', sex: 2, sub: 3, fans: 5, look: { num: 9, num_new: 2 }, vip_data: null, ...over };
}

/**
 * The switch comes first because the requests exist only after the show. Passing null leaves
 * MeData unanswered. The view config answer is keyed by the screen's path, so the values in config
 * sit under /pages/index/me.
 */
async function showMe(answer: Record<string, unknown> | null = meData(), config: Record<string, string> = {}): Promise<void> {
  nav.switchTab(ME);
  await h.settle();
  if (answer) await h.answerAll('/api/user/getMeData', ok(answer));
  await h.answerAll('/api/config/getViewConfig', ok({ [ME]: config }));
}

/**
 * Looked up anew on each call and limited to the me tab's section, so texts of another tab under
 * the same root cannot match.
 */
const screen = () => h.root.querySelector<HTMLElement>(`section[data-path="${ME}"]`)!;
/**
 * Matches part of a button's text and returns the first hit in document order, since a button may
 * hold more than its label, such as a counter's number.
 */
const byText = (text: string) => [...screen().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.includes(text));

// Runs before beforeEach fakes the clock, so the lazily loaded screens are already in the module
// cache when a switch asks for them.
beforeAll(async () => {
  await Promise.all([import('./me.vue'), import('./chat.vue'), import('./index.vue'), import('@/platform/im-local')]);
});

beforeEach(() => {
  vi.useFakeTimers();
  h = mountRuntime();
  navigateTo = vi.spyOn(nav, 'navigateTo').mockImplementation(() => undefined);
});

// The screen is unmounted while the clock is still fake. Restoring the spy gives the next case an
// empty call list.
afterEach(() => {
  h.unmount();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('every show', () => {
  it('logs in to IM, reads MeData with the loading indicator and draws nothing before it', async () => {
    nav.switchTab(ME);
    await h.settle();
    expect(h.sentTo('/api/chat/getSign')).toHaveLength(1);
    // The home screen sends a pushId to this same endpoint; the me tab sends an empty form.
    expect(h.pending('/api/user/getMeData')[0]?.form).toEqual({});
    expect(screen().querySelector('.user-row')).toBeNull();
    await h.answerAll('/api/user/getMeData', ok(meData()));
    expect(screen().querySelector('.user-name')?.textContent).toBe('小澜');
    expect(screen().querySelector('.user-id')?.textContent).toBe('7');

    // shown again after another tab: read anew
    nav.switchTab('/pages/index/chat');
    await h.settle();
    nav.switchTab(ME);
    await h.settle();
    // The first request has been answered and no longer counts as pending, so the one found here
    // belongs to the second show.
    expect(h.pending('/api/user/getMeData')).toHaveLength(1);
    await h.answerAll('/api/user/getMeData', ok(meData({ fans: 6 })));
    expect(screen().querySelector('[data-counter="fans"] b')?.textContent).toBe('6');
  });

  // Emptying jmp_url is what makes the jump happen once: if the path stayed, the next show would
  // jump again instead of loading. sentTo counts since the mount, so the totals are 0 after the
  // first show and 1 after the second.
  it('opens a pending jump once and loads nothing on that show; the next show loads', async () => {
    app.globalData.jmp_url = '/pages/common/chat-info?tid=12';
    nav.switchTab(ME);
    await h.settle();
    expect(navigateTo).toHaveBeenCalledWith('/pages/common/chat-info?tid=12');
    expect(app.globalData.jmp_url).toBe('');
    expect(h.sentTo('/api/user/getMeData')).toHaveLength(0);
    nav.switchTab('/pages/index/chat');
    await h.settle();
    nav.switchTab(ME);
    await h.settle();
    expect(h.sentTo('/api/user/getMeData')).toHaveLength(1);
  });

  it('keeps what it showed when MeData fails', async () => {
    await showMe();
    nav.switchTab('/pages/index/chat');
    await h.settle();
    nav.switchTab(ME);
    await h.settle();
    await h.answerAll('/api/user/getMeData', { code: 'error', message: '服务繁忙', data: null });
    expect(screen().querySelector('.user-name')?.textContent).toBe('小澜');
  });
});

describe('the summary', () => {
  it.each([
    ['without membership', null, '未解锁', '查看贵族等级,解锁更多权限'],
    ['a member', { name: '黄金会员', end: '2030-06-01' }, '黄金会员', '2030-06-01到期'],
  ])('%s sees the membership bar so', async (_name, vip, title, note) => {
    await showMe(meData({ vip_data: vip }));
    expect(screen().querySelector('.vip-name')?.textContent).toBe(title);
    expect(screen().querySelector('.vip-note')?.textContent).toBe(note);
  });

  // With 0 new visitors there is no badge element at all; the missing text is turned into null to
  // match the table.
  it.each([
    [0, null],
    [2, '2'],
  ])('new visitors %i show the badge %s', async (fresh, badge) => {
    await showMe(meData({ look: { num: 9, num_new: fresh } }));
    expect(screen().querySelector('.badge')?.textContent ?? null).toBe(badge);
  });

  it.each([
    ['', '', false],
    ['/uploads/me-bottom.svg', '', true],
    ['/uploads/me-bottom.svg', '/pages/user/invite', true],
  ])('banner %j with target %j: shown %s, a tap opens only a target', async (img, url, shown) => {
    await showMe(meData(), { bottom_img: img, bottom_url: url });
    const banner = screen().querySelector<HTMLElement>('.bottom-pic');
    expect(banner !== null).toBe(shown);
    banner?.click();
    // The expected list is empty both without a banner and with a banner that has no target, so
    // the second row proves that such a tap navigates nowhere.
    expect(navigateTo.mock.calls.map((c) => c[0])).toEqual(url ? [url] : []);
  });
});

describe('every entry opens its screen', () => {
  it.each([
    ['我的资料', '/pages/user/message'],
    ['关注', '/pages/user/sub?index=0'],
    ['粉丝', '/pages/user/sub?index=1'],
    ['访客', '/pages/user/sub?index=2'],
    ['未解锁', '/pages/user/vip'],
    ['申请大神技能', '/pages/user/skill'],
    ['我的钱包', '/pages/user/wallet'],
    ['优惠券', '/pages/user/coupon'],
    ['我的订单', '/pages/order/index'],
    ['认证中心', '/pages/user/auth'],
    ['工会', '/pages/lu/index'],
    ['客服', '/pages/common/chat-info?tid=1'],
    ['邀请明细', '/pages/user/invite'],
    ['足迹', '/pages/user/foot'],
    ['用户帮助', '/pages/common/help'],
    ['关于我们', '/pages/common/about'],
    ['邀请好友一起来玩吧', '/pages/common/invite'],
    ['设置', '/pages/common/set'],
  ])('%s → %s', async (text, path) => {
    await showMe();
    // The profile row is found by its class, because 我的资料 is the table's name for it, not a text
    // to search for.
    const entry = text === '我的资料' ? screen().querySelector<HTMLElement>('.user-row') : byText(text);
    expect(entry).toBeDefined();
    entry?.click();
    expect(navigateTo).toHaveBeenLastCalledWith(path);
  });

  it('lists the grid and the rows in their order', async () => {
    await showMe();
    const texts = (selector: string) => [...screen().querySelectorAll(selector)].map((e) => e.textContent?.trim());
    expect(texts('.grid-item')).toEqual(['我的钱包', '优惠券', '我的订单', '认证中心', '工会', '客服', '邀请明细']);
    expect(texts('.list-name')).toEqual(['足迹', '用户帮助', '关于我们', '邀请好友一起来玩吧', '设置']);
  });

  it('opens no chat with oneself when the customer-service account looks at its own tab', async () => {
    // The service chat's path ends in tid=1, so user id 1 is the customer-service account itself.
    // The id is set before the show and MeData reports the same one.
    app.globalData.user_id = 1;
    await showMe(meData({ id: 1 }));
    byText('客服')?.click();
    expect(navigateTo).not.toHaveBeenCalled();
  });
});
