/*
 * Checks the static settings table and the startup load that can rewrite it, with requests going
 * through a fake transport and retries through a fake clock. The table and globalData are shared
 * by all tests here, so each test starts from an unloaded config and the two hosts are put back
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ui } from '@/runtime';
import { app, init } from './kz-base';
import { getServeConfig, getStaticConfig, setStaticConfig } from './config';
import { resetRequestHold } from './app-state';
import { installFakeTransport, ok, refused, type FakeServer } from '@/test-support/fake-transport';

/**
 * Read while the module loads, before a test can re-point the hosts; afterEach restores from these
 * values.
 */
const builtIn = { serve_host: getStaticConfig('serve_host'), upload_host: getStaticConfig('upload_host') };
let server: FakeServer;
let toast: MockInstance<typeof ui.toast>;
let showLoading: MockInstance<typeof ui.showLoading>;
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
  server = installFakeTransport();
  resetRequestHold();
  app.globalData.config = false;
  app.globalData.systemInfo = { platform: 'android', deviceId: 'd', statusBarHeight: 0, runPlatform: 'app' };
  toast = vi.spyOn(ui, 'toast').mockImplementation(() => undefined);
  showLoading = vi.spyOn(ui, 'showLoading').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  vi.unstubAllEnvs();
  setStaticConfig('serve_host', builtIn.serve_host);
  setStaticConfig('upload_host', builtIn.upload_host);
});

describe('static settings', () => {
  it('are built in from the origin the app was loaded from when the build names no host', () => {
    expect(builtIn.serve_host).toBe(location.origin);
    expect(builtIn.upload_host).toBe(location.origin + '/admin/upload/upload?ajax=1');
  });

  it('take the build setting when there is one', async () => {
    vi.stubEnv('VITE_SERVE_HOST', 'https://api.example.com/');
    // The module cache is cleared after the variable is set, so the import below evaluates the
    // settings anew and sees it. The trailing slash of the variable is dropped, which keeps joined
    // paths from getting two.
    vi.resetModules();
    const fresh = await import('./config');
    expect(fresh.getStaticConfig('serve_host')).toBe('https://api.example.com');
    expect(fresh.getStaticConfig('upload_host')).toBe('https://api.example.com/admin/upload/upload?ajax=1');
  });

  it('answer the empty text for a key that is not in the table', () => {
    expect(getStaticConfig('no_such_key')).toBe('');
  });
});

describe('getServeConfig', () => {
  // Both kinds of failure must reach the same failure callback, so one test body covers them.
  it.each([
    ['"error" answers', (s: FakeServer) => s.last().answer(refused('维护中'))],
    ['network failures', (s: FakeServer) => s.last().fail()],
  ])('after three %s: three silent retries 500 ms apart, then "startCallback" once', async (_n, failOnce) => {
    const kz = init({}, {});
    const started = vi.fn();
    getServeConfig(kz, started);
    for (let attempt = 1; attempt <= 3; attempt++) {
      expect(server.sent).toHaveLength(attempt);
      failOnce(server);
      // One millisecond short of the retry delay nothing new may be sent; the next millisecond
      // sends it. Three rounds thus end with four requests, the first and three retries.
      await settle(499);
      expect(server.sent).toHaveLength(attempt);
      await settle(1);
    }
    expect(server.sent).toHaveLength(4);
    expect(server.sent.every((r) => r.path === '/api/Config/getViewConfig?ajax=1')).toBe(true);
    const config = { '/pages/index/me': { bottom_img: '/b.png' } };
    server.last().answer(ok(config));
    // Well past the retry delay, so a retry still scheduled after the success would show up in the
    // counts below.
    await settle(2000);
    expect(started).toHaveBeenCalledTimes(1);
    expect(started).toHaveBeenCalledWith(config);
    expect(app.globalData.config).toEqual(config);
    expect(server.sent).toHaveLength(4);
    expect(toast).not.toHaveBeenCalled();
    expect(showLoading).not.toHaveBeenCalled();
  });

  it('a static member re-points the hosts for requests sent after it only, and keeps unknown keys', async () => {
    const kz = init({}, {});
    // Left unanswered on purpose: its address was fixed when it was sent, so the later change of
    // host must not touch it.
    kz.ajax(false, '/api/before', {});
    getServeConfig(kz, vi.fn());
    // The last request is the configuration load, not the one sent before it.
    server.last().answer(
      ok({
        static: {
          serve_host: 'https://new.example.com',
          upload_host: 'https://new.example.com/admin/upload/upload?ajax=1',
          geo_host: 'https://geo.example.com',
        },
      }),
    );
    await settle();
    kz.ajax(false, '/api/after', {});
    expect(server.sent.map((r) => r.req.url)).toEqual([
      `${builtIn.serve_host}/api/before?ajax=1`,
      `${builtIn.serve_host}/api/Config/getViewConfig?ajax=1`,
      'https://new.example.com/api/after?ajax=1',
    ]);
    expect(getStaticConfig('upload_host')).toBe('https://new.example.com/admin/upload/upload?ajax=1');
    expect(getStaticConfig('geo_host')).toBe('https://geo.example.com');
    // The method on kz reads the same table, so it sees keys the server added.
    expect(kz.getStaticConfig('geo_host')).toBe('https://geo.example.com');
    expect(kz.addHost('/uploads/a.png')).toBe('https://new.example.com/uploads/a.png');
  });

  it('ignores a host that is not a text', async () => {
    getServeConfig(init({}, {}), vi.fn());
    // Only the host is held to being a text: its null is skipped and the built-in value stays,
    // while the 0 under another key is stored and comes back as 0, not as the empty text of a
    // missing key.
    server.last().answer(ok({ static: { serve_host: null, other: 0 } }));
    await settle();
    expect(getStaticConfig('serve_host')).toBe(builtIn.serve_host);
    expect(getStaticConfig('other')).toBe(0);
  });
});
