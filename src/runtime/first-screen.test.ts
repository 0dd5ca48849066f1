/*
 * Mounts the real runtime with an entry tab and a home tab whose code arrives on command, and
 * checks when `whenFirstScreenDrawn` reports. The entry either stays or passes the user on from
 * its show hook, which gives the three outcomes tested: entry drawn, home drawn, or the time limit
 * reached. Real timers and frames are used, so the tests wait in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, type App as VueApp, type Component } from 'vue';
import RuntimeRoot from './RuntimeRoot.vue';
import { nav, registerRoutes, resetNavigation, state } from './router';
import { onShow } from './page';
import { whenFirstScreenDrawn } from './first-screen';

/** The entry screen; `passOn` makes it send the user to the home tab as a logged-in start does. */
let passOn = false;

/**
 * `onShow` has to be called inside setup, where the screen's entry can be injected.
 */
function screen(name: string, shown: () => void = () => undefined): Component {
  return defineComponent({
    setup() {
      onShow(shown);
      return () => h('p', { class: name }, name);
    },
  });
}

/**
 * The show hook runs before the callbacks waiting in `afterLoad`, so home is already on top when
 * the first-screen code looks for the top screen.
 */
const entryScreen = screen('entry', () => {
  if (passOn) nav.switchTab('/pages/index/index');
});
const homeScreen = screen('home');

/** The home screen's code arrives when the test says so. */
let deliverHome: () => void = () => undefined;

let app: VueApp;
let root: HTMLElement;

beforeEach(() => {
  passOn = false;
  registerRoutes([
    { path: '/pages/login/login-phone', title: '登录', style: 'custom', tab: true, component: async () => ({ default: entryScreen }) },
    {
      path: '/pages/index/index',
      title: '主页',
      style: 'custom',
      tab: true,
      // The promise stays open until `deliverHome` is called, which keeps home on top but not
      // loaded.
      component: () => new Promise<{ default: Component }>((resolve) => (deliverHome = () => resolve({ default: homeScreen }))),
    },
  ]);
  root = document.createElement('div');
  document.body.appendChild(root);
});

afterEach(() => {
  resetNavigation();
  app.unmount();
  root.remove();
});

/**
 * The order matters: the tab switch creates the entry that is watched, and watching begins before
 * mounting, so the time limit also covers the loading of the entry's code.
 */
function start(drawn: () => void, capMs?: number): void {
  nav.switchTab('/pages/login/login-phone');
  const entry = state.currentTab;
  if (!entry) throw new Error('no entry tab');
  whenFirstScreenDrawn(entry, drawn, capMs);
  app = createApp(RuntimeRoot);
  app.mount(root);
}

describe('the first screen drawn', () => {
  it('is reported once, after the entry screen is on the page', async () => {
    // The page is checked inside the callback, at the moment of the report, not afterwards when
    // the screen would be there anyway.
    const drawn = vi.fn(() => expect(root.querySelector('.entry')).not.toBeNull());
    start(drawn);
    expect(drawn).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(drawn).toHaveBeenCalledTimes(1));
    // Leaves time for a wrong second report to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(drawn).toHaveBeenCalledTimes(1);
  });

  it('waits for the screen that the entry passes the user on to', async () => {
    passOn = true;
    const drawn = vi.fn(() => expect(root.querySelector('.home')).not.toBeNull());
    start(drawn);
    // 100 ms is far below the default limit of 5000 ms, so silence here means it is waiting for
    // home and not for the timer.
    await new Promise((r) => setTimeout(r, 100));
    expect(drawn).not.toHaveBeenCalled();
    deliverHome();
    await vi.waitFor(() => expect(drawn).toHaveBeenCalledTimes(1));
  });

  it('is reported after the longest wait when that screen never arrives', async () => {
    passOn = true;
    const drawn = vi.fn();
    // Home is never delivered, so only the 300 ms limit can end the wait: nothing yet at 150 ms,
    // then one report with no home screen on the page.
    start(drawn, 300);
    await new Promise((r) => setTimeout(r, 150));
    expect(drawn).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(drawn).toHaveBeenCalledTimes(1));
    expect(root.querySelector('.home')).toBeNull();
  });
});
