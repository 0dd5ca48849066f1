/*
 * Opens the user's own profile screen in a freshly mounted runtime, holds its data request until
 * the test answers it, then checks what is drawn. Each test navigates, settles, looks at the
 * pending request, answers it and reads the DOM, in that order, because the name and album come
 * from the answer. The harness in `h` is replaced for every test, so elements and requests must
 * not be carried from one test to the next.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nav } from '@/runtime';
import { getKz } from '@/core/kz-base';
import { ok } from '@/test-support/fake-transport';
import { mountRuntime, type Harness } from '@/test-support/tab-harness';

/* The own profile over a fake transport: always the current user, read anew on every show. */

const PROFILE = '/pages/user/message';
let h: Harness;

/**
 * `over` is spread last, so an override replaces a whole field: passing `images_min: []` empties
 * that list instead of merging with it. The two image lists run parallel by position.
 */
function card(over: Record<string, unknown> = {}) {
  return {
    id: 7,
    name: '小澜小澜小澜小澜',
    icon: '/uploads/a.png',
    icon_min: '/uploads/a.png?min',
    ip_address: '浙江',
    star: '金牛座',
    height: '170cm',
    weight: '55kg',
    hobby: [],
    images_min: [{ img: '/uploads/p1.png?s' }, { img: '/uploads/p2.png?s', status: 1 }, { img: '/uploads/p3.png?s' }],
    images2: [{ img: '/uploads/p1.png' }, { img: '/uploads/p2.png' }, { img: '/uploads/p3.png' }],
    ...over,
  };
}

/**
 * Looks the section up at each call; the `!` only quiets the type checker, so call it after
 * navigating.
 */
const screen = () => h.root.querySelector<HTMLElement>(`section[data-path="${PROFILE}"]`)!;

beforeAll(async () => {
  await Promise.all([import('./message.vue'), import('./message-edit.vue'), import('../index/index.vue'), import('../placeholder.vue')]);
});

beforeEach(() => {
  // The fake clock goes in before mounting, so timers started while mounting are already under the
  // test's control.
  vi.useFakeTimers();
  h = mountRuntime();
});

afterEach(() => {
  h.unmount();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the own profile', () => {
  it('asks for the current user whatever it was opened with, and is read anew on every show', async () => {
    nav.navigateTo(`${PROFILE}?id=99`);
    await h.settle();
    // The address says 99, yet the request carries the signed-in user's 7.
    expect(h.pending('/api/user/getUserInfo')[0]?.form).toEqual({ id: '7' });
    expect(screen().querySelector('.top-name')).toBeNull();
    await h.answerAll('/api/user/getUserInfo', ok({ info: card(), goods_list: [] }));
    expect(screen().querySelector('.top-name')?.textContent).toBe('小澜小澜小澜小澜');
    expect(screen().textContent).toContain('ID：7');
    expect(screen().textContent).toContain('IP归属：浙江');

    // editing and coming back shows what was saved
    [...screen().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === '编辑')?.click();
    await h.settle();
    expect(nav.currentPath()).toBe('/pages/user/message-edit');
    nav.navigateBack(1);
    await h.settle();
    // The first request was already answered, so this single pending one comes from returning to
    // the screen.
    expect(h.pending('/api/user/getUserInfo')).toHaveLength(1);
    await h.answerAll('/api/user/getUserInfo', ok({ info: card({ name: '新名字' }), goods_list: [] }));
    expect(screen().querySelector('.top-name')?.textContent).toBe('新名字');
  });

  it('shows the album with its count and the review tag, and previews the full pictures', async () => {
    const preview = vi.spyOn(getKz().images, 'max2').mockImplementation(() => undefined);
    nav.navigateTo(PROFILE);
    await h.settle();
    await h.answerAll('/api/user/getUserInfo', ok({ info: card(), goods_list: [] }));
    expect(screen().querySelector('.kz-album-count')?.textContent).toBe('3张');
    const items = screen().querySelectorAll<HTMLElement>('.kz-album-item');
    // Only the second thumbnail has a `status` of 1, hence one mark in the middle.
    expect([...items].map((i) => i.querySelector('.kz-album-mark') !== null)).toEqual([false, true, false]);
    items[2]?.click();
    // The index counts from zero, and the list passed is `images2`, not the thumbnails; a second
    // `card()` works because arguments are compared by value.
    expect(preview).toHaveBeenCalledWith(2, card().images2);
  });

  it('an empty album shows "0张" and no thumbnails', async () => {
    nav.navigateTo(PROFILE);
    await h.settle();
    await h.answerAll('/api/user/getUserInfo', ok({ info: card({ images_min: [], images2: [] }), goods_list: [] }));
    expect(screen().querySelector('.kz-album-count')?.textContent).toBe('0张');
    expect(screen().querySelectorAll('.kz-album-item')).toHaveLength(0);
  });

  it('both ways to the provider application open it', async () => {
    const navigateTo = vi.spyOn(nav, 'navigateTo');
    nav.navigateTo(PROFILE);
    await h.settle();
    await h.answerAll('/api/user/getUserInfo', ok({ info: card(), goods_list: [] }));
    screen().querySelector<HTMLElement>('.card-head')?.click();
    screen().querySelector<HTMLElement>('.kz-apply-skill')?.click();
    // The spy still navigates and also recorded the test's own opening of the profile, which
    // `slice(1)` drops.
    expect(navigateTo.mock.calls.slice(1).map((c) => c[0])).toEqual(['/pages/user/skill', '/pages/user/skill']);
  });
});
