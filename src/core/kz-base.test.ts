/*
 * Checks the screen helper from the outside: what it sends, how it sorts the answers, and what it
 * does to navigation, dialogs, the loading indicator and stored values. A fake server records the
 * requests and lets a test answer or fail them by hand, while fake timers make the delays exact.
 * Navigation runs for real on the registered routes, so opening parameters and results travel
 * between screens as they do in the app; toasts, dialogs and new windows are replaced by
 * recorders. Shared state (global data, host, route stack, local storage) is set again before each
 * test, so the tests do not depend on their order.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { nav, navigationState, ui, type PageContext } from '@/runtime';
import { registerRoutes, resetNavigation } from '@/runtime/router';
import { routes } from '@/pages';
import { app, getKz, init, KzBase, NETWORK_ERROR, OPEN_PARAMS_ERROR } from './kz-base';
import { getStaticConfig, setStaticConfig } from './config';
import { holdRequestsUntil, resetRequestHold } from './app-state';
import { installFakeTransport, ok, refused, type FakeServer } from '@/test-support/fake-transport';
import type { OpenParams, SystemInfo } from './types';

const HOST = 'https://app.example.com';
/**
 * Read while the module loads, before a beforeEach has put HOST in its place, so afterEach can
 * restore the configured value.
 */
const builtInHost = getStaticConfig('serve_host');
/**
 * The same object the helper reads, not a copy: a test that changes a member of `g` changes what
 * the next request carries.
 */
const g = app.globalData;
/**
 * A template that is spread into a new object wherever it is used, so a test can vary the platform
 * or device id without touching the values of the next one.
 */
const device: SystemInfo = { platform: 'android', deviceId: 'dev-1', statusBarHeight: 0, runPlatform: 'app' };

let server: FakeServer;
let toast: MockInstance<typeof ui.toast>;
let showLoading: MockInstance<typeof ui.showLoading>;
let hideLoading: MockInstance<typeof ui.hideLoading>;
let windowOpen: MockInstance<typeof window.open>;
/**
 * One recorded confirm dialog. Calling `answer` with a button's index plays the part of the user
 * pressing that button; until then the code waiting on the dialog does not go on.
 */
interface Dialog { message: string; buttons: string[]; answer: (index: number) => void }
let dialogs: Dialog[];

/** lets answered requests and due timers run */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/** a fresh helper with an empty owner, request gate on */
const helper = () => init({}, {});

/**
 * A tab screen is not on the stack, so with an empty stack the current tab is the top. The error
 * stops a test at once if navigation has left no screen at all.
 */
function topScreen(): PageContext {
  const top = navigationState.stack[navigationState.stack.length - 1] ?? navigationState.currentTab;
  if (!top) throw new Error('no screen');
  return top;
}

/** the helper of the screen on top, made as the screen makes it on load */
function topHelper(): KzBase {
  // The options come from the real route, so a test that opens a screen and then calls this sees
  // the parameters after they have been written into the address and read back.
  const ctx = topScreen();
  return init(ctx, ctx.options);
}

beforeEach(() => {
  // Fake time has to be in place before the helper sets a timer or a request is held; a delay
  // started on the real clock would not move with settle().
  vi.useFakeTimers();
  server = installFakeTransport();
  setStaticConfig('serve_host', HOST);
  localStorage.clear();
  resetRequestHold();
  // Members are assigned onto the existing object because `g` and the helper share it. `tmp` must
  // be a fresh record: the configuration lookups cache there, and a value left from one test would
  // keep the next from sending its request.
  Object.assign(g, {
    token: 'tok-1',
    user_id: 7,
    tmp: {},
    local: { latitude: '30.59', longitude: '114.30', city: '武汉' },
    systemInfo: { ...device },
  });
  // Assigning the members above does not remove one that is absent from the list, so `scene` has
  // to be deleted for its header to be the empty text.
  delete g.scene;
  registerRoutes(routes);
  resetNavigation();
  // The starting point of the tests: the login tab with nothing above it. It comes before the
  // spies on `nav` below, so this call is not counted in checks such as "switchTab was not
  // called".
  nav.switchTab('/pages/login/login-phone');

  toast = vi.spyOn(ui, 'toast').mockImplementation(() => undefined);
  showLoading = vi.spyOn(ui, 'showLoading').mockImplementation(() => undefined);
  hideLoading = vi.spyOn(ui, 'hideLoading').mockImplementation(() => undefined);
  dialogs = [];
  // No dialog is answered on its own. The callback is kept, so a test can check what holds before
  // the press and then press a button itself.
  vi.spyOn(ui, 'confirm').mockImplementation((message, buttons, cb) => {
    dialogs.push({ message, buttons, answer: cb });
  });
  // These three spies have no replacement, so the calls are recorded and the navigation still
  // happens. Tests rely on both: the arguments here, and nav.depth() or nav.currentPath()
  // afterwards.
  vi.spyOn(nav, 'navigateTo');
  vi.spyOn(nav, 'switchTab');
  vi.spyOn(nav, 'navigateBack');
  windowOpen = vi.spyOn(window, 'open').mockImplementation(() => null);
  // development log lines are not part of what is checked here
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Puts the real functions back, so that the next beforeEach wraps the originals and its call
  // counts start from zero.
  vi.restoreAllMocks();
  vi.useRealTimers();
  setStaticConfig('serve_host', builtInHost);
  resetNavigation();
});

describe('ajax: the request', () => {
  // Three rules are covered: a path without host gets the configured one, with or without a
  // leading slash; a full address keeps its own; and `ajax=1` is joined with `&` when a query is
  // already there, with `?` otherwise.
  it.each([
    ['/api/user/getMeData', `${HOST}/api/user/getMeData?ajax=1`],
    ['api/user/getMeData', `${HOST}/api/user/getMeData?ajax=1`],
    ['/api/user/getIndexData?page=2', `${HOST}/api/user/getIndexData?page=2&ajax=1`],
    ['/api/Config/getViewConfig', `${HOST}/api/Config/getViewConfig?ajax=1`],
    ['https://geo.example.org/api/address/geocodes?local=江汉路', 'https://geo.example.org/api/address/geocodes?local=江汉路&ajax=1'],
    ['http://other.example.org/api/x', 'http://other.example.org/api/x?ajax=1'],
  ])('%s is sent to %s as a POST with the 60 s time-out', (path, url) => {
    helper().ajax(false, path, {});
    expect(server.last().req).toMatchObject({ url, method: 'POST', timeoutMs: 60000 });
  });

  it('carries every fixed header', () => {
    helper().ajax(false, '/api/user/getMeData', {});
    expect(server.last().req.headers).toEqual({
      'content-type': 'application/x-www-form-urlencoded',
      token: 'tok-1',
      isajax: '1',
      deveicetype: 'applet',
      deviceid: 'dev-1',
      systemtype: 'android',
      scene: '',
      longitude: '114.30',
      latitude: '30.59',
    });
  });

  // `arrange` is a function because the table is built when the tests are collected, before
  // beforeEach resets `g`. Run inside the test, the change comes after the reset and before the
  // request.
  it.each([
    ['token false', () => { g.token = false; }, { token: '' }],
    ['token empty', () => { g.token = ''; }, { token: '' }],
    ['ios device', () => { g.systemInfo = { ...device, platform: 'ios', deviceId: 'X-2' }; }, { systemtype: 'ios', deviceid: 'X-2' }],
    ['no location yet', () => { g.local = { latitude: '', longitude: '' }; }, { latitude: '', longitude: '' }],
    ['numeric location', () => { g.local = { latitude: 30.5, longitude: 114.25 }; }, { latitude: '30.5', longitude: '114.25' }],
  ])('headers with %s', (_name, arrange, expected) => {
    // The helper is made after the change, and the headers carry text throughout: false becomes
    // the empty text, 30.5 becomes '30.5'.
    arrange();
    helper().ajax(false, '/api/a', {});
    expect(server.last().req.headers).toMatchObject(expected);
  });

  it('form-encodes the parameters in the body', () => {
    helper().ajax(false, '/api/a', { id: 5, text: 'a b&c=d', name: '中文', on: true, none: null, skipped: undefined });
    // null is sent as an empty value, while undefined leaves the parameter out, so `none=` is
    // there and `skipped` is not. The `&` and `=` inside the text are escaped; otherwise "a b&c=d"
    // would arrive as two parameters.
    expect(server.last().req.body).toBe('id=5&text=a+b%26c%3Dd&name=%E4%B8%AD%E6%96%87&on=true&none=');
    expect(server.last().form).toEqual({ id: '5', text: 'a b&c=d', name: '中文', on: 'true', none: '' });
  });

  it('refuses with false and sends nothing while the gate is off', () => {
    const kz = new KzBase();
    // The flag '' would show the indicator if the request went on. That showLoading was not called
    // proves the gate is checked before the indicator goes up, so a refused request cannot leave
    // it hanging.
    expect(kz.ajax('', '/api/a', {})).toBe(false);
    expect(server.sent).toHaveLength(0);
    expect(showLoading).not.toHaveBeenCalled();
    kz.ajax_switch = true;
    // false is the answer only for a refusal; a request that went out gives undefined. Callers
    // have to compare with false and not merely test for a falsy value.
    expect(kz.ajax(false, '/api/a', {})).toBeUndefined();
    expect(server.sent).toHaveLength(1);
  });

  it('sends requests made later to a re-pointed host', () => {
    const kz = helper();
    kz.ajax(false, '/api/a', {});
    setStaticConfig('serve_host', 'https://new.example.com');
    kz.ajax(false, '/api/b', {});
    // The host is read when a request is made, not when the helper is, so one helper sends to both
    // hosts here.
    expect(server.sent.map((r) => r.req.url)).toEqual([`${HOST}/api/a?ajax=1`, 'https://new.example.com/api/b?ajax=1']);
  });
});

describe('ajax: the device information comes first', () => {
  it('holds requests until it is stored', async () => {
    delete g.systemInfo;
    let store!: () => void;
    // The promise's executor runs at once, so `store` is set by the time it is called. It stores
    // the device information before resolving; the other way round the held requests could be
    // built without it.
    holdRequestsUntil(new Promise<void>((resolve) => (store = () => { g.systemInfo = { ...device, deviceId: 'dev-9' }; resolve(); })), 2000);
    const kz = helper();
    kz.ajax(false, '/api/first', {});
    kz.ajax(false, '/api/second', {});
    // 50 ms is well inside the 2000 ms limit, so the requests are waiting for the promise and not
    // for the time.
    await settle(50);
    expect(server.sent).toHaveLength(0);
    store();
    await settle();
    // Both requests carry dev-9, a value that did not exist when ajax was called: the headers are
    // built on sending. The order of the calls is kept through the hold.
    expect(server.sent.map((r) => [r.path, r.req.headers.deviceid])).toEqual([
      ['/api/first?ajax=1', 'dev-9'],
      ['/api/second?ajax=1', 'dev-9'],
    ]);
  });

  it('sends with empty device values when the platform never answers', async () => {
    delete g.systemInfo;
    // A promise that does not settle leaves the 2000 ms limit as the way out. Nothing has been
    // sent after 1999 ms, and one more millisecond lets the request go with empty device headers
    // instead of holding it for good.
    holdRequestsUntil(new Promise<void>(() => undefined), 2000);
    helper().ajax(false, '/api/a', {});
    await settle(1999);
    expect(server.sent).toHaveLength(0);
    await settle(1);
    expect(server.last().req.headers).toMatchObject({ deviceid: '', systemtype: '' });
  });
});

describe('ajax: the answer', () => {
  // The third row fixes a rule that is easy to miss: an envelope with an unknown code calls
  // neither callback and shows nothing, so a screen that waits for one of them gets no sign.
  it.each([
    ['success', { success: 1, fail: 0 }],
    ['error', { success: 0, fail: 1 }],
    ['something-else', { success: 0, fail: 0 }],
  ])('code %s', async (code, calls) => {
    const success = vi.fn();
    const fail = vi.fn();
    helper().ajax(false, '/api/a', {}, success, fail);
    const body = { code, message: 'm', data: { n: 1 } };
    server.last().answer(body);
    await settle(100);
    expect(success).toHaveBeenCalledTimes(calls.success);
    expect(fail).toHaveBeenCalledTimes(calls.fail);
    if (calls.success) expect(success).toHaveBeenCalledWith(body);
    if (calls.fail) expect(fail).toHaveBeenCalledWith(body);
    expect(toast).not.toHaveBeenCalled();
  });

  it.each([['login-out'], ['login-error']])('%s from a screen deep in the stack lands on the login tab', async (code) => {
    // Two screens are put above the login tab, so the depth of 1 checked below shows that they
    // were removed and not just covered.
    nav.navigateTo('/pages/common/info?id=5');
    nav.navigateTo('/pages/user/wallet');
    const success = vi.fn();
    const fail = vi.fn();
    topHelper().ajax(false, '/api/user/getMeData', {}, success, fail);
    server.last().answer({ code, message: '请登录', data: null });
    await settle(100);
    // Token and user id become false, not empty text, and neither callback runs: a screen gets no
    // chance to react to a lost login, because it is already being left.
    expect(g.token).toBe(false);
    expect(g.user_id).toBe(false);
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/login/login-phone');
    expect(nav.depth()).toBe(1);
    expect(nav.currentPath()).toBe('/pages/login/login-phone');
    expect(success).not.toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  // These bodies are not envelopes: text, null, a record that lacks `code`, and a list. Each has
  // to end as the network error, with a complete envelope made up for the callback, so screens can
  // read `message` without checking first.
  it.each([
    ['an HTML page', '<html>502</html>'],
    ['null', null],
    ['a record without code', { message: 'x' }],
    ['a list', [1, 2]],
  ])('treats %s like a request that could not be carried out', async (_name, body) => {
    const success = vi.fn();
    const fail = vi.fn();
    helper().ajax('', '/api/a', {}, success, fail);
    server.last().answer(body, 502);
    await settle(100);
    expect(success).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledWith({ code: 'error', message: '网络异常~', data: null });
    // The flag was '', so an indicator was up. It must come down on this path too, and just once.
    expect(hideLoading).toHaveBeenCalledTimes(1);
    // without a failure callback the text is the toast
    helper().ajax(false, '/api/a', {}, success);
    server.last().answer(body, 502);
    await settle(100);
    expect(toast).toHaveBeenCalledWith('网络异常~');
  });

  it('shows the message of an error without failure callback 20 ms later', async () => {
    helper().ajax(false, '/api/a', {}, () => undefined);
    server.last().answer(refused('余额不足'));
    // Stops one millisecond short of the delay: at 19 ms there is no toast, at 20 ms there is. The
    // bounds catch a toast that is shown at once as well as one that comes late.
    await settle(19);
    expect(toast).not.toHaveBeenCalled();
    await settle(1);
    expect(toast).toHaveBeenCalledWith('余额不足');
  });

  it('hands the whole error envelope to a failure callback and shows nothing itself', async () => {
    const fail = vi.fn();
    helper().ajax(false, '/api/order/create', {}, () => undefined, fail);
    server.last().answer(refused('钻石不足', { need: 30 }));
    await settle(100);
    expect(fail).toHaveBeenCalledWith({ code: 'error', message: '钻石不足', data: { need: 30 } });
    expect(toast).not.toHaveBeenCalled();
  });

  it('a request that could not be carried out reaches the failure callback with "网络异常~"', async () => {
    const fail = vi.fn();
    helper().ajax('', '/api/a', {}, () => undefined, fail);
    server.last().fail();
    await settle();
    expect(fail).toHaveBeenCalledWith(expect.objectContaining({ message: NETWORK_ERROR }));
    // An answer that fails has to close the indicator like one that arrives, or it would stay over
    // the screen.
    expect(hideLoading).toHaveBeenCalledTimes(1);
  });

  it('shows "网络异常~" when nothing could be sent and there is no failure callback', async () => {
    helper().ajax(false, '/api/a', {});
    server.last().fail();
    await settle(20);
    expect(toast).toHaveBeenCalledWith(NETWORK_ERROR);
  });

  it('treats a transport that throws at once as a failed request', async () => {
    const { setTransport } = await import('@/platform/http');
    // Here the exception comes out of the send itself, before there is anything to wait for. The
    // helper must turn it into the same failure envelope, and the caller of ajax must not see it
    // thrown.
    setTransport(() => {
      throw new Error('bad url');
    });
    const fail = vi.fn();
    expect(() => helper().ajax(false, '/api/a', {}, undefined, fail)).not.toThrow();
    await settle();
    expect(fail).toHaveBeenCalledWith(expect.objectContaining({ message: NETWORK_ERROR }));
  });

  // If the callback ran inside the part that catches transport errors, its exception would be
  // reported as "网络异常~" for a request that had succeeded. The console.error spy merely keeps the
  // expected report out of the test output.
  it('a success callback that throws is not taken for a network failure', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fail = vi.fn();
    helper().ajax(false, '/api/a', {}, () => {
      throw new Error('screen bug');
    }, fail);
    server.last().answer(ok(1));
    await settle(100);
    expect(fail).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('ajax: the loading indicator', () => {
  // The empty text is falsy and still asks for the indicator, so a plain truth test on the flag
  // would be wrong. true is not a title and gives an empty one; false and -1, in the next table,
  // are the values that ask for none.
  it.each([
    ['', ''],
    ['提交中', '提交中'],
    [true, ''],
  ] as const)('flag %o shows it with title %o', (flag, title) => {
    helper().ajax(flag, '/api/a', {});
    expect(showLoading).toHaveBeenCalledWith(title);
  });

  it.each([[false], [-1]] as const)('flag %o shows none', async (flag) => {
    helper().ajax(flag, '/api/a', {});
    server.last().answer(ok(null));
    await settle();
    expect(showLoading).not.toHaveBeenCalled();
    expect(hideLoading).not.toHaveBeenCalled();
  });

  // Indicators are numbered and a request closes the one it opened. When the first request ends,
  // the second one's indicator is the latest, so closing the first hides nothing.
  it('stays up when the earlier of two overlapping requests finishes first', async () => {
    const kz = helper();
    kz.ajax('', '/api/first', {});
    kz.ajax('', '/api/second', {});
    server.sent[0].answer(ok(1));
    await settle();
    expect(hideLoading).not.toHaveBeenCalled();
    server.sent[1].answer(ok(2));
    await settle();
    expect(hideLoading).toHaveBeenCalledTimes(1);
  });

  it('goes down when the later one finishes first, and stays down', async () => {
    const kz = helper();
    kz.ajax('', '/api/first', {});
    kz.ajax('', '/api/second', {});
    server.sent[1].answer(ok(2));
    await settle();
    expect(hideLoading).toHaveBeenCalledTimes(1);
    // The earlier request ends after the latest indicator is already down. Its number is out of
    // date, so the count stays at 1 even though this request failed.
    server.sent[0].fail();
    await settle();
    expect(hideLoading).toHaveBeenCalledTimes(1);
  });
});

describe('ajax: "alertClose" in place of a callback', () => {
  // Runs after the outer beforeEach, so the report screen lies above the login tab and there is a
  // screen to close. Closing it therefore goes back one step instead of opening the home tab.
  beforeEach(() => {
    nav.navigateTo('/pages/common/report');
  });

  // The text differs by outcome. A success shows the whole envelope as JSON, although it has a
  // message of its own; an error shows its message, and falls back to the JSON of the envelope
  // when the message is empty.
  it.each([
    ['success', 'alertClose', null, ok({ id: 1 }, '已提交'), JSON.stringify(ok({ id: 1 }, '已提交'))],
    ['error', null, 'alertClose', refused('内容过长'), '内容过长'],
    ['error without message', null, 'alertClose', { code: 'error', message: '', data: 3 }, JSON.stringify({ code: 'error', message: '', data: 3 })],
  ] as const)('%s: a one-button dialog, then the screen closes', async (_n, success, fail, body, message) => {
    topHelper().ajax(false, '/api/a', {}, success, fail);
    server.last().answer(body);
    await settle(100);
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toMatchObject({ message, buttons: ['确认'] });
    // The dialog is open but not yet answered. Going back at this point would take the screen away
    // before the user has read the text.
    expect(nav.navigateBack).not.toHaveBeenCalled();
    dialogs[0].answer(0);
    expect(nav.navigateBack).toHaveBeenCalledWith(1);
    expect(nav.currentPath()).toBe('/pages/login/login-phone');
  });

  it('a network failure shows "网络异常~" in the dialog', async () => {
    topHelper().ajax(false, '/api/a', {}, null, 'alertClose');
    server.last().fail();
    await settle();
    expect(dialogs[0].message).toBe(NETWORK_ERROR);
  });
});

describe('configuration lookups', () => {
  it.each([
    ['getDict', '/api/config/getDict?ajax=1', 'dict.sex'],
    ['getCate', '/api/config/getCate?ajax=1', 'cate.sex'],
    ['getCarousel', '/api/config/getCarousel?ajax=1', 'carousel.sex'],
    ['getConfig', '/api/config/getConfig?ajax=1', 'config.sex'],
  ] as const)('%s asks %s once and caches under %s for every helper', async (op, path, cacheKey) => {
    const first = vi.fn();
    // A new helper is made for this call and for the second one below, so the hit shows that the
    // cache is in the shared `g.tmp` and not in the helper.
    helper()[op]('sex', first);
    expect(server.last()).toMatchObject({ path, form: { key: 'sex' } });
    expect(showLoading).not.toHaveBeenCalled();
    server.last().answer(ok({ value: ['男', '女'] }));
    await settle();
    expect(first).toHaveBeenCalledWith(['男', '女']);
    expect(g.tmp[cacheKey]).toEqual(['男', '女']);

    const second = vi.fn();
    helper()[op]('sex', second);
    expect(second).toHaveBeenCalledWith(['男', '女']); // at once, before returning
    expect(server.sent).toHaveLength(1);
  });

  it('getCate("hobby") twice: one request, the second answered from the cache', async () => {
    const kz = helper();
    const calls: unknown[] = [];
    kz.getCate('hobby', (v) => calls.push(v));
    server.last().answer(ok({ value: [{ id: 1, name: '王者' }] }));
    await settle();
    kz.getCate('hobby', (v) => calls.push(v));
    expect(server.sent).toHaveLength(1);
    expect(calls).toEqual([[{ id: 1, name: '王者' }], [{ id: 1, name: '王者' }]]);
  });

  // The value is passed on to the callback, but a falsy one is not recognised as cached on the
  // next call. Such a setting costs one request per lookup, here two for two calls.
  it.each([[0], [''], [false], [null]])('a stored %o counts as not stored', async (value) => {
    const kz = helper();
    const cb = vi.fn();
    kz.getConfig('user.icon', cb);
    server.last().answer(ok({ value }));
    await settle();
    expect(cb).toHaveBeenCalledWith(value);
    kz.getConfig('user.icon', cb);
    expect(server.sent).toHaveLength(2);
  });

  it('a failed lookup is silent and does not call back', async () => {
    const cb = vi.fn();
    const kz = helper();
    kz.getCate('report', cb);
    server.last().answer(refused('no'));
    kz.getCate('report', cb);
    // One lookup is refused by the server, the other is lost on the way. Neither reaches the
    // callback, so a caller has to set its defaults beforehand and not wait for an answer.
    server.last().fail();
    await settle(100);
    expect(cb).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('getViewConfig', () => {
  // The second entry is text where a record of settings is expected. Looking up a member of it has
  // to give the empty text, the same as a name that is missing from a proper record.
  const config = { '/pages/index/me': { bottom_img: '/img/b.png', bottom_url: 'https://x.example' }, '/pages/user/fetch': 'not a record' };

  it('three calls before the answer: one request, three callbacks in call order', async () => {
    // One helper is used on purpose, since the fetched configuration belongs to it. The first call
    // sends the request, the other two join the queue, and the answer serves them in call order.
    const kz = helper();
    const got: Array<[string, unknown]> = [];
    kz.getViewConfig('/pages/index/me', 'bottom_img', (v) => got.push(['img', v]));
    kz.getViewConfig('/pages/index/me', 'missing', (v) => got.push(['missing', v]));
    kz.getViewConfig('/pages/user/fetch', 'text', (v) => got.push(['fetch', v]));
    expect(server.sent).toHaveLength(1);
    expect(server.last().path).toBe('/api/config/getViewConfig?ajax=1');
    expect(server.last().form).toEqual({});
    server.last().answer(ok(config));
    await settle();
    expect(got).toEqual([['img', '/img/b.png'], ['missing', ''], ['fetch', '']]);

    // held now: answered at once, no new request
    kz.getViewConfig('/pages/index/me', 'bottom_url', (v) => got.push(['url', v]));
    expect(got[3]).toEqual(['url', 'https://x.example']);
    expect(server.sent).toHaveLength(1);
  });

  it('each helper fetches its own copy', () => {
    helper().getViewConfig('/a', 'b', vi.fn());
    helper().getViewConfig('/a', 'b', vi.fn());
    // In contrast to getDict and its kin, nothing is shared through `g.tmp` here: two helpers mean
    // two requests.
    expect(server.sent).toHaveLength(2);
  });

  it.each([
    ['an error', (s: FakeServer) => s.last().answer(refused('配置错误')), '配置错误'],
    ['a network failure', (s: FakeServer) => s.last().fail(), NETWORK_ERROR],
  ])('after %s: a toast, no answers, and later calls only queue', async (_n, act, message) => {
    const kz = helper();
    const cb = vi.fn();
    kz.getViewConfig('/pages/index/me', 'bottom_img', cb);
    act(server);
    await settle(20);
    expect(toast).toHaveBeenCalledWith(message);
    // After a failure the helper neither sends again nor reports again: the second call joins the
    // queue and the count stays at one request. A screen gets another attempt by making a new
    // helper, not by repeating the call.
    kz.getViewConfig('/pages/index/me', 'bottom_img', cb);
    await settle(100);
    expect(server.sent).toHaveLength(1);
    expect(cb).not.toHaveBeenCalled();
  });
});

describe('openH5Url', () => {
  // The two addresses take different ways: a web address opens in a browser window, while a path
  // within the app is opened as a screen.
  const pages = [
    { name: '用户协议', url: 'https://h5.example.com/agree' },
    { name: '帮助', url: '/pages/common/help' },
  ];

  it.each([
    ['用户协议', 'browser', 'https://h5.example.com/agree'],
    ['帮助', 'screen', '/pages/common/help'],
  ])('%s opens in the %s', async (name, where, url) => {
    helper().openH5Url(name);
    expect(server.last().path).toBe('/api/config/getUrl?ajax=1');
    expect(showLoading).toHaveBeenCalledWith('');
    server.last().answer(ok(pages));
    await settle();
    if (where === 'browser') expect(windowOpen).toHaveBeenCalledWith(url, '_blank', 'noopener');
    else expect(nav.navigateTo).toHaveBeenCalledWith(url);
  });

  it('with a name the server does not list: the indicator shows and closes, nothing opens', async () => {
    helper().openH5Url('隐私政策');
    server.last().answer(ok(pages));
    await settle(100);
    // The indicator belongs to the lookup itself, so it goes up and down once even though no entry
    // matches. The user gets no message in this case.
    expect(showLoading).toHaveBeenCalledTimes(1);
    expect(hideLoading).toHaveBeenCalledTimes(1);
    expect(windowOpen).not.toHaveBeenCalled();
    expect(nav.navigateTo).not.toHaveBeenCalled();
    expect(dialogs).toHaveLength(0);
  });

  it('asks anew on every call', () => {
    const kz = helper();
    kz.openH5Url('a');
    kz.openH5Url('a');
    expect(server.sent).toHaveLength(2);
  });
});

describe('addHost', () => {
  // An address that already names a host is left alone, and so is one starting with two slashes.
  // The empty text stays empty: with the host in front, a missing picture would turn into a
  // request for the bare host.
  it.each([
    ['/uploads/a.png', `${HOST}/uploads/a.png`],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['//x/http-thing.png', '//x/http-thing.png'],
    ['', ''],
  ])('%o → %o', (address, expected) => {
    expect(helper().addHost(address)).toBe(expected);
  });
});

describe('open', () => {
  // Tab screens go through switchTab, and parameters meant for them are dropped, whether given as
  // a record or in the path. The old login path leads to the phone login tab. In the last row the
  // id equals the logged-in user's 7 and the screen still opens, since the self-chat rule does not
  // cover it.
  it.each<[string, OpenParams | undefined, 'navigateTo' | 'switchTab', string]>([
    ['/pages/common/info', { id: 5 }, 'navigateTo', '/pages/common/info?id=5'],
    ['pages/user/wallet', undefined, 'navigateTo', '/pages/user/wallet'],
    ['/pages/common/search?k=1', { page: 2 }, 'navigateTo', '/pages/common/search?k=1&page=2'],
    ['/pages/index/me', { x: 1 }, 'switchTab', '/pages/index/me'],
    ['/pages/index/me?x=1', undefined, 'switchTab', '/pages/index/me'],
    ['/pages/login/login', undefined, 'switchTab', '/pages/login/login-phone'],
    ['/pages/login/login', { from: 'me' }, 'switchTab', '/pages/login/login-phone'],
    ['/pages/login/login-phone', undefined, 'switchTab', '/pages/login/login-phone'],
    ['/pages/common/chat-info', { tid: 8 }, 'navigateTo', '/pages/common/chat-info?tid=8'],
    ['/pages/common/chat-info-more', { id: 7 }, 'navigateTo', '/pages/common/chat-info-more?id=7'],
  ])('%s with %o → %s(%s)', (path, params, op, target) => {
    helper().open(path, params);
    expect(nav[op]).toHaveBeenCalledWith(target);
    if (op === 'switchTab') expect(nav.navigateTo).not.toHaveBeenCalled();
  });

  it('the info screen finds id 5 as the text "5"', () => {
    helper().open('/pages/common/info', { id: 5 });
    expect(topScreen().path).toBe('/pages/common/info');
    // Parameters travel in the address, so the number 5 arrives as text. A screen that needs a
    // number has to convert it.
    expect(topHelper().openData).toEqual({ id: '5' });
  });

  // beforeEach logs in user 7. The number 7 and the text "7" in a query must both match, also when
  // another parameter follows.
  it.each<[string, OpenParams | undefined]>([
    ['/pages/common/chat-info', { tid: 7 }],
    ['/pages/common/chat-info?tid=7', undefined],
    ['/pages/common/chat-info?tid=7&from=order', undefined],
  ])('does nothing for a chat with oneself: %s %o', (path, params) => {
    helper().open(path, params);
    expect(nav.navigateTo).not.toHaveBeenCalled();
    expect(nav.switchTab).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  it('opens a chat when nobody is logged in', () => {
    // User id and `tid` are both empty here and so would be equal. The empty id stands for
    // "nobody" and must not count as a chat with oneself.
    g.user_id = '';
    helper().open('/pages/common/chat-info', { tid: '' });
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/common/chat-info?tid=');
  });

  it('sends record members through ___option1, arriving with their types', () => {
    // The mix is deliberate: numbers, null, a list and a boolean would all turn into text in a
    // plain query. As JSON inside `___option1` they keep their types.
    const local = { latitude: 30.59, longitude: 114.3, city: '武汉', area: null, tags: [1, '2', true] };
    helper().open('/pages/common/address', { local, note: null, id: 3 });
    const url = vi.mocked(nav.navigateTo).mock.calls[0][0];
    expect(url).toBe(
      '/pages/common/address?id=3&___option1=' + encodeURIComponent(JSON.stringify({ local, note: null })),
    );
    // `local` and `note` come back unchanged, null included, while `id` went as a plain parameter
    // and is the text '3'. `___option1` itself does not appear among the opening data.
    expect(topHelper().openData).toEqual({ local, note: null, id: '3' });
  });

  it('a list of parameters travels whole as ___option1', () => {
    helper().open('/pages/common/info', [1, 'a']);
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/common/info?___option1=' + encodeURIComponent('[1,"a"]'));
  });

  it.each([['a text', 'abc'], ['a number', 5]])('parameters that are %s show a toast and open nothing', (_n, params) => {
    // The cast is needed because the type forbids such parameters. The check in open() is for
    // values the compiler has not seen, such as data from the server.
    helper().open('/pages/common/info', params as unknown as OpenParams);
    expect(toast).toHaveBeenCalledWith(OPEN_PARAMS_ERROR);
    expect(nav.navigateTo).not.toHaveBeenCalled();
  });

  it.each([[''], [null], [undefined]])('an empty path %o does nothing', (path) => {
    helper().open(path, { a: 1 });
    expect(nav.navigateTo).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  it('a web address goes to the in-app browser, parameters ignored', () => {
    // The third argument is a callback for a result. No app screen is opened on this path, so
    // there is none that could send one.
    helper().open('https://www.example.com/x', { a: 1 }, vi.fn());
    expect(windowOpen).toHaveBeenCalledWith('https://www.example.com/x', '_blank', 'noopener');
    expect(nav.navigateTo).not.toHaveBeenCalled();
  });

  // These values break if encoding is skipped or decoding is done twice: '100%' would become a
  // malformed escape, and the typed '%E4%B8%AD' would turn into a character. The path is checked
  // as well, since a bare `#` or `?` could cut the address short.
  it.each([
    ['a&b=c'],
    ['x=y'],
    ['frag#ment'],
    ['100%'],
    ['%E4%B8%AD stays as typed'],
    ['中文 and spaces + plus'],
    ['?&=#%'],
  ])('a plain value %o arrives exactly as sent', (value) => {
    helper().open('/pages/common/search', { q: value, n: 1 });
    expect(topScreen().path).toBe('/pages/common/search');
    expect(topHelper().openData).toEqual({ q: value, n: '1' });
  });

  it('a record member with the same characters arrives intact too', () => {
    const rec = { text: 'a&b=c#d%e 中文', n: 1.5 };
    helper().open('/pages/common/search', { rec });
    // `n` is still the number 1.5, where a plain parameter would have become text.
    expect(topHelper().openData).toEqual({ rec });
  });
});

describe('init: the opening parameters', () => {
  it('a plain parameter overrides a member of the same name from ___option1', () => {
    // `id` is 1 in the packed record and '9' as a plain parameter; the plain one is applied last
    // and wins. `a` has no rival and is kept.
    const kz = init({}, { ___option1: encodeURIComponent(JSON.stringify({ id: 1, a: { b: 2 } })), id: '9' });
    expect(kz.openData).toEqual({ id: '9', a: { b: 2 } });
  });

  it.each([
    ['not JSON', '%7Bbroken'],
    ['a malformed escape', '%E4%ZZ'],
    ['JSON that is no record', encodeURIComponent('42')],
  ])('___option1 that is %s gives no record members and a log line, not a crash', (_n, raw) => {
    // The console spy from beforeEach already records the calls; vi.mocked just gives it the type
    // that lets the test read them.
    const logLine = vi.mocked(console.log);
    const kz = init({}, { ___option1: raw, id: '1' });
    expect(kz.openData).toEqual({ id: '1' });
    expect(logLine).toHaveBeenCalled();
    expect(String(logLine.mock.calls[0][0])).toContain('___option1');
  });

  // '%E4%B8' is two of the three bytes of a UTF-8 character, and '100%' has no digits after the
  // sign. decodeURIComponent throws a URIError on both, so the raw text has to be the fallback.
  it('a malformed escape in a plain value is kept as it stands', () => {
    expect(init({}, { q: '100%', r: '%E4%B8' }).openData).toEqual({ q: '100%', r: '%E4%B8' });
  });

  it.each([[null], ['text'], [[1, 2]]])('options %o count as an empty record', (options) => {
    expect(init({}, options).openData).toEqual({});
  });

  it('sets the owner member, the route and the gate; viewTitle becomes the title', () => {
    const setTitle = vi.fn();
    // `kz` starts as undefined so that the check below can tell that init itself has put the
    // helper on its owner.
    const owner = { route: '/pages/common/cate-info', setTitle, kz: undefined as unknown };
    const kz = init(owner, { viewTitle: encodeURIComponent('王者荣耀') });
    expect(owner.kz).toBe(kz);
    expect(kz.route).toBe('/pages/common/cate-info');
    expect(kz.webview).toBe(owner);
    expect(kz.ajax_switch).toBe(true);
    // The title arrives encoded in the options and must be decoded before it is shown.
    expect(setTitle).toHaveBeenCalledWith('王者荣耀');
  });

  it('a helper made without owner keeps its gate off', () => {
    // Without an owner there is no screen to act for, and ajax on this helper would return false
    // until someone sets `ajax_switch`. getKz, in the next test, is the way to a helper that can
    // send without a screen.
    const kz = init(null);
    expect(kz.ajax_switch).toBe(false);
    expect(kz.webview).toBeUndefined();
  });

  it('getKz returns one shared helper with its gate on', () => {
    expect(getKz()).toBe(getKz());
    expect(getKz().ajax_switch).toBe(true);
  });
});

describe('close and results', () => {
  it('a result reaches the opener once (one-shot)', () => {
    const opener = helper();
    const got = vi.fn();
    opener.open('/pages/common/address', { local: { city: '武汉' } }, got);
    const screen = topHelper();
    // The subscription's name is sent along as an ordinary opening parameter. That is how the
    // opened screen, with a helper of its own, knows where to deliver its result.
    expect(screen.openData.__callback_fun_name).toMatch(/^open_callback_id_\d{13}_\d{1,5}$/);
    expect(screen.openData.local).toEqual({ city: '武汉' });

    screen.close('北京');
    expect(got).toHaveBeenCalledTimes(1);
    expect(got).toHaveBeenCalledWith('北京');
    expect(nav.navigateBack).toHaveBeenCalledWith(1);

    // The name is still in the opening data, but the subscription ended with the first delivery,
    // so a second result goes nowhere.
    screen.runCloseCallBack('again');
    expect(got).toHaveBeenCalledTimes(1);
  });

  // 0 and null are results like others. A truth test on the argument would swallow them, and the
  // opener would wait for an answer that had been given.
  it.each([
    ['a text', 'x', 'x'],
    ['a number', 0, 0],
    ['a record', { city: '北京' }, { city: '北京' }],
    ['null', null, null],
  ])('close with %s delivers it', (_n, result, delivered) => {
    const got = vi.fn();
    helper().open('/pages/common/address', {}, got);
    topHelper().close(result);
    expect(got).toHaveBeenCalledWith(delivered);
  });

  it.each([['no result', undefined], ['a boolean', true]])('close with %s delivers nothing and keeps the subscription', (_n, result) => {
    const got = vi.fn();
    helper().open('/pages/common/address', {}, got);
    const screen = topHelper();
    screen.close(result);
    expect(got).not.toHaveBeenCalled();
    // The subscription outlives the closed screen, so a result can still be raised by hand. Called
    // without an argument, runCloseCallBack delivers the text '1', which tells the opener that
    // something was done.
    screen.runCloseCallBack();
    expect(got).toHaveBeenCalledWith('1');
  });

  it('close on the only screen opens the home tab', () => {
    // With one screen there is nothing to go back to; going back would do nothing and leave the
    // user where they are, so the home tab is opened instead.
    expect(nav.depth()).toBe(1);
    helper().close();
    expect(nav.navigateBack).not.toHaveBeenCalled();
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/index/index');
    expect(nav.currentPath()).toBe('/pages/index/index');
  });

  it('closeNum goes back that many screens and sends nothing', () => {
    const got = vi.fn();
    helper().open('/pages/user/wallet', {}, got);
    nav.navigateTo('/pages/user/fetch');
    nav.navigateTo('/pages/user/exchange');
    // The call comes from the third screen above the tab, and two steps back end on the wallet.
    // That is the screen opened with a callback, and since it stays open its opener must not hear
    // anything.
    topHelper().closeNum(2);
    expect(nav.navigateBack).toHaveBeenCalledWith(2);
    expect(nav.currentPath()).toBe('/pages/user/wallet');
    expect(got).not.toHaveBeenCalled();
  });

  it('showClose shows the message, then closes 500 ms later with the result', async () => {
    const got = vi.fn();
    helper().open('/pages/order/comment', {}, got);
    topHelper().showClose('评价成功', 'done');
    expect(toast).toHaveBeenCalledWith('评价成功');
    // The toast is there at once, while result and closing wait together for 500 ms: at 499 ms the
    // opener has heard nothing yet.
    await settle(499);
    expect(got).not.toHaveBeenCalled();
    await settle(1);
    expect(got).toHaveBeenCalledWith('done');
    expect(nav.currentPath()).toBe('/pages/login/login-phone');
  });
});

describe('openUrl', () => {
  // The scheme is matched regardless of case, and the address is handed on as it was written.
  it.each([['https://www.example.com/a?b=1'], ['http://example.com'], ['HTTPS://EXAMPLE.COM']])('%s opens in the in-app browser', (url) => {
    helper().openUrl(url);
    expect(windowOpen).toHaveBeenCalledWith(url, '_blank', 'noopener');
    expect(dialogs).toHaveLength(0);
  });

  // 'httpfoo:bar' shows that starting with "http" is not enough. A path within the app is refused
  // here too, although openH5Url and open accept one.
  it.each([['httpfoo:bar'], ['javascript:alert(1)'], ['/pages/common/help'], ['ftp://x']])('%s gets the invalid-link dialog', (url) => {
    helper().openUrl(url);
    expect(windowOpen).not.toHaveBeenCalled();
    expect(dialogs[0]).toMatchObject({ message: '无效的链接：' + url, buttons: ['确认'] });
  });
});

describe('messages', () => {
  // A number gets a blank on both sides, so 5 is shown as ' 5 '; a record is shown as its JSON.
  it.each([
    ['a record', { a: 1 }, '{"a":1}'],
    ['a number', 5, ' 5 '],
    ['a text', '已保存', '已保存'],
  ])('show with %s', (_n, message, text) => {
    helper().show(message);
    expect(toast).toHaveBeenCalledWith(text);
  });

  it.each([[undefined], [null], ['']])('show(%o) shows nothing', (message) => {
    helper().show(message);
    expect(toast).not.toHaveBeenCalled();
  });

  it('numbers the loading indicators; closeLoad hides only the latest', () => {
    const kz = helper();
    // The numbers count up within one helper, and a caller keeps the one it was given in order to
    // close that indicator later.
    expect([kz.showLoad(), kz.showLoad('a'), kz.showLoad(), kz.showLoad()]).toEqual([1, 2, 3, 4]);
    expect(showLoading).toHaveBeenLastCalledWith('');
    kz.closeLoad(3);
    expect(hideLoading).not.toHaveBeenCalled();
    kz.closeLoad(4);
    // 3 was out of date and hid nothing. 4 is the latest, and 0 or no number at all closes
    // whatever is showing, which makes three hides for the four calls.
    kz.closeLoad(0);
    kz.closeLoad();
    expect(hideLoading).toHaveBeenCalledTimes(3);
  });

  // A dialog needs at least one button to be answered, so an undefined, empty or zero-length
  // choice falls back to ['确认']. A single title is wrapped into a list.
  it.each<[string, string | string[] | undefined, string[]]>([
    ['two buttons', ['取消', '确认'], ['取消', '确认']],
    ['one title', '知道了', ['知道了']],
    ['no buttons', undefined, ['确认']],
    ['an empty title', '', ['确认']],
    ['an empty list', [], ['确认']],
  ])('alert with %s', (_n, buttons, shown) => {
    const cb = vi.fn();
    helper().alert('确定删除?', buttons, cb);
    expect(dialogs[0]).toMatchObject({ message: '确定删除?', buttons: shown });
    dialogs[0].answer(shown.length - 1);
    expect(cb).toHaveBeenCalledWith(shown.length - 1);
  });

  // The second argument is told apart by its type: a function there is the callback, and the
  // default button is used.
  it('alert with a callback in place of the buttons, and a record message', () => {
    const cb = vi.fn();
    helper().alert({ code: 1 }, cb);
    expect(dialogs[0]).toMatchObject({ message: '{"code":1}', buttons: ['确认'] });
    dialogs[0].answer(0);
    expect(cb).toHaveBeenCalledWith(0);
  });

  it.each([
    ['a message', '已提交', '已提交'],
    ['an empty message', '', '系统错误!'],
  ])('alertClose with %s, then the screen closes with the result', (_n, message, shown) => {
    const got = vi.fn();
    helper().open('/pages/common/report', {}, got);
    topHelper().alertClose(message, 'ok');
    expect(dialogs[0]).toMatchObject({ message: shown, buttons: ['确认'] });
    // The screen is still open while the dialog waits. The result is delivered with the press, not
    // when alertClose is called.
    expect(nav.currentPath()).toBe('/pages/common/report');
    dialogs[0].answer(0);
    expect(got).toHaveBeenCalledWith('ok');
    expect(nav.currentPath()).toBe('/pages/login/login-phone');
  });
});

// 0, false and null are stored as the empty text, so reading them back cannot tell them from a key
// that was not stored. To keep a real zero or false, wrap it in a record.
describe('store', () => {
  it.each([
    [0, ''],
    [false, ''],
    [null, ''],
    ['', ''],
    ['20240105', '20240105'],
    [12, 12],
    [{ a: [1] }, { a: [1] }],
  ])('setCache("young.day", %o) then getCache gives %o', (value, read) => {
    const kz = helper();
    expect(kz.setCache('young.day', value)).toBe(true);
    expect(kz.getCache('young.day')).toEqual(read);
    // Even text is stored as JSON, quotes included. Code that reads localStorage directly has to
    // parse the value.
    expect(localStorage.getItem('young.day')).toBe(JSON.stringify(read));
  });

  it('getCache of a key never stored gives the empty text', () => {
    expect(helper().getCache('login.phone')).toBe('');
  });
});

describe('utilities', () => {
  it('copy makes a deep copy of records and lists, other values come back as they are', () => {
    const kz = helper();
    const rec = { a: { b: [1, 2] } };
    const c = kz.copy(rec);
    // The change is made two levels down: a shallow copy would share the inner list, and the 3
    // would show up in `rec` as well.
    c.a.b.push(3);
    expect(rec.a.b).toEqual([1, 2]);
    expect(kz.copy('x')).toBe('x');
    expect(kz.isArray(kz.copy([1]))).toBe(true);
    expect(kz.isArray({ length: 0 })).toBe(false);
  });

  // The lower bound can be drawn, the upper cannot: with 1 and 100000 a draw of 0.999999 gives
  // 99999, where an inclusive range would give 100000. Without bounds the range is 0 to 9999. When
  // the upper bound is equal to or below the lower, as in 10 and 3, the lower one comes back.
  it.each([
    [0, 1, 100000, 1],
    [0.999999, 1, 100000, 99999],
    [0, undefined, undefined, 0],
    [0.999999, undefined, undefined, 9999],
    [0.5, 5, 5, 5],
    [0.5, 10, 3, 10],
  ])('getRandom with Math.random() = %f and bounds %o, %o gives %o', (r, lower, upper, n) => {
    vi.spyOn(Math, 'random').mockReturnValue(r);
    expect(helper().getRandom(lower, upper)).toBe(n);
  });

  it('getUploadImages joins the src of every entry that has one', () => {
    // Entries without `src` and null are skipped without leaving an empty place between the
    // commas; `url` is not used in their stead.
    expect(helper().getUploadImages([{ url: 'u1', src: '/a.png' }, { url: 'u2' }, null, { url: 'u3', src: '/b.png' }])).toBe('/a.png,/b.png');
    expect(helper().getUploadImages([])).toBe('');
  });

  it('setCallback subscribes, onCallback raises with an empty record by default', () => {
    const kz = helper();
    const got = vi.fn();
    kz.setCallback('refresh', got);
    kz.onCallback('refresh');
    kz.onCallback('refresh', { id: 2 });
    // Both calls arrive, so a subscription made this way stays after it has been raised, unlike
    // the one-shot result of open().
    expect(got.mock.calls).toEqual([[{}], [{ id: 2 }]]);
  });

  it('system answers the platform and "app"', () => {
    const kz = helper();
    expect([kz.system.getPlatform(), kz.system.runPlatform()]).toEqual(['android', 'app']);
    // Before the device information is stored both answers are empty text, not undefined, so
    // callers can compare them without a check.
    delete g.systemInfo;
    expect([kz.system.getPlatform(), kz.system.runPlatform()]).toEqual(['', '']);
  });

  it('setViewTitle sets the own screen title on the next turn; empty text does nothing', async () => {
    nav.navigateTo('/pages/common/cate-info?id=3');
    const ctx = topScreen();
    const kz = init(ctx, ctx.options);
    // The spy sits on this screen's own context, so a call that set some other screen's title
    // would not be counted.
    const setTitle = vi.spyOn(ctx, 'setTitle');
    // This call comes first on purpose: if the empty text were passed on, the count below would be
    // 2.
    kz.system.setViewTitle('');
    kz.system.setViewTitle('王者荣耀');
    expect(setTitle).not.toHaveBeenCalled();
    await settle();
    expect(setTitle).toHaveBeenCalledTimes(1);
    expect(setTitle).toHaveBeenCalledWith('王者荣耀');
  });

  it('setViewTitle of a helper without a screen sets the top screen title', async () => {
    const setTitle = vi.spyOn(nav, 'setTitle');
    // The helper's owner is an empty record without setTitle, so the title goes through `nav` to
    // whatever screen is on top once the delay is over.
    helper().system.setViewTitle('标题');
    await settle();
    expect(setTitle).toHaveBeenCalledWith('标题');
  });
});
