/*
 * Runs startInShell with the platform calls and getKz mocked, while the router and the secret
 * store are real. The start callback records what already holds at the moment the app would start.
 * The back-button and link handlers are then taken from the mocks' recorded calls and invoked by
 * hand, so calls left over from an earlier test would hand over the wrong handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { nav, ui } from '@/runtime';
import { QUIT_HINT } from '@/runtime/back-button';
import { registerRoutes, resetNavigation } from '@/runtime/router';
import { getItem, resetSecretStore } from '@/platform/store';
import { SECRET_PREFIX } from '@/platform/secure-storage';
import * as shellApp from '@/platform/shell-app';
import { startInShell } from './shell';

const open = vi.fn();
// vi.mock is hoisted above the imports, so the factory may touch `open` only inside getKz, which
// runs after the const is set.
vi.mock('@/core/kz-base', () => ({ getKz: () => ({ open }) }));
vi.mock('@/platform/shell-app', () => ({
  hideLaunchScreen: vi.fn(() => Promise.resolve()),
  onBackButton: vi.fn(() => Promise.resolve()),
  exitApp: vi.fn(() => Promise.resolve()),
  launchLink: vi.fn(() => Promise.resolve(null)),
  onLinkOpen: vi.fn(() => Promise.resolve()),
}));

const empty = async () => ({ default: defineComponent({ render: () => null }) });
type Extra = Parameters<Parameters<typeof startInShell>[0]>[0];

beforeEach(() => {
  localStorage.clear();
  resetSecretStore();
  // Drops the hash that a start link left in the address.
  window.history.replaceState(null, '', '/');
  open.mockReset();
  // vi.clearAllMocks forgets calls but not a resolved value, so the link test's address is
  // replaced here.
  vi.mocked(shellApp.launchLink).mockResolvedValue(null);
  registerRoutes([
    { path: '/pages/login/login-phone', title: '登录', style: 'custom', tab: true, component: empty },
    { path: '/pages/common/info', title: '详情', style: 'custom', component: empty },
  ]);
});

afterEach(() => {
  resetNavigation();
  resetSecretStore();
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

describe('the start inside a shell', () => {
  it('has the login token from the secure storage in memory before the app reads it', async () => {
    // what the secure-storage plugin keeps (its browser fallback), after an earlier run
    localStorage.setItem('store.secrets', '1');
    // Stored as JSON, hence the inner quotes: '"tok-9"' is read back as tok-9.
    localStorage.setItem(SECRET_PREFIX + 'login.token', '"tok-9"');
    const seen: unknown[] = [];
    await startInShell(() => seen.push(getItem('login.token')));
    expect(seen).toEqual(['tok-9']);
  });

  it('takes the launch picture away only once the first screen has been drawn', async () => {
    let extra: Extra = {};
    await startInShell((e) => (extra = e));
    expect(shellApp.hideLaunchScreen).not.toHaveBeenCalled();
    extra.onFirstScreenDrawn?.();
    expect(shellApp.hideLaunchScreen).toHaveBeenCalledTimes(1);
  });

  it('starts at the screen that the start link names, and does not open it twice', async () => {
    vi.mocked(shellApp.launchLink).mockResolvedValue('lanqidiao://pages/common/info?id=5');
    let hashAtStart = '';
    await startInShell(() => (hashAtStart = window.location.hash));
    expect(hashAtStart).toBe('#/pages/common/info?id=5');

    // The first call equals the pending start link and is swallowed, which also clears the pending
    // link. The id=9 link then opens, and the last names a path missing from the route table, so
    // one call remains.
    const linkOpened = vi.mocked(shellApp.onLinkOpen).mock.calls[0][0];
    linkOpened('lanqidiao://pages/common/info?id=5'); // iOS hands the start link over again
    expect(open).not.toHaveBeenCalled();
    linkOpened('https://app.example.com/#/pages/common/info?id=9');
    linkOpened('lanqidiao://pages/common/nowhere');
    expect(open.mock.calls).toEqual([['/pages/common/info?id=9']]);
  });

  it('lets the back button close screens and leave the app from a tab', async () => {
    vi.spyOn(ui, 'toast').mockImplementation(() => undefined);
    await startInShell(() => nav.switchTab('/pages/login/login-phone'));
    const press = vi.mocked(shellApp.onBackButton).mock.calls[0][0];
    // Stacks a screen on the tab: the first press closes it, the second shows the hint, the third
    // exits.
    nav.navigateTo('/pages/common/info?id=1');
    press();
    expect(nav.currentPath()).toBe('/pages/login/login-phone');
    press();
    expect(ui.toast).toHaveBeenCalledWith(QUIT_HINT);
    press();
    expect(shellApp.exitApp).toHaveBeenCalledTimes(1);
  });
});
