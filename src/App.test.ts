import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ui } from '@/runtime';
import * as events from '@/platform/events';
import * as device from '@/platform/device';
import { installFakeTransport, ok, refused, type FakeServer } from '@/test-support/fake-transport';
import { KzBase } from '@/core/kz-base';
import { resetRequestHold } from '@/core/app-state';
import { app, launch } from './App';
import { FakeMediaRecorder } from '@/test-support/fake-media-recorder';

vi.mock('@/platform/device', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/device')>();
  return { ...real, getSystemInfo: vi.fn(real.getSystemInfo) };
});

const g = app.globalData;
let server: FakeServer;
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
  server = installFakeTransport();
  localStorage.clear();
  resetRequestHold();
  for (const key of ['kz', 'recorderManager', 'systemInfo'] as const) delete g[key];
  delete app.kz;
  Object.assign(g, { token: 'stale', user_id: 'stale', config: false });
  vi.stubEnv('VITE_APP_VERSION', '1.4.2');
  vi.spyOn(ui, 'toast').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  events.off('startCallback');
  events.off('___on_recode');
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('launch', () => {
  it('with an empty store: empty login, device info stored, then the configuration is loaded', async () => {
    const started = vi.fn();
    events.on('startCallback', started);
    launch();
    expect(g.token).toBe('');
    expect(g.user_id).toBe('');

    await settle(9);
    expect(g.kz).toBeUndefined();
    expect(server.sent).toHaveLength(0);
    await settle(1);

    const kz = g.kz;
    expect(kz).toBeInstanceOf(KzBase);
    expect(app.kz).toBe(kz);
    expect(kz?.webview).toBe(app);
    expect(kz?.ajax_switch).toBe(true);
    expect(g.systemInfo).toEqual({
      platform: 'android',
      deviceId: localStorage.getItem('device.id'),
      statusBarHeight: 0,
      runPlatform: 'app',
      version: '1.4.2',
    });

    const req = server.last();
    expect(req.path).toBe('/api/Config/getViewConfig?ajax=1');
    expect(req.req.headers).toMatchObject({ token: '', deviceid: localStorage.getItem('device.id'), systemtype: 'android' });
    req.answer(ok({ '/pages/index/me': { bottom_img: '/b.png' } }));
    await settle();
    expect(g.config).toEqual({ '/pages/index/me': { bottom_img: '/b.png' } });
    expect(started).toHaveBeenCalledTimes(1);
    expect(started).toHaveBeenCalledWith(undefined);
  });

  it('restores the stored login as it is', async () => {
    localStorage.setItem('login.token', JSON.stringify('tok-abc'));
    localStorage.setItem('login.user_id', JSON.stringify(12));
    launch();
    expect([g.token, g.user_id]).toEqual(['tok-abc', 12]);
    await settle(10);
    expect(server.last().req.headers.token).toBe('tok-abc');
  });

  it('holds the configuration request until late device information is stored', async () => {
    vi.mocked(device.getSystemInfo).mockReturnValueOnce(
      new Promise((resolve) => setTimeout(() => resolve({ platform: 'ios', deviceId: 'late-1', statusBarHeight: 44 }), 300)),
    );
    launch();
    await settle(299);
    expect(g.kz).toBeInstanceOf(KzBase);
    expect(server.sent).toHaveLength(0);
    await settle(1);
    expect(server.sent).toHaveLength(1);
    expect(server.last().req.headers).toMatchObject({ deviceid: 'late-1', systemtype: 'ios' });
  });

  it('keeps retrying the configuration and raises "startCallback" only once it loads', async () => {
    const started = vi.fn();
    events.on('startCallback', started);
    launch();
    await settle(10);
    server.last().answer(refused('busy'));
    await settle(500);
    expect(started).not.toHaveBeenCalled();
    expect(server.sent).toHaveLength(2);
    server.last().answer(ok({}));
    await settle();
    expect(started).toHaveBeenCalledTimes(1);
  });

  it('sets up the recorder after 1500 ms; each stop raises "___on_recode" with the result', async () => {
    const track = { stop: vi.fn() };
    vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia: vi.fn(async () => ({ getTracks: () => [track] })) },
    });
    const recoded = vi.fn();
    events.on('___on_recode', recoded);
    launch();
    await settle(1499);
    expect(g.recorderManager).toBeUndefined();
    await settle(1);
    // its code loads then
    await vi.waitFor(() => expect(g.recorderManager).toBeDefined());
    const recorder = g.recorderManager;
    recorder?.start();
    await settle(800);
    recorder?.stop();
    expect(recoded).toHaveBeenCalledTimes(1);
    expect(recoded.mock.calls[0][0]).toMatchObject({ tempFilePath: expect.stringMatching(/^blob:/), duration: 800, fileSize: 4 });
  });
});
