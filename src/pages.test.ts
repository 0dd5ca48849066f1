/*
 * Checks that the route table's component functions deliver a screen from each place screens are
 * loaded from, and that the shared loaders module is fetched again after a failure but not after a
 * success.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  // A doMock registration outlives a module reset, so both calls are needed to give the next test
  // the real module.
  vi.doUnmock('./screens');
  vi.resetModules();
});

describe('the route table', () => {
  it.each([
    ['the entry, drawn from the entry bundle', '/pages/login/login-phone'],
    ['a tab, loaded without the other screens’ loaders', '/pages/index/me'],
    ['an opened screen, through the other screens’ loaders', '/pages/user/wallet'],
  ])('loads the screen of %s', async (_what, path) => {
    const { routes } = await import('./pages');
    const route = routes.find((r) => r.path === path);
    const screen = await route?.component();
    expect(screen?.default).toBeTruthy();
  });

  it('fetches the other screens’ loaders once, and asks again after a failed fetch', async () => {
    const load = vi.fn(() => Promise.resolve({ default: { name: 'wallet' } }));
    let failing = true;
    vi.doMock('./screens', () => {
      if (failing) throw new Error('offline');
      return { screenLoader: () => load };
    });
    const { routes, loadScreens } = await import('./pages');
    const wallet = routes.find((r) => r.path === '/pages/user/wallet');
    await expect(wallet?.component()).rejects.toThrow();

    failing = false;
    await expect(wallet?.component()).resolves.toEqual({ default: { name: 'wallet' } });
    expect(await loadScreens()).toBe(await loadScreens());
    // The failed try never got as far as this loader, and loadScreens only fetches the module, so
    // the one call comes from the second try.
    expect(load).toHaveBeenCalledTimes(1);
  });
});
