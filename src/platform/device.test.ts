/*
 * Checks what the app reports about its device and version when it runs in a browser. User agent,
 * build variable and stored id are set by the tests, and the cleanup after each one keeps them
 * from leaking into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getAppVersion, getSystemInfo, platformFromUserAgent, stableDeviceId } from './device';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  localStorage.clear();
});

describe('device', () => {
  // Whatever is not an iPhone or iPad counts as Android here, even a desktop Linux browser.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', 'android'],
  ])('%s is %s', (ua, platform) => {
    expect(platformFromUserAgent(ua)).toBe(platform);
  });

  it('keeps one random device id across runs', () => {
    const id = stableDeviceId();
    expect(id).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(localStorage.getItem('device.id')).toBe(id);
    expect(stableDeviceId()).toBe(id);
    // Overwriting the stored value shows that storage is read on each call, not a copy kept in
    // memory.
    localStorage.setItem('device.id', 'kept-id');
    expect(stableDeviceId()).toBe('kept-id');
  });

  it('describes a browser from its user agent, with no status bar', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)');
    const info = await getSystemInfo();
    expect(info).toEqual({ platform: 'ios', deviceId: localStorage.getItem('device.id'), statusBarHeight: 0 });
  });

  it('reads the version name from the build', async () => {
    vi.stubEnv('VITE_APP_VERSION', '2.0.1');
    expect(await getAppVersion()).toBe('2.0.1');
  });
});
