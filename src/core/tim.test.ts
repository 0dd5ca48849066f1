/*
 * Runs the IM login module against a fake server transport and a fake IM adapter, so no network or
 * IM service is involved. A test calls login, answers the signature request by hand and lets the
 * pending promises run; the adapter mocks then show what reached the IM client. In the other
 * direction, the handlers captured when the adapter is made play incoming batches and a kick, and
 * the resulting app events land in one ordered list. The module under test keeps its client and
 * the last IM user id between tests, so the setup logs out before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nav, ui } from '@/runtime';
import * as events from '@/platform/events';
import { setImAdapterFactory, type ImAdapter, type ImHandlers, type ImLoginOptions, type ImReceived } from '@/platform/im';
import { app } from './kz-base';
import { setStaticConfig, getStaticConfig } from './config';
import { installFakeTransport, ok, refused, type FakeServer } from '@/test-support/fake-transport';
import { IM_CHANGE, IM_CHANGE_LIST, KICKED_MESSAGE, login, loginout, send, tim, type ImChange } from './tim';
import { imLoginoutIfLoaded } from './tim-handle';

const HOST = 'https://app.example.com';
/**
 * Read before any test overrides the setting, so that the teardown can put the built-in host back.
 */
const builtInHost = getStaticConfig('serve_host');
const g = app.globalData;

let server: FakeServer;
let made: ImLoginOptions[];
let handlers: ImHandlers | null;
/**
 * Mapped over the keys of ImAdapter: an operation added to that interface fails the type check
 * here until the fake gets a mock for it.
 */
let adapter: { [K in keyof ImAdapter]: ReturnType<typeof vi.fn> };
let dialogs: { message: string; buttons: string[]; answer: (index: number) => void }[];
let seen: [string, unknown][];

/**
 * Advances the fake clock by nothing, but the async form also lets pending promise callbacks run.
 * Login and logout return before their promise chains finish, so their effects on the adapter can
 * be checked only after this.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const signRequests = () => server.sent.filter((r) => r.path.startsWith('/api/chat/getSign'));

/**
 * Plays a batch from the IM service through the handlers that the adapter factory received. These
 * exist only after a login has made the adapter, hence the explicit error for a test that forgot
 * loginOnce.
 */
function raise(batch: ImReceived): void {
  if (!handlers) throw new Error('no adapter made yet');
  handlers.message(batch);
}

beforeEach(async () => {
  vi.useFakeTimers();
  server = installFakeTransport();
  setStaticConfig('serve_host', HOST);
  Object.assign(g, { token: 'tok-1', user_id: 101, tmp: {}, systemInfo: { platform: 'android', deviceId: 'd', statusBarHeight: 0, runPlatform: 'app' } });
  made = [];
  handlers = null;
  // Login and logout must return promises, since the client's results are chained with catch.
  // sendMessage wraps its argument, so a test can tell the adapter's answer from the message
  // itself.
  adapter = {
    setLogLevel: vi.fn(),
    login: vi.fn(() => Promise.resolve()),
    logout: vi.fn(() => Promise.resolve()),
    sendMessage: vi.fn((m: unknown) => Promise.resolve({ sent: m })),
  };
  // Set before any login, because the adapter is made only when one needs it. Each call leaves its
  // options in `made`, which therefore shows both how often an adapter was made and with what.
  setImAdapterFactory(async (options, h) => {
    made.push(options);
    handlers = h;
    return adapter as unknown as ImAdapter;
  });
  dialogs = [];
  // Holds the dialog open instead of answering it: the test plays the tap later by calling
  // `answer` with the button's index, and can check the state in between.
  vi.spyOn(ui, 'confirm').mockImplementation((message, buttons, cb) => dialogs.push({ message, buttons, answer: cb }));
  vi.spyOn(ui, 'toast').mockImplementation(() => undefined);
  vi.spyOn(nav, 'switchTab').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  seen = [];
  // Both events go into one list because their order relative to each other is part of what is
  // checked.
  events.on(IM_CHANGE, (arg) => seen.push([IM_CHANGE, arg]));
  events.on(IM_CHANGE_LIST, (arg) => seen.push([IM_CHANGE_LIST, arg]));
  // every test starts logged out of the IM service
  loginout();
  await settle();
  // The logout of the setup itself may be recorded on the mock; clearing it lets the tests count
  // only their own.
  adapter.logout.mockClear();
});

afterEach(() => {
  // The listeners write to the shared `seen`, so they must not live on into the next test.
  events.off(IM_CHANGE);
  events.off(IM_CHANGE_LIST);
  setImAdapterFactory(null);
  setStaticConfig('serve_host', builtInHost);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * One complete login: request, answer, then the adapter's login. The module remembers the user id
 * when the answer arrives, not when login is called, so the answer is what makes later calls
 * return early.
 */
async function loginOnce(sign = 'sig-1'): Promise<void> {
  login();
  server.last().answer(ok({ user_id: 101, sign, sdk_app_id: 0 }));
  await settle();
}

describe('login', () => {
  it('asks for a signature once and then stays logged in over five shows', async () => {
    await loginOnce();
    // After the answer the remembered id is 101 and so is the current user's, so each of these
    // five calls returns before sending a request.
    for (let i = 0; i < 5; i += 1) login();
    await settle();
    expect(signRequests()).toHaveLength(1);
    const [request] = signRequests();
    expect(request.path).toBe('/api/chat/getSign?ajax=1');
    expect(request.form).toEqual({});
    expect(made).toEqual([{ userID: '101', userSig: 'sig-1', sdkAppId: 0, signalUrl: 'wss://app.example.com/im/signal' }]);
    // The level is set when the module loads, long before this adapter is made, so the client has
    // to hand it on once there is one.
    expect(adapter.setLogLevel).toHaveBeenCalledWith(0);
    expect(adapter.login).toHaveBeenCalledTimes(1);
    expect(adapter.login).toHaveBeenCalledWith('101', 'sig-1');
  });

  it('the log-out of the login tab reaches the loaded module at once, with no load step to race a later login', async () => {
    await loginOnce('sig-1');
    imLoginoutIfLoaded();
    await settle();
    expect(adapter.logout).toHaveBeenCalledTimes(1);
    // logged out for good: the next login asks for a new signature
    await loginOnce('sig-2');
    expect(signRequests()).toHaveLength(2);
  });

  it('compares the user ids as values: the text "101" matches the number 101', async () => {
    // The answer in loginOnce carries the number 101. Both ids are turned into text before
    // comparing; a strict comparison of the raw values would ask for a signature on every call.
    g.user_id = '101';
    await loginOnce();
    login();
    expect(signRequests()).toHaveLength(1);
  });

  it('asks for a new signature after loginout, even for the same user', async () => {
    await loginOnce('sig-1');
    // Logging out empties the remembered id, so the same user no longer counts as logged in and
    // the old signature is not used again.
    loginout();
    await settle();
    expect(adapter.logout).toHaveBeenCalledTimes(1);
    await loginOnce('sig-2');
    expect(signRequests()).toHaveLength(2);
    expect(adapter.login.mock.calls).toEqual([
      ['101', 'sig-1'],
      ['101', 'sig-2'],
    ]);
  });

  it('asks again for a new user after the login changed', async () => {
    await loginOnce();
    // The remembered id is still 101, which differs from 102, so the early return does not apply
    // even without a logout in between.
    g.user_id = 102;
    login();
    expect(signRequests()).toHaveLength(2);
  });

  it.each<[string, (req: FakeServer['sent'][number]) => void]>([
    ['an "error" answer', (req) => req.answer(refused('签名服务不可用'))],
    ['a network failure', (req) => req.fail()],
  ])('stays silent on %s and tries again on the next call', async (_name, answer) => {
    login();
    answer(server.last());
    await vi.advanceTimersByTimeAsync(100);
    // With no signature there is no adapter either: it is made for the IM login, not for the
    // request before it. The remembered id stays empty as well, which is why the next call asks
    // again.
    expect(made).toEqual([]);
    expect(ui.toast).not.toHaveBeenCalled();
    expect(console.log).toHaveBeenCalledWith('未登录!', ' at ', expect.any(String));
    login();
    expect(signRequests()).toHaveLength(2);
  });

  it('asks even with no user logged in; the "login-out" answer leads to the login screen', async () => {
    // The early return needs a current user and a remembered one. With neither, the request goes
    // out and the server decides.
    g.user_id = '';
    login();
    server.last().answer({ code: 'login-out', message: '请先登录', data: null });
    await settle();
    expect(signRequests()).toHaveLength(1);
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/login/login-phone');
    expect(made).toEqual([]);
  });

  // Nothing marks a request as pending: until an answer arrives the remembered id is empty, so
  // both calls pass the check. The answers are handled in the order they come, and the later
  // signature "b" is used last.
  it('logs in twice when two screens call before the first answer', async () => {
    login();
    login();
    expect(signRequests()).toHaveLength(2);
    signRequests()[0].answer(ok({ user_id: 101, sign: 'a' }));
    signRequests()[1].answer(ok({ user_id: 101, sign: 'b' }));
    await settle();
    expect(adapter.login).toHaveBeenLastCalledWith('101', 'b');
    // one adapter for the app, however many logins
    expect(made).toHaveLength(1);
  });

  it('hands a hosted application id from the answer to the client', async () => {
    login();
    server.last().answer(ok({ user_id: 101, sign: 'user-sig', sdk_app_id: 1400000001 }));
    await settle();
    expect(made[0]).toMatchObject({ sdkAppId: 1400000001, userSig: 'user-sig' });
  });

  it('loginout with nobody logged in loads nothing and sends nothing', async () => {
    loginout();
    loginout();
    await settle();
    expect(made).toEqual([]);
    expect(server.sent).toEqual([]);
    expect(adapter.logout).not.toHaveBeenCalled();
  });

  it('offers the operations as the record tim as well', () => {
    // Functions are equal only by identity, so the record must hold the exported functions
    // themselves, not wrappers.
    expect(tim).toEqual({ login, loginout, send });
  });
});

describe('received messages', () => {
  const batch = {
    data: [
      { from: '102', to: '101', payload: { text: '一' } },
      { from: '101', to: '102', payload: { text: '二' } },
      { from: '103', to: '101', payload: { text: '三' } },
    ],
  };
  // The second message comes from the current user, 101, and is raised like the others: the module
  // does not filter by sender.
  const expected: [string, unknown][] = [
    [IM_CHANGE, { from: '102', to: '101', content: '一' }],
    [IM_CHANGE, { from: '101', to: '102', content: '二' }],
    [IM_CHANGE, { from: '103', to: '101', content: '三' }],
    [IM_CHANGE_LIST, {}],
  ];

  it.each<[string, ImReceived]>([
    ['a record', batch],
    ['JSON text', JSON.stringify(batch)],
  ])('a batch of three as %s raises three "imChange" in order, then one "imChangeList"', async (_name, payload) => {
    await loginOnce();
    raise(payload);
    expect(seen).toEqual(expected);
  });

  it('a message without text still raises "imChange", with no content', async () => {
    await loginOnce();
    // Two ways of having no text: a payload without the field, and no payload at all.
    raise({ data: [{ from: '102', to: '101', payload: {} }, { from: '104', to: '101' }] });
    expect(seen).toEqual([
      [IM_CHANGE, { from: '102', to: '101' }],
      [IM_CHANGE, { from: '104', to: '101' }],
      [IM_CHANGE_LIST, {}],
    ]);
    // toEqual treats a property set to undefined like a missing one, so the absence of the key
    // needs its own check.
    expect(seen[0][1] as ImChange).not.toHaveProperty('content');
  });

  it('an empty batch raises only "imChangeList"; text that is not JSON raises nothing', async () => {
    await loginOnce();
    raise({ data: [] });
    // A parse failure returns before the closing event, so the single event expected below belongs
    // to the empty batch.
    raise('{not json');
    expect(seen).toEqual([[IM_CHANGE_LIST, {}]]);
  });
});

describe('kicked out and send', () => {
  it('shows "该账号在其他地方登录!" and, after the button, ends this run\'s login and opens the login screen', async () => {
    localStorage.setItem('login.token', JSON.stringify('tok-1'));
    await loginOnce();
    handlers?.kicked();
    expect(dialogs.map((d) => [d.message, d.buttons])).toEqual([[KICKED_MESSAGE, ['确认']]]);
    // Until the button is tapped nothing has changed: no screen is opened and the token is still
    // there.
    expect(nav.switchTab).not.toHaveBeenCalled();
    expect(g.token).toBe('tok-1');
    dialogs[0].answer(0);
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/login/login-phone');
    // the login tab shows its form rather than going back to home; the stored login stays
    expect([g.token, g.user_id]).toEqual([false, false]);
    expect(localStorage.getItem('login.token')).toBe(JSON.stringify('tok-1'));
  });

  it('hands the message object unchanged to the client', async () => {
    await loginOnce();
    const message = { to: '102', payload: { text: 'x' } };
    await expect(send(message)).resolves.toEqual({ sent: message });
    // toBe compares identity, so a copy with equal content would fail here.
    expect(adapter.sendMessage.mock.calls[0][0]).toBe(message);
  });
});
