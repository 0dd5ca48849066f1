/*
 * Checks which way importing main.ts starts the app, by mocking the modules it hands the start to
 * and looking at which mocks were called. main.ts acts while it is being evaluated, so a test sets
 * up the window first and then imports it dynamically.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const launch = vi.fn();
const startRuntime = vi.fn();
const loadScreens = vi.fn(() => Promise.resolve());
const startInShell = vi.fn((_start: (extra?: object) => void) => Promise.resolve());

// vi.mock is hoisted above the constants; this works because the factories run only at the dynamic
// import, when the constants have their values.
vi.mock('./App', () => ({ launch }));
vi.mock('./pages', () => ({ routes: [], ENTRY: '/pages/login/login-phone', loadScreens }));
vi.mock('./shell', () => ({ startInShell }));
vi.mock('@/runtime', () => ({ startRuntime }));
vi.mock('@/core/kz-base', () => ({ getKz: () => ({ open: vi.fn() }) }));

beforeEach(() => {
  // Without an emptied module cache the second test would get the already evaluated main.ts, and
  // nothing would start.
  vi.resetModules();
  launch.mockReset();
  startRuntime.mockReset();
  startInShell.mockClear();
});

afterEach(() => {
  delete (window as { Capacitor?: unknown }).Capacitor;
});

describe('which start the app takes', () => {
  it('starts the browser build at once, with the browser store and without the shell', async () => {
    await import('./main');
    expect(launch).toHaveBeenCalledTimes(1);
    expect(startRuntime).toHaveBeenCalledTimes(1);
    expect(startRuntime.mock.calls[0][0]).not.toHaveProperty('onFirstScreenDrawn');
    // the other screens' loaders come once the first screen is up
    expect(startRuntime.mock.calls[0][0]).toMatchObject({ prefetch: loadScreens });
    expect(startInShell).not.toHaveBeenCalled();
  });

  it('inside a shell leaves the start to the shell, which reads the secure storage first', async () => {
    (window as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android' };
    await import('./main');
    await vi.waitFor(() => expect(startInShell).toHaveBeenCalledTimes(1));
    expect(launch).not.toHaveBeenCalled();
    const onFirstScreenDrawn = vi.fn();
    // Plays the shell's part by calling the start function that main.ts passed over.
    startInShell.mock.calls[0][0]({ onFirstScreenDrawn });
    expect(launch).toHaveBeenCalledTimes(1);
    expect(startRuntime.mock.calls[0][0]).toMatchObject({ entry: '/pages/login/login-phone', onFirstScreenDrawn });
  });
});
