/*
 * Runs the router with the real `RuntimeRoot` mounted in a detached-then-attached element, and
 * checks both the router's own state and the sections drawn on the page. Test screens write their
 * lifecycle calls to one shared log, so a test can compare the exact order of hooks across
 * screens. Later groups swap in routes whose code fails to load, to follow the fallback page, its
 * retry and the helpers that ask for a module again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref, type App as VueApp, createApp, nextTick } from 'vue';
import { flushPromises } from '@vue/test-utils';
import RuntimeRoot from './RuntimeRoot.vue';
import { nav, registerRoutes, resetNavigation, state } from './router';
import { onHide, onLoad, onShow, onUnload } from './page';
import { ui } from './ui';
import { setOfflineKit } from './offline-kit';
import { failedModule, importAgain } from './recovery';
import type { RouteDef } from './types';

/**
 * The screens' hooks hold on to this array, so it is emptied in place through its length and never
 * replaced.
 */
const log: string[] = [];

/** A screen that records its lifecycle and keeps a counter, to see whether its state survives. */
function screen(name: string) {
  return defineComponent({
    setup() {
      const count = ref(0);
      // Options are added to the entry only when there are some, so a screen opened without a
      // query logs plain "home:load".
      onLoad((o) => log.push(`${name}:load${Object.keys(o).length ? ' ' + JSON.stringify(o) : ''}`));
      onShow(() => log.push(`${name}:show`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      return () => h('button', { class: `s-${name}`, onClick: () => count.value++ }, `${name} ${count.value}`);
    },
  });
}

/**
 * The two tabs are "custom" and the two stacked screens "default"; only the latter get the
 * runtime's navigation bar when their code loads.
 */
const defs: RouteDef[] = [
  { path: '/pages/index/index', title: '主页', style: 'custom', tab: true, component: async () => ({ default: screen('home') }) },
  { path: '/pages/index/me', title: '我的', style: 'custom', tab: true, component: async () => ({ default: screen('me') }) },
  { path: '/pages/common/info', title: '详情', style: 'default', component: async () => ({ default: screen('info') }) },
  { path: '/pages/common/set', title: '设置', style: 'default', component: async () => ({ default: screen('set') }) },
];

let app: VueApp;
let root: HTMLElement;

// The app is mounted before any screen is open, so each test's first tab switch happens in a
// running app.
beforeEach(() => {
  log.length = 0;
  registerRoutes(defs);
  root = document.createElement('div');
  document.body.appendChild(root);
  app = createApp(RuntimeRoot);
  app.mount(root);
});

// The router's state is shared by the whole module; without the reset, open tabs and stacked
// screens would carry over into the next test.
afterEach(() => {
  resetNavigation();
  app.unmount();
  root.remove();
});

/**
 * Screen code arrives through promises, so those are flushed first; the extra tick lets Vue finish
 * the drawing they caused.
 */
async function settle(): Promise<void> {
  await flushPromises();
  await nextTick();
}

/**
 * Screens that are covered stay in the page with display "none", so counting sections alone would
 * not tell which one the user sees.
 */
function visibleText(): string[] {
  return [...root.querySelectorAll<HTMLElement>('section.kz-page')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim() ?? '');
}

describe('navigation', () => {
  it('runs load then show, hides the opener on push and shows it again on back', async () => {
    nav.switchTab('/pages/index/index');
    await settle();
    nav.navigateTo('/pages/common/info?id=5&name=a%26b');
    await settle();
    expect(nav.depth()).toBe(2);
    expect(nav.currentPath()).toBe('/pages/common/info');
    nav.navigateBack();
    await settle();
    // The opener is hidden before the new screen loads, because load hooks wait until its
    // component is mounted. A closed screen goes straight to unload with no hide before it, and
    // "a%26b" reaches the hook still encoded.
    expect(log).toEqual([
      'home:load',
      'home:show',
      'home:hide',
      'info:load {"id":"5","name":"a%26b"}',
      'info:show',
      'info:unload',
      'home:show',
    ]);
    expect(nav.depth()).toBe(1);
  });

  it('creates a tab once and keeps its state when switched away and back', async () => {
    nav.switchTab('/pages/index/index');
    await settle();
    // Two clicks bring the counter to 2; finding "home 2" later proves that the same component
    // instance was kept and not made anew.
    root.querySelector<HTMLButtonElement>('.s-home')!.click();
    root.querySelector<HTMLButtonElement>('.s-home')!.click();
    nav.switchTab('/pages/index/me');
    await settle();
    expect(visibleText()).toEqual(['me 0']);
    nav.switchTab('/pages/index/index');
    await settle();
    expect(visibleText()).toEqual(['home 2']);
    expect(log.filter((l) => l.endsWith(':load'))).toEqual(['home:load', 'me:load']);
    expect(state.tabs).toHaveLength(2);
  });

  it('closes every stacked screen on a tab switch without showing the old tab in between', async () => {
    nav.switchTab('/pages/index/index');
    await settle();
    nav.navigateTo('/pages/common/info');
    await settle();
    nav.navigateTo('/pages/common/set');
    await settle();
    // Drops the entries from opening the screens, so the log below holds only what the tab switch
    // causes.
    log.length = 0;
    nav.switchTab('/pages/index/me');
    await settle();
    // Screens close from the top down. A "home:show" here would mean the covered tab came up for a
    // moment on the way to the other one.
    expect(log).toEqual(['set:unload', 'info:unload', 'me:load', 'me:show']);
    expect(nav.depth()).toBe(1);
    // Both tabs remain in the page, home merely hidden, while the two stacked sections are gone.
    expect(root.querySelectorAll('section.kz-page')).toHaveLength(2);
  });

  it('switching to the tab already shown does nothing', async () => {
    nav.switchTab('/pages/index/index');
    await settle();
    log.length = 0;
    nav.switchTab('/pages/index/index');
    await settle();
    expect(log).toEqual([]);
  });

  // Depth counts the tab as well, so the start is 3: going back 1 leaves 2, going back 2 leaves 1,
  // and 9 stops at the tab, which is never closed.
  it.each([
    [1, 2, '/pages/common/info'],
    [2, 1, '/pages/index/index'],
    [9, 1, '/pages/index/index'],
  ])('navigateBack(%i) from two stacked screens leaves depth %i', async (delta, depth, path) => {
    nav.switchTab('/pages/index/index');
    nav.navigateTo('/pages/common/info');
    nav.navigateTo('/pages/common/set');
    await settle();
    nav.navigateBack(delta);
    await settle();
    expect(nav.depth()).toBe(depth);
    expect(nav.currentPath()).toBe(path);
  });

  it('refuses an unknown screen with a toast and keeps the stack', async () => {
    const toast = vi.spyOn(ui, 'toast').mockImplementation(() => {});
    nav.switchTab('/pages/index/index');
    await settle();
    nav.navigateTo('/pages/nowhere/x?id=1');
    // The message names the path without its query.
    expect(toast).toHaveBeenCalledWith('页面不存在: /pages/nowhere/x');
    expect(nav.depth()).toBe(1);
    toast.mockRestore();
  });

  it('opening a tab path by push switches to the tab instead of stacking it', async () => {
    nav.switchTab('/pages/index/index');
    nav.navigateTo('/pages/common/info');
    await settle();
    nav.navigateTo('/pages/index/me');
    await settle();
    expect(nav.depth()).toBe(1);
    expect(nav.currentPath()).toBe('/pages/index/me');
  });

  it('draws the navigation bar with the title for default routes and lets the screen change it', async () => {
    nav.switchTab('/pages/index/index');
    nav.navigateTo('/pages/common/info');
    await settle();
    expect(root.querySelector('.kz-navbar-title')?.textContent).toBe('详情');
    // The title belongs to the open screen's entry, not to the route, so the change does not alter
    // the route's own title.
    nav.setTitle('张三的主页');
    await nextTick();
    expect(root.querySelector('.kz-navbar-title')?.textContent).toBe('张三的主页');
    root.querySelector<HTMLButtonElement>('.kz-navbar-back')!.click();
    await settle();
    expect(nav.currentPath()).toBe('/pages/index/index');
  });
});

describe('a screen whose code does not arrive', () => {
  // Stands in for the app's tab bar and writes the path it is given into its text, which shows
  // which screen it was drawn for.
  const TabBar = (props: { path?: string }) => h('nav', { class: 'test-tabbar' }, `tabs at ${props.path ?? ''}`);
  TabBar.props = ['path'];
  let attempts = 0;
  // Fails on the first call and succeeds from the second on. The error names no address, so the
  // retry calls this loader again instead of importing a real module from a fresh address.
  const flaky = async (): Promise<{ default: ReturnType<typeof screen> }> => {
    attempts += 1;
    if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
    return { default: screen('feed') };
  };
  const failing: RouteDef[] = [
    ...defs,
    { path: '/pages/index/msg', title: '动态', style: 'custom', tab: true, component: flaky },
    { path: '/pages/common/chat-info', title: '消息', style: 'custom', component: () => Promise.reject(new TypeError('offline')) },
  ];

  // Runs after the file's own `beforeEach`, so these routes are registered last, with the app
  // already mounted.
  beforeEach(() => {
    attempts = 0;
    registerRoutes(failing);
    setOfflineKit(async () => ({ TabBar }));
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    // The kit is kept at module level and would otherwise reach tests that expect none.
    setOfflineKit(undefined);
    vi.restoreAllMocks();
  });

  it('a tab says so, keeps the tab bar and loads on retry', async () => {
    nav.switchTab('/pages/index/msg');
    await settle();
    // The same section is looked at again after the retry, when the tab bar of the fallback must
    // have gone from it.
    const page = root.querySelector<HTMLElement>('section[data-path="/pages/index/msg"]')!;
    expect(page.querySelector('[role="alert"]')?.textContent).toContain('页面加载失败，请检查网络');
    expect(page.querySelector('.test-tabbar')?.textContent).toBe('tabs at /pages/index/msg');
    page.querySelector<HTMLButtonElement>('.kz-page-retry')!.click();
    await settle();
    expect(visibleText()).toEqual(['feed 0']);
    // The failed attempt leaves no trace in the log: load and show run only once the real screen
    // is mounted.
    expect(log).toEqual(['feed:load', 'feed:show']);
    expect(page.querySelector('.test-tabbar')).toBeNull();
  });

  // A "custom" screen normally brings its own bar, which is missing when its code is; the
  // runtime's bar, with the route's title, then gives the user a way back.
  it('a stacked screen drawing its own bar gets the runtime\'s bar with back', async () => {
    nav.switchTab('/pages/index/index');
    nav.navigateTo('/pages/common/chat-info?tid=3');
    await settle();
    const page = root.querySelector<HTMLElement>('section[data-path="/pages/common/chat-info"]')!;
    expect(page.querySelector('.kz-navbar-title')?.textContent).toBe('消息');
    expect(page.querySelector('.test-tabbar')).toBeNull();
    page.querySelector<HTMLButtonElement>('.kz-navbar-back')!.click();
    await settle();
    expect(nav.currentPath()).toBe('/pages/index/index');
  });

  it('a tab without a tab bar of the app still says so and offers the retry', async () => {
    // The kit fails as well; `failedTabBar` turns that into undefined, so the message and the
    // retry button must appear without a bar.
    setOfflineKit(() => Promise.reject(new TypeError('offline too')));
    nav.switchTab('/pages/index/msg');
    await settle();
    const page = root.querySelector<HTMLElement>('section[data-path="/pages/index/msg"]')!;
    expect(page.querySelector('.kz-page-retry')?.textContent).toBe('重新加载');
    expect(page.querySelector('nav')).toBeNull();
  });
});

describe('loading code again', () => {
  // An error that names no module, or a thrown value that is a plain string, gives undefined.
  it.each([
    ['Chromium', new TypeError('Failed to fetch dynamically imported module: http://a.test/assets/msg-1.js'), 'http://a.test/assets/msg-1.js'],
    ['Firefox', new TypeError('error loading dynamically imported module: http://a.test/assets/msg-1.js'), 'http://a.test/assets/msg-1.js'],
    ['Safari', new TypeError('Importing a module script failed.'), undefined],
    ['no error at all', 'offline', undefined],
  ])('finds the failed module in the error of %s', (_case, error, url) => {
    expect(failedModule(error)).toBe(url);
  });

  // With no address to vary, the attempt number goes unused and the original loader is called
  // once, its result handed through.
  it('without a named module asks as at first', async () => {
    const first = vi.fn(async () => ({ default: 'screen' }));
    await expect(importAgain(new TypeError('Importing a module script failed.'), 2, first)).resolves.toEqual({ default: 'screen' });
    expect(first).toHaveBeenCalledOnce();
  });
});
