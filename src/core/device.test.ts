/*
 * Checks the helper's device services and the map's `nav` from the call down to the request,
 * upload, toast or page it causes. Location and clipboard are mocked as modules, requests wait in
 * a fake transport until a test answers them, and voice clips go to an uploader the test sets.
 * Work runs through promises and timers, so a test acts, awaits `settle`, answers, and settles
 * again before it asserts. The tests share `app.globalData`, which the setup puts back to a
 * logged-in user each time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nav as runtimeNav, ui } from '@/runtime';
import { registerRoutes, resetNavigation } from '@/runtime/router';
import { routes } from '@/pages';
import * as events from '@/platform/events';
import { setUploader, type UploadRequest, type UploadResponse } from '@/platform/upload';
import type { Recorder, RecorderResult } from '@/platform/recorder';
import { app, init } from './kz-base';
import { setStaticConfig, getStaticConfig } from './config';
import { resetRequestHold } from './app-state';
import { installFakeTransport, ok, refused, type FakeServer } from '@/test-support/fake-transport';
import { previewPlan } from './device';
import { nav } from './map';

/**
 * `vi.mock` is moved above the imports, so the values its factories use come from `vi.hoisted`,
 * which moves up with it.
 */
const position = vi.hoisted(() => ({ latitude: 30.6, longitude: 114.27 }));
vi.mock('@/platform/location', () => ({
  getPosition: vi.fn(() => Promise.resolve(position)),
  locationServiceState: vi.fn(() => Promise.resolve('on')),
  openLocationSettings: vi.fn(),
}));
const copied = vi.hoisted(() => ({ texts: [] as string[] }));
// This copy always resolves, so the tests below reach the success side of `copyStickBlock` and not
// its "复制失败" toast.
vi.mock('@/platform/clipboard', () => ({
  copyText: vi.fn((text: string) => {
    copied.texts.push(text);
    return Promise.resolve();
  }),
}));

const HOST = 'https://app.example.com';
/**
 * Read while the file loads, before the setup puts `HOST` in its place; the teardown restores this
 * value.
 */
const builtInHost = getStaticConfig('serve_host');
const g = app.globalData;
let server: FakeServer;
let toasts: string[];

/** lets the lazily loaded services, answered requests and due timers run */
const settle = async () => {
  // Five rounds of 30 ms make 150 ms of fake time. A timer set by a promise callback in one round
  // can still come due in a later one, which a single short advance could miss.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(30);
};

const helper = () => init({}, {});

beforeEach(() => {
  vi.useFakeTimers();
  server = installFakeTransport();
  setStaticConfig('serve_host', HOST);
  resetRequestHold();
  // A truthy `user_id` is what `getLocation` and `collect` check before sending. `local` starts
  // blank, so a filled record later can only come from the answer.
  Object.assign(g, { token: 'tok-1', user_id: 7, tmp: {}, local: { latitude: '', longitude: '' } });
  g.systemInfo = { platform: 'android', deviceId: 'd', statusBarHeight: 0, runPlatform: 'app' };
  registerRoutes(routes);
  resetNavigation();
  // Done before `switchTab` is spied on below, so this call does not count in the assertions.
  runtimeNav.switchTab('/pages/login/login-phone');
  toasts = [];
  // Toasts are collected in order, so comparing the whole array also proves that no extra one was
  // shown.
  vi.spyOn(ui, 'toast').mockImplementation((text) => void toasts.push(text));
  vi.spyOn(ui, 'showLoading').mockImplementation(() => undefined);
  vi.spyOn(ui, 'hideLoading').mockImplementation(() => undefined);
  // Without a mock implementation these two spies still run the real navigation, which is why the
  // routes are registered first.
  vi.spyOn(runtimeNav, 'navigateTo');
  vi.spyOn(runtimeNav, 'switchTab');
  // The clipboard mock reads `copied.texts` at call time, so its pushes land in this new array.
  copied.texts = [];
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  setStaticConfig('serve_host', builtInHost);
  // `startRecode` and `endRecode` prefer this recorder to the platform's own; a fake left behind
  // would serve the next test too.
  delete g.recorderManager;
  // The listener of `startRecode` stays registered after a clip has arrived and holds that test's
  // callback, so it is removed here.
  events.off('___on_recode');
});

describe('images.max2 address cleaning', () => {
  // In the third row 'b.min.png?x=1' is cleaned to 'b.png' before the search, which then finds it
  // at index 1 of the list.
  it.each([
    [
      'an index into records: ".min" and the query go, `src` stands in for a missing `url`',
      1,
      [{ url: 'https://img.example.com/a/p1.min.jpg?imageMogr2/thumbnail/300x' }, { src: '/uploads/p2.jpg' }],
      { urls: ['https://img.example.com/a/p1.jpg', '/uploads/p2.jpg'], start: 1 },
    ],
    ['an address and no list: that picture alone', 'https://img.example.com/one.jpg', undefined, { urls: ['https://img.example.com/one.jpg'], start: 0 }],
    ['an address found in the list (compared cleaned)', 'b.min.png?x=1', ['a.png', 'b.png'], { urls: ['a.png', 'b.png'], start: 1 }],
    ['`img` and then `icon` when there is no `url` or `src`', 0, [{ img: 'i.jpg' }, { icon: 'c.jpg?v=2' }], { urls: ['i.jpg', 'c.jpg'], start: 0 }],
    ['nothing at all', undefined, undefined, null],
  ])('%s', (_name, current, list, expected) => {
    expect(previewPlan(current, list)).toEqual(expected);
  });
});

describe('getLocation', () => {
  it('does nothing while logged out: no request, no callback', async () => {
    g.user_id = '';
    const success = vi.fn();
    const fail = vi.fn();
    helper().getLocation(success, fail);
    await settle();
    expect(server.sent).toHaveLength(0);
    expect(success).not.toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();
  });

  it('reports the position and keeps the answer as globalData.local', async () => {
    const success = vi.fn();
    helper().getLocation(success);
    await settle();
    expect(server.last().path).toBe('/api/user/postLocation?ajax=1');
    // The form carries text: the numbers 30.6 and 114.27 are sent as '30.6' and '114.27'.
    expect(server.last().form).toEqual({ latitude: '30.6', longitude: '114.27' });
    const record = { latitude: 30.6, longitude: 114.27, province: '湖北省', city: '武汉市', area: '江汉区' };
    server.last().answer(ok(record));
    await settle();
    // The server's record replaces `local` whole, so province, city and area are there as well as
    // the coordinates sent.
    expect(g.local).toEqual(record);
    expect(success).toHaveBeenCalledWith(record);
  });
});

describe('copyStickBlock', () => {
  it.each([
    ['no second argument', undefined, '复制成功'],
    ['a text', 'ID已复制', 'ID已复制'],
  ])('with %s puts the text on the clipboard and toasts', async (_name, then, toast) => {
    helper().copyStickBlock('10086', then);
    await settle();
    expect(copied.texts).toEqual(['10086']);
    expect(toasts).toEqual([toast]);
  });

  it('with a callback calls it instead of toasting', async () => {
    const then = vi.fn();
    helper().copyStickBlock('x', then);
    await settle();
    expect(then).toHaveBeenCalledOnce();
    expect(toasts).toEqual([]);
  });
});

describe('startRecode', () => {
  // Counts starts and stops and drops the handlers it is given. Stopping it therefore raises no
  // event, and the tests emit '___on_recode' themselves.
  function fakeRecorder(): Recorder & { starts: number; stops: number } {
    return {
      starts: 0,
      stops: 0,
      start() {
        this.starts += 1;
      },
      stop() {
        this.stops += 1;
      },
      onStop: () => undefined,
      onError: () => undefined,
    };
  }

  function fakeUploads(answer: unknown): UploadRequest[] {
    const sent: UploadRequest[] = [];
    setUploader((req) => {
      sent.push(req);
      // The answer is turned into JSON text because `sendAudio` parses `data` itself. A refusal
      // also comes with status 200, so only its `code` tells it from a success.
      return Promise.resolve<UploadResponse>({ statusCode: 200, data: JSON.stringify(answer) });
    });
    return sent;
  }

  const stopped: RecorderResult = { tempFilePath: 'blob:clip-1', duration: 1200, fileSize: 3000 };

  it('twice before the recorder stops: only the second callback receives the upload', async () => {
    const recorder = fakeRecorder();
    g.recorderManager = recorder;
    const uploads = fakeUploads(ok({ src: '/uploads/audio/a.webm', url: 'http://h/uploads/audio/a.webm' }));
    const first = vi.fn();
    const second = vi.fn();
    const kz = helper();
    kz.startRecode(first);
    // The second call takes the first listener off before adding its own, so the single event
    // below leads to one upload and one callback.
    kz.startRecode(second);
    await settle();
    kz.endRecode();
    await settle();
    expect(recorder.stops).toBe(1);
    events.emit('___on_recode', stopped);
    await settle();
    expect(uploads).toHaveLength(1);
    // The upload path already holds "?ajax=1", so the recorder's 1200 ms are appended as
    // "&duration=1200".
    expect(uploads[0]).toMatchObject({
      url: `${HOST}/admin/upload/uploadAudio?ajax=1&duration=1200`,
      filePath: 'blob:clip-1',
      name: 'audio',
      headers: { isajax: 'true', token: 'tok-1' },
    });
    expect(first).not.toHaveBeenCalled();
    // The callback gets the answer's `data` alone, without the envelope around it.
    expect(second).toHaveBeenCalledWith({ src: '/uploads/audio/a.webm', url: 'http://h/uploads/audio/a.webm' });
  });

  it('says a refused clip instead of handing on an empty answer', async () => {
    g.recorderManager = fakeRecorder();
    fakeUploads(refused('只能上传音频文件'));
    const cb = vi.fn();
    helper().startRecode(cb);
    await settle();
    events.emit('___on_recode', stopped);
    await settle();
    expect(cb).not.toHaveBeenCalled();
    expect(toasts).toEqual(['只能上传音频文件']);
  });

  it('uploadvioc hands on the whole answer, whatever its code', async () => {
    fakeUploads(refused('太短'));
    const cb = vi.fn();
    helper().uploadvioc('blob:x', cb, 'voice');
    await settle();
    // Unlike `startRecode`, this path does not look at `code`: the refusal reaches the callback as
    // a whole envelope and no toast is involved.
    expect(cb).toHaveBeenCalledWith({ code: 'error', message: '太短', data: null });
  });
});

describe('collect and isCollect', () => {
  it('collect while logged out opens the login tab and sends nothing', async () => {
    g.user_id = '';
    const cb = vi.fn();
    helper().collect('user', 12, cb);
    await settle();
    // The helper's `open` ends in a tab switch here, so the login screen is looked for in
    // `switchTab` and not in `navigateTo`.
    expect(runtimeNav.switchTab).toHaveBeenLastCalledWith('/pages/login/login-phone');
    expect(server.sent).toHaveLength(0);
    expect(cb).not.toHaveBeenCalled();
  });

  // `as const` keeps the method names as literals, which lets `helper()[method]` be type-checked
  // as a call.
  it.each([
    ['collect', '/api/common/collect?ajax=1', true],
    ['isCollect', '/api/common/isCollect?ajax=1', false],
  ] as const)('%s sends module and obj_id and hands on data.status', async (method, path, status) => {
    const cb = vi.fn();
    helper()[method]('user', 12, cb);
    await settle();
    expect(server.last().path).toBe(path);
    // A partial match, because `collect` also sends a `request_key` while `isCollect` only reads
    // and has none.
    expect(server.last().form).toMatchObject({ module: 'user', obj_id: '12' });
    server.last().answer(ok({ status }));
    await settle();
    expect(cb).toHaveBeenCalledWith(status);
  });
});

describe('the map module', () => {
  it('nav with a latitude and no longitude asks the geocoding service, then opens the viewer', async () => {
    nav('30.6');
    await settle();
    expect(server.last().req.url).toBe(`${HOST}/api/address/geocodes?local=30.6&ajax=1`);
    server.last().answer(ok({ lat: 30.601, lon: 114.271 }));
    await settle();
    // The viewer opens at the coordinates of the answer, 30.601 and 114.271, not at the 30.6 that
    // was asked for.
    expect(runtimeNav.navigateTo).toHaveBeenLastCalledWith('/pages/common/map-view?latitude=30.601&longitude=114.271&zoom=18');
  });

  it('nav with an address text that holds "&" and "#" sends it whole', async () => {
    nav('武汉市江汉区 3#楼&A座');
    await settle();
    const url = new URL(server.last().req.url);
    // Parsing the address shows the encoding worked: a raw "&" would end the parameter and a raw
    // "#" would start the fragment, leaving only '武汉市江汉区 3'.
    expect(url.searchParams.get('local')).toBe('武汉市江汉区 3#楼&A座');
  });

  // The answers are functions because the table is built while the tests are collected, before the
  // setup has assigned `server`.
  it.each([
    ['an answer without lat/lon', () => server.last().answer(ok({})), ['解析地址失败']],
    ['a refused address', () => server.last().answer(refused('未找到该地址')), ['解析地址失败']],
  ])('nav shows "解析地址失败" for %s', async (_name, answer, expected) => {
    nav('某地');
    await settle();
    answer();
    await settle();
    // The refusal's own text '未找到该地址' is not shown; both cases end in the same toast.
    expect(toasts).toEqual(expected);
    expect(runtimeNav.navigateTo).not.toHaveBeenCalled();
  });
});
