/*
 * Mounts the tab bar on its own and checks how its slots are drawn, which one a given index marks
 * as selected, and which path a click on each slot asks for. The tests reach a slot through its
 * data-slot number, counted from 1. Clicks go to a spy on the page helpers' open, which is put
 * back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { getKz } from '@/core/kz-base';
import homeOnUrl from '@/assets/tab-home-on.svg';
import homeUrl from '@/assets/tab-home.svg';
import chatOnUrl from '@/assets/tab-chat-on.svg';
import meOnUrl from '@/assets/tab-me-on.svg';
import KzTabbar from './kz-tabbar/index.vue';

afterEach(() => vi.restoreAllMocks());

function slot(w: ReturnType<typeof mount>, n: number) {
  return w.find(`[data-slot="${n}"]`);
}

describe('kz-tabbar', () => {
  it('draws the five slots with their labels, the middle one without', () => {
    const w = mount(KzTabbar, { props: { index: '1' } });
    expect([1, 2, 3, 4, 5].map((n) => slot(w, n).text())).toEqual(['发现', '动态', '', '消息', '我的']);
    expect(w.find('.kz-tabbar-space').exists()).toBe(true);
  });

  it.each([
    { index: '1', selected: 1, icon: homeOnUrl },
    { index: 1, selected: 1, icon: homeOnUrl },
    { index: '4', selected: 4, icon: chatOnUrl },
    { index: 5, selected: 5, icon: meOnUrl },
    { index: '3', selected: null, icon: null },
    { index: '', selected: null, icon: null },
    { index: undefined, selected: null, icon: null },
  ])('index $index selects slot $selected', ({ index, selected, icon }) => {
    // The index may be a number or a digit text. The middle slot 3 is never drawn as selected, so
    // '3' ends like an empty or missing index: no slot is marked.
    const w = mount(KzTabbar, { props: { index } });
    const chosen = w.findAll('.kz-tab.selected').map((b) => Number(b.attributes('data-slot')));
    expect(chosen).toEqual(selected === null ? [] : [selected]);
    if (selected !== null && icon) expect(slot(w, selected).find('img').attributes('src')).toBe(icon);
    if (selected !== 1) expect(slot(w, 1).find('img').attributes('src')).toBe(homeUrl);
  });

  it.each([
    { n: 1, path: '/pages/index/index' },
    { n: 2, path: '/pages/index/msg' },
    { n: 3, path: '/pages/common/msg-add' },
    { n: 4, path: '/pages/index/chat' },
    { n: 5, path: '/pages/index/me' },
  ])('slot $n opens $path through the shared helper', async ({ n, path }) => {
    // The replacement does nothing, so a click only records the path it asked for.
    const open = vi.spyOn(getKz(), 'open').mockImplementation(() => undefined);
    const w = mount(KzTabbar, { props: { index: '2' } });
    await slot(w, n).trigger('click');
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith(path);
  });
});
