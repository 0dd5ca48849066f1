/*
 * Each test mounts a fresh runtime into `h`, opens a screen by path and then answers its held
 * requests one at a time, so the DOM can be read both before and after an answer. The pure rules
 * (tile numbers, guild views, readiness to found a guild) are called directly, without a screen.
 * Sharing goes through a replaceable sharer and a spied `copyText`. The sharer, the stubbed
 * globals and the fake clock outlive a test, so `afterEach` has to put them back.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nav, ui } from '@/runtime';
import { ok } from '@/test-support/fake-transport';
import { mountRuntime, type Harness } from '@/test-support/tab-harness';
import { setSharer, getSharer, type ShareContent } from '@/platform/share';
import { tileValues } from '@/core/invite-figures';
import { forgetInvitation, pendingInvitation, rememberInvitation } from '@/core/invite-code';
import { shareInvitation } from '@/core/invitation';
import { foundingReady, guildView } from '@/core/guild';
import * as clipboard from '@/platform/clipboard';

/*
 * The invitation screens over the fake transport (the tiles before and after the answer, the
 * blocks of the invitation page as their answers come, the ranking's colours), sharing
 * (share sheet, cancel, copy), the invitation code of a link, and the guild screens' rules.
 */

vi.mock('@/core/poster', () => ({ drawPoster: () => Promise.resolve('data:image/png;base64,AAAA') }));

/**
 * Replaced before each test; the helpers below read it when called, so they see the current
 * runtime.
 */
let h: Harness;

/**
 * Throws with the path, so a screen that did not open fails here and not later on a null element.
 */
function screen(path: string): HTMLElement {
  const el = h.root.querySelector<HTMLElement>(`section[data-path="${path}"]`);
  if (!el) throw new Error(`no screen ${path}`);
  return el;
}

/**
 * The query goes to the router but is cut off for the lookup: `/pages/common/invite?code=ab12cd34`
 * is found as `/pages/common/invite`.
 */
async function open(path: string): Promise<HTMLElement> {
  nav.navigateTo(path);
  await h.settle(10);
  return screen(path.split('?')[0] ?? path);
}

const texts = (el: ParentNode, selector: string) => [...el.querySelectorAll(selector)].map((e) => e.textContent?.trim() ?? '');
/**
 * `vi.mocked` only changes the type, so `ui.toast` must already be a mock when this runs.
 */
const toasts = () => vi.mocked(ui.toast).mock.calls.map((call) => call[0]);
const SHARE = { code: 'AB12CD34', url: 'http://h/#/pages/common/invite?code=AB12CD34', title: '澜栖貂', text: '来玩' };

// Loads the screen modules while the real clock still runs, before `beforeEach` installs fake
// timers.
beforeAll(async () => {
  await Promise.all([import('./invite.vue'), import('../common/invite.vue')]);
});

// The fake clock comes first, so that timers started while mounting are already under the test's
// control.
beforeEach(() => {
  vi.useFakeTimers();
  h = mountRuntime();
});

afterEach(() => {
  setSharer(null);
  h.unmount();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the invitation details', () => {
  it('shows five tiles with 0 until the answer, then its numbers with their units', async () => {
    const el = await open('/pages/user/invite');
    expect(texts(el, '.tile-number')).toEqual(['0', '0', '0', '0', '0']);
    expect(texts(el, '.tile-unit')).toEqual(['人', '金币', '金币', '人', '%']);
    expect(texts(el, '.tile-title')).toEqual(['邀请好友总数', '邀请好友总收益', '今日收益', '消费好友总数', '转化比例']);
    // The numbers are matched to the tiles by position, so 5.4 lands on the second tile and 33.33
    // on the last.
    await h.answerAll('/api/user/getInviteData', ok({ num: [3, 5.4, 1.8, 1, 33.33], list: [{ id: 9, icon: '/a.png', name: '小九', create_time: '2025-06-01 21:05' }] }));
    expect(texts(el, '.tile-number')).toEqual(['3', '5.4', '1.8', '1', '33.33']);
    expect(texts(el, '.invitee-name')).toEqual(['小九']);
  });

  // The result has five numbers in these cases: a short list is filled up with 0, and a value that
  // is no number becomes 0 in its own place, so the 2, 3 and 50 after 'x' do not move up.
  it.each([
    [undefined, [0, 0, 0, 0, 0]],
    [[4, 2], [4, 2, 0, 0, 0]],
    [[1, 'x', 2, 3, 50], [1, 0, 2, 3, 50]],
  ])('takes the numbers of %j for the tiles', (num, values) => {
    expect(tileValues(num)).toEqual(values);
  });

  it('"邀请好友" opens the poster, whose share button copies the link where there is no share sheet', async () => {
    const copy = vi.spyOn(clipboard, 'copyText').mockResolvedValue();
    // The spread copies own enumerable properties only, so what `navigator` inherits from its
    // prototype is not on the stub. `copyText` is spied on, so no real clipboard is needed.
    vi.stubGlobal('navigator', { ...navigator, share: undefined });
    const el = await open('/pages/user/invite');
    [...el.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '邀请好友')?.click();
    await h.settle();
    await h.answerAll('/api/user/getInviteShare', ok(SHARE));
    await h.settle();
    // This is the picture of the mocked `drawPoster`, so no canvas has to work here.
    expect(el.querySelector('.kz-invite-poster-pic')?.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    el.querySelector<HTMLElement>('.kz-invite-share')?.click();
    await h.settle();
    expect(copy).toHaveBeenCalledWith(SHARE.url);
    expect(toasts()).toEqual(['复制成功']);
  });
});

describe('the invitation page', () => {
  // Five rows with falling `num` (5 down to 1), so two of them lie outside the yellow first three.
  const ranking = ['甲', '乙', '丙', '丁', '戊'].map((name, i) => ({ name, num: 5 - i, money: i }));

  it('shows the counters and the ranking each once its answer is there, the first three in yellow', async () => {
    const el = await open('/pages/common/invite');
    expect(el.querySelector('.counters')).toBeNull();
    expect(el.querySelector('.rank-head')).toBeNull();
    // The ranking is answered first on purpose: the counters must stay away until their own answer
    // comes.
    await h.answerAll('/api/user/getInviteListData', ok(ranking));
    expect(el.querySelector('.counters')).toBeNull();
    expect(texts(el, '.rank-pos')).toEqual(['1.', '2.', '3.', '4.', '5.']);
    expect([...el.querySelectorAll('.rank-pos')].map((e) => e.classList.contains('top'))).toEqual([true, true, true, false, false]);
    await h.answerAll('/api/user/getInviteData', ok({ num: [2, 3.6, 0, 1, 50], list: [] }));
    expect(texts(el, '.counter-value b')).toEqual(['2', '3.6']);
  });

  it('opened by a link on a phone nobody is logged in on: keeps the code and offers registration', async () => {
    // Logs out by changing the shared `globalData` in place. It has to happen before the screen
    // opens, because that is when the screen decides whether to ask for the figures.
    Object.assign((await import('@/core/kz-base')).app.globalData, { token: false, user_id: false });
    const el = await open('/pages/common/invite?code=ab12cd34');
    expect(pendingInvitation()).toBe('AB12CD34');
    expect(h.sentTo('/api/user/getInviteData')).toHaveLength(0);
    expect(el.querySelector('[aria-label="接受邀请，立即注册"]')).not.toBeNull();
  });
});

describe('the invitation code of a link', () => {
  // A usable code is kept in upper case; one with a space and "!" is dropped, just like an empty
  // one.
  it.each([
    ['ab12cd34', 'AB12CD34'],
    ['no such!', ''],
    ['', ''],
  ])('keeps %j as %j until a login took it', (code, kept) => {
    // Clears first, so that a code left by an earlier test cannot pass for this one.
    forgetInvitation();
    rememberInvitation(code);
    expect(pendingInvitation()).toBe(kept);
    forgetInvitation();
    expect(pendingInvitation()).toBe('');
  });
});

describe('sharing', () => {
  const content: ShareContent = { title: '澜栖貂', text: '来玩', url: SHARE.url };

  // Only an `AbortError` counts as the user's cancel, and then nothing is copied. Any other
  // rejection, such as `NotAllowedError`, falls back to copying, as does a browser without
  // `share`.
  it.each([
    ['a share sheet', () => Promise.resolve(), 'shared', false],
    ['a share sheet the user closes', () => Promise.reject(new DOMException('closed', 'AbortError')), 'cancelled', false],
    ['a share sheet that fails', () => Promise.reject(new DOMException('denied', 'NotAllowedError')), 'copied', true],
    ['no share sheet', undefined, 'copied', true],
  ] as const)('with %s: %s', async (_case, share, outcome, copies) => {
    const copy = vi.spyOn(clipboard, 'copyText').mockResolvedValue();
    vi.stubGlobal('navigator', { ...navigator, share: share ? vi.fn(share) : undefined, canShare: undefined });
    expect(await getSharer().share(content)).toBe(outcome);
    expect(copy).toHaveBeenCalledTimes(copies ? 1 : 0);
  });

  it('says "复制成功" only when the link was copied', async () => {
    const said: string[] = [];
    setSharer({ share: () => Promise.resolve('shared') });
    await shareInvitation(SHARE, (m) => said.push(m));
    setSharer({ share: () => Promise.resolve('copied') });
    await shareInvitation(SHARE, (m) => said.push(m));
    // `shareInvitation` turns the rejection into a message and does not pass it on, or this await
    // would throw. Three shares give two messages, since 'shared' is silent.
    setSharer({ share: () => Promise.reject(new Error('clipboard refused')) });
    await shareInvitation(SHARE, (m) => said.push(m));
    expect(said).toEqual(['复制成功', '分享失败，请稍后重试']);
  });
});

describe('guild rules', () => {
  // A missing guild and one with id 0 and no phone both give view 1; id 3 with a phone gives view
  // 2.
  it.each([
    [{ lu: null }, 1],
    [{ lu: { id: 0, contact_phone: '' } }, 1],
    [{ lu: { id: 3, contact_phone: '139' } }, 2],
  ] as const)('%j shows view %i', (me, view) => {
    expect(guildView(me)).toBe(view);
  });

  const full = { name: '星河', id_name: '王五', id_num: '11010519491231002X', images: '/uploads/images/a.png' };
  // Starts from a complete form and spoils one thing per row. `auth` counts as a number or a
  // string, and a name of blanks counts as empty.
  it.each([
    [full, 1, true],
    [full, '1', true],
    [full, 0, false],
    [{ ...full, name: ' ' }, 1, false],
    [{ ...full, id_name: '' }, 1, false],
    [{ ...full, id_num: '' }, 1, false],
    [{ ...full, images: '' }, 1, false],
  ])('founding with %j, auth %j: ready %s', (form, auth, ready) => {
    expect(foundingReady(form, auth)).toBe(ready);
  });
});
