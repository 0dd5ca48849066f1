/*
 * Mounts the title bars, their frames, the buttons and the list parts one at a time and checks
 * their classes, sizes, events and navigation. Navigation goes through a helper object whose
 * `open` and `close` are replaced by spies, so a test sees which address was asked for without a
 * route table. The bars also read `app.globalData`: `kz` decides which helper a tap uses,
 * `systemInfo` how much room the status bar takes. Tests that need either one set it before
 * mounting, and the hook after each test removes both again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { app } from '@/App';
import { getKz, init } from '@/core/kz-base';
import backUrl from '@/assets/back.svg';
import backWhiteUrl from '@/assets/back-white.svg';
import KzPageTitle from './kz-page-title/index.vue';
import KzPageTitleFrame from './kz-page-title-frame/index.vue';
import KzPageTitleTopFrame from './kz-page-title-top-frame/index.vue';
import KzPageAutoTop from './kz-page-auto-top/index.vue';
import KzBtn from './kz-btn/index.vue';
import KzBtnBr from './kz-btn-br/index.vue';
import KzNone from './kz-none/index.vue';
import KzList from './kz-list/index.vue';

/** The shared helper's navigation, recorded instead of carried out (no route table here). */
function spyNavigation(kz = getKz()) {
  // Takes the shared helper unless given another. Call it before the tap, as a spy records only
  // what happens after it is set.
  return {
    open: vi.spyOn(kz, 'open').mockImplementation(() => undefined),
    close: vi.spyOn(kz, 'close').mockImplementation(() => undefined),
  };
}

// `app` is one object for the whole run. A `kz` left behind would take later taps away from the
// shared helper's spies, and a left `systemInfo` would break the test that expects 0px.
afterEach(() => {
  vi.restoreAllMocks();
  delete app.globalData.kz;
  delete app.globalData.systemInfo;
});

describe('kz-page-title', () => {
  // "none" and "false" differ: "none" drops only the picture and keeps the control, while the
  // string "false" removes the control itself. Without `left` the normal back arrow is drawn.
  it.each([
    { left: undefined, control: true, icon: backUrl },
    { left: 'back-white', control: true, icon: backWhiteUrl },
    { left: 'none', control: true, icon: null },
    { left: 'false', control: false, icon: null },
  ])('left $left: control $control, picture $icon', ({ left, control, icon }) => {
    const w = mount(KzPageTitle, { props: { left } });
    const button = w.find('.kz-title-left');
    expect(button.exists()).toBe(control);
    // Without a control there is no picture to look for, so the row ends here.
    if (!control) return;
    const img = button.find('img');
    expect(img.exists()).toBe(icon !== null);
    if (icon) expect(img.attributes('src')).toBe(icon);
  });

  it('taps on the back arrow close the screen without a result', async () => {
    const nav = spyNavigation();
    const w = mount(KzPageTitle, { props: { title: '详情' } });
    await w.find('.kz-title-left').trigger('click');
    expect(nav.close).toHaveBeenCalledTimes(1);
    // No argument at all: the click event must not slip through to `close` as if it were the
    // screen's result.
    expect(nav.close).toHaveBeenCalledWith();
    expect(nav.open).not.toHaveBeenCalled();
  });

  it('left_url wins over left_call and is opened', async () => {
    const nav = spyNavigation();
    const w = mount(KzPageTitle, { props: { left_url: '/pages/index/index', left_call: 'back' } });
    await w.find('.kz-title-left').trigger('click');
    expect(nav.open).toHaveBeenCalledWith('/pages/index/index');
    expect(nav.close).not.toHaveBeenCalled();
    expect(w.emitted('back')).toBeUndefined();
  });

  // "click" is the delicate name, because it is also a native event: an undeclared `onClick` would
  // land on the root element and fire for taps anywhere on the bar.
  it.each(['back', 'click'])('left_call "%s" raises that event and navigates nowhere', async (name) => {
    const nav = spyNavigation();
    const listener = vi.fn();
    // Vue passes a listener for "back" as the attribute `onBack`, so the first letter is raised to
    // build that key.
    const handlerName = 'on' + name[0].toUpperCase() + name.slice(1);
    const w = mount(KzPageTitle, { props: { left_call: name }, attrs: { [handlerName]: listener } });
    await w.find('.kz-title-left').trigger('click');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(nav.open).not.toHaveBeenCalled();
    expect(nav.close).not.toHaveBeenCalled();
    // a listener never hears native clicks elsewhere on the bar
    await w.find('.kz-title-text').trigger('click');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('uses the application helper once start-up has made it', async () => {
    // The shared helper is watched as well, since the test must show that the taps did not go
    // there.
    const shared = spyNavigation();
    const appKz = init(app, {});
    // Must be in place before the taps: the bar looks up its helper at that moment and falls back
    // to the shared one while this is unset.
    app.globalData.kz = appKz;
    const own = spyNavigation(appKz);
    const w = mount(KzPageTitle, { props: { right: 'back', right_url: '/pages/user/vip' } });
    await w.find('.kz-title-left').trigger('click');
    await w.find('.kz-title-right').trigger('click');
    expect(own.close).toHaveBeenCalledTimes(1);
    expect(own.open).toHaveBeenCalledWith('/pages/user/vip');
    expect(shared.close).not.toHaveBeenCalled();
    expect(shared.open).not.toHaveBeenCalled();
  });

  // The number 1 and the string "1" count as no title, just like undefined and the empty string;
  // then the slot is shown. Other text wins over the slot.
  it.each([
    { title: '我的钱包', shown: '我的钱包' },
    { title: 1, shown: '插槽标题' },
    { title: '1', shown: '插槽标题' },
    { title: undefined, shown: '插槽标题' },
    { title: '', shown: '插槽标题' },
  ])('title $title shows "$shown"', ({ title, shown }) => {
    const w = mount(KzPageTitle, { props: { title }, slots: { default: '插槽标题' } });
    expect(w.find('.kz-title-text').text()).toBe(shown);
  });

  it('has a right control only when right is set', () => {
    expect(mount(KzPageTitle).find('.kz-title-right').exists()).toBe(false);
    expect(mount(KzPageTitle, { props: { right: '' } }).find('.kz-title-right').exists()).toBe(false);
    const w = mount(KzPageTitle, { props: { right: 'back-white' } });
    expect(w.find('.kz-title-right img').attributes('src')).toBe(backWhiteUrl);
  });

  // The address comes before the event: in the first row both are set, and only the page opens.
  // With neither, the tap does nothing.
  it.each([
    { props: { right: 'x', right_url: '/pages/common/set', right_call: 'more' }, opened: '/pages/common/set', raised: 0 },
    { props: { right: 'x', right_call: 'more' }, opened: null, raised: 1 },
    { props: { right: 'x' }, opened: null, raised: 0 },
  ])('right tap with $props', async ({ props, opened, raised }) => {
    const nav = spyNavigation();
    const onMore = vi.fn();
    const w = mount(KzPageTitle, { props, attrs: { onMore } });
    await w.find('.kz-title-right').trigger('click');
    if (opened) expect(nav.open).toHaveBeenCalledWith(opened);
    else expect(nav.open).not.toHaveBeenCalled();
    // Unlike the left control, the right one has no closing default.
    expect(nav.close).not.toHaveBeenCalled();
    expect(onMore).toHaveBeenCalledTimes(raised);
  });

  it('passes css and top_block on to its frame', () => {
    const w = mount(KzPageTitle, { props: { css: 'kz-bc-main', top_block: 'none' } });
    const frame = w.find('.kz-frame');
    expect(frame.classes()).toContain('kz-bc-main');
    // The value "none" reaches the inner frame, which then takes up no height in the page.
    expect((frame.element as HTMLElement).style.height).toBe('0px');
  });
});

describe('title frames', () => {
  // A single space is the way to get no background class: it is not empty, so the white default
  // stays away, and it adds no class name either.
  it.each([
    { css: undefined, classes: ['kz-frame-white'] },
    { css: '', classes: ['kz-frame-white'] },
    { css: ' ', classes: [] },
    { css: 'kz-bc-main', classes: ['kz-bc-main'] },
  ])('kz-page-title-frame with css "$css" has the classes $classes', ({ css, classes }) => {
    const w = mount(KzPageTitleFrame, { props: { css } });
    // The base class is taken out so that the whole remaining list can be compared; an extra class
    // would fail too.
    expect(w.find('.kz-frame').classes().filter((c) => c !== 'kz-frame')).toEqual(classes);
  });

  it('the bar and its spacer make room for the status bar', () => {
    // Set before mounting, because a frame reads the status-bar height once, when it is set up.
    app.globalData.systemInfo = { platform: 'ios', deviceId: 'd', statusBarHeight: 24, runPlatform: 'app' };
    const w = mount(KzPageTitleFrame, { slots: { default: '<span class="t">标题</span>' } });
    const spacer = w.find('.kz-frame').element as HTMLElement;
    const bar = w.find('.kz-frame-bar').element as HTMLElement;
    // Spacer and bar must have the same height, 88 layout units plus the 24 px reported, or page
    // content would slide under the bar or leave a gap.
    expect(spacer.getAttribute('style')).toContain('calc(88 * var(--rpx) + 24px)');
    expect(bar.getAttribute('style')).toContain('calc(88 * var(--rpx) + 24px)');
    // The padding keeps the bar's content below the status bar.
    expect(bar.style.paddingTop).toBe('24px');
    expect(w.find('.kz-frame-bar .t').text()).toBe('标题');
  });

  it('top_block "none" leaves no spacer height', () => {
    const w = mount(KzPageTitleFrame, { props: { top_block: 'none' } });
    expect((w.find('.kz-frame').element as HTMLElement).style.height).toBe('0px');
  });

  it('kz-page-title-top-frame keeps only the status bar free', () => {
    app.globalData.systemInfo = { platform: 'android', deviceId: 'd', statusBarHeight: 30, runPlatform: 'app' };
    const w = mount(KzPageTitleTopFrame, { props: { css: ' ' }, slots: { default: '<b>消息</b>' } });
    const spacer = w.find('.kz-top-frame');
    // Just the reported 30 px, without the 88 units of a title bar: the slot's content brings its
    // own height.
    expect((spacer.element as HTMLElement).style.height).toBe('30px');
    expect(spacer.classes()).not.toContain('kz-frame-white');
    expect((w.find('.kz-top-frame-block').element as HTMLElement).style.paddingTop).toBe('30px');
    expect(w.find('.kz-top-frame-block b').text()).toBe('消息');
  });

  it('kz-page-auto-top is a spacer of a bar with the status bar (0 on the web)', () => {
    const w = mount(KzPageAutoTop);
    // No `systemInfo` is set here, so the reported height is not a number and counts as 0.
    expect(w.find('.kz-auto-top').attributes('style')).toContain('calc(88 * var(--rpx) + 0px)');
  });
});

describe('buttons', () => {
  it('kz-btn raises "click"', async () => {
    const w = mount(KzBtn, { slots: { default: '确认完善' } });
    expect(w.text()).toBe('确认完善');
    await w.trigger('click');
    // One event with no arguments: the native click is neither passed along nor raised a second
    // time.
    expect(w.emitted('click')).toEqual([[]]);
  });

  it('kz-btn-br with url opens it and raises no click', async () => {
    const nav = spyNavigation();
    const w = mount(KzBtnBr, { props: { url: '/pages/common/invite' }, slots: { default: '邀请好友' } });
    await w.trigger('click');
    expect(nav.open).toHaveBeenCalledWith('/pages/common/invite');
    expect(w.emitted('click')).toBeUndefined();
  });

  it('kz-btn-br without url raises "click" with the empty text', async () => {
    const nav = spyNavigation();
    const w = mount(KzBtnBr, { slots: { default: '提交' } });
    await w.trigger('click');
    // One event whose single argument is the empty string, the address the button was not given.
    expect(w.emitted('click')).toEqual([['']]);
    expect(nav.open).not.toHaveBeenCalled();
  });

  it.each([
    { css: undefined, cls: 'kz-bc-main' },
    { css: 'kz-bc-gray', cls: 'kz-bc-gray' },
  ])('kz-btn-br css $css gives the class $cls', ({ css, cls }) => {
    expect(mount(KzBtnBr, { props: { css } }).classes()).toContain(cls);
  });
});

describe('kz-none and kz-list', () => {
  it('kz-none shows the picture and the text', () => {
    const w = mount(KzNone, { props: { text: '暂无优惠券' } });
    expect(w.find('img.kz-none-pic').exists()).toBe(true);
    expect(w.find('.kz-none-text').text()).toBe('暂无优惠券');
    expect(mount(KzNone).find('.kz-none-text').exists()).toBe(false);
  });

  // `false` means not loaded yet and an empty array means loaded with nothing in it; the two must
  // not be mixed up, or "暂无数据" would flash while loading. The slot is drawn only when there are
  // items.
  it.each([
    { list: false as const, loading: true, empty: false, items: false },
    { list: [], loading: false, empty: true, items: false },
    { list: [{ id: 1 }, { id: 2 }], loading: false, empty: false, items: true },
  ])('list $list', ({ list, loading, empty, items }) => {
    const w = mount(KzList, { props: { list }, slots: { default: '<div class="row">一行</div>' } });
    expect(w.find('.kz-list-loading').exists()).toBe(loading);
    expect(w.find('.kz-none').exists()).toBe(empty);
    // The list supplies this text itself; `kz-none` alone shows no text unless given one.
    if (empty) expect(w.find('.kz-none-text').text()).toBe('暂无数据');
    expect(w.find('.row').exists()).toBe(items);
  });
});
