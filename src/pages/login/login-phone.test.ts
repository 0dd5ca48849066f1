/*
 * Runs the login screen in a real runtime root over a fake server, from the stored phone number to
 * the screen that follows a login. Each case starts logged out on the entry route, fills fields
 * through DOM events, taps elements and answers the newest request by hand through server.last().
 * Toasts and navigateTo are stubs whose calls are checked, while switchTab works for real. The
 * clock is fake, so settle has to be called before the effects of an answer or of passing time can
 * be read.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createApp, nextTick, type App as VueApp } from 'vue';
import { flushPromises } from '@vue/test-utils';
import RuntimeRoot from '@/runtime/RuntimeRoot.vue';
import { nav, ui } from '@/runtime';
import { registerRoutes, resetNavigation } from '@/runtime/router';
import { routes, ENTRY } from '@/pages';
import { app } from '@/core/kz-base';
import { resetRequestHold } from '@/core/app-state';
import { installFakeTransport, ok, refused, type FakeServer } from '@/test-support/fake-transport';

const g = app.globalData;
let server: FakeServer;
let toast: MockInstance<typeof ui.toast>;
let vueApp: VueApp;
let root: HTMLElement;

/**
 * The order matters: timers fire first, then the promises they or an answer resolved, then Vue's
 * pending render, so the DOM is current on return. With 0 ms it still flushes promises and the
 * render.
 */
const settle = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
  await nextTick();
};

/**
 * Throws on a missing element, so a broken selector fails by name instead of as a null access
 * later.
 */
function el<T extends HTMLElement>(selector: string): T {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
}

/**
 * Needs the whole trimmed text to match, unlike a search for a part. Document order puts an
 * ancestor before its descendants, so a wrapper with exactly the same text would be returned
 * instead of the button inside it.
 */
function byText(text: string): HTMLElement {
  const found = [...root.querySelectorAll<HTMLElement>('button, div, a, span')].find((node) => node.textContent?.trim() === text);
  if (!found) throw new Error(`no element reading ${text}`);
  return found;
}

/**
 * Assigning value fires no event by itself; without the dispatched input event the form's state
 * would keep the old text.
 */
async function type(selector: string, value: string) {
  const input = el<HTMLInputElement>(selector);
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await nextTick();
}

/**
 * Compares by prefix, so a query string after the path does not matter. Case does matter: the code
 * request is under /api/Login, the login check under /api/login.
 */
const apiCalls = (path: string) => server.sent.filter((r) => r.path.startsWith(path));

// the home tab a login passes on to, loaded before the clock is faked (a load still under way
// when the file ends would be cut off)
beforeAll(async () => {
  await import('../index/index.vue');
});

// Storage, globals and stubs have to be in place before the mount, because the screen reads the
// stored phone number when it opens. The empty token and user_id make the user logged out. Routes
// are registered before the switch to ENTRY, which needs them.
beforeEach(async () => {
  vi.useFakeTimers();
  server = installFakeTransport();
  resetRequestHold();
  localStorage.clear();
  // Stored values are JSON text, hence the quotes that stringify adds; the token and user id
  // checks further down expect them too.
  localStorage.setItem('login.phone', JSON.stringify('13800138000'));
  Object.assign(g, {
    token: '',
    user_id: '',
    kz: undefined,
    systemInfo: { platform: 'android', deviceId: 'd', statusBarHeight: 0, runPlatform: 'app' },
  });
  toast = vi.spyOn(ui, 'toast').mockImplementation(() => undefined);
  vi.spyOn(ui, 'showLoading').mockImplementation(() => undefined);
  vi.spyOn(ui, 'hideLoading').mockImplementation(() => undefined);
  vi.spyOn(nav, 'navigateTo').mockImplementation(() => undefined);
  registerRoutes(routes);
  resetNavigation();
  root = document.createElement('div');
  document.body.appendChild(root);
  vueApp = createApp(RuntimeRoot);
  vueApp.mount(root);
  nav.switchTab(ENTRY);
  await settle();
});

// Unmounting before the clock is restored keeps the screen's remaining timers from outliving the
// case.
afterEach(() => {
  vueApp.unmount();
  root.remove();
  resetNavigation();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the login form', () => {
  it('is pre-filled with the stored phone number', () => {
    expect(el<HTMLInputElement>('input[placeholder="请输入手机号"]').value).toBe('13800138000');
  });

  // At the first tap both conditions fail, phone empty and agreement unticked, and the toast names
  // the phone, which fixes the order of the checks. At the second only the agreement is missing.
  it('checks the phone, then the agreement, before it sends anything', async () => {
    await type('input[placeholder="请输入手机号"]', '');
    byText('登录').click();
    expect(toast).toHaveBeenLastCalledWith('请输入手机号');

    await type('input[placeholder="请输入手机号"]', '13800138000');
    byText('登录').click();
    expect(toast).toHaveBeenLastCalledWith('同意协议后才能注册账号!');
    expect(apiCalls('/api/login/checkSmsCode')).toHaveLength(0);

    el('.agreement').click();
    await nextTick();
    // Eight digits are typed but 123456 is sent: the code is cut to its first six characters.
    await type('input[placeholder="请输入验证码"]', '12345678');
    byText('登录').click();
    byText('登录').click();
    // a second tap while the check runs sends nothing
    expect(apiCalls('/api/login/checkSmsCode')).toHaveLength(1);
    expect(server.last().form).toMatchObject({ phone: '13800138000', type: 'login', code: '123456', password: '' });
  });

  // The form does not check for an empty code itself, so the refusal text in the toast is the
  // server's. The second request at the end shows that a refusal releases the block on repeated
  // taps.
  it('sends an untyped code as the empty text: the server answers for it, and what was typed stays', async () => {
    el('.agreement').click();
    await nextTick();
    byText('登录').click();
    expect(server.last().form.code).toBe('');
    server.last().answer(refused('请输入验证码'));
    await settle(50);
    expect(toast).toHaveBeenLastCalledWith('请输入验证码');
    expect(el<HTMLInputElement>('input[placeholder="请输入手机号"]').value).toBe('13800138000');
    // after a refusal the user may try again
    byText('登录').click();
    expect(apiCalls('/api/login/checkSmsCode')).toHaveLength(2);
  });

  it('takes along the code of an invitation link, and forgets it once logged in', async () => {
    localStorage.setItem('invite.code', JSON.stringify('AB12CD34'));
    el('.agreement').click();
    await nextTick();
    await type('input[placeholder="请输入验证码"]', '123456');
    byText('登录').click();
    expect(server.last().form).toMatchObject({ type: 'login', code: '123456', invite_code: 'AB12CD34' });
    server.last().answer(refused('验证码错误'));
    await settle(50);
    // a refused login keeps it for the next try
    expect(JSON.parse(localStorage.getItem('invite.code') ?? '""')).toBe('AB12CD34');
    byText('登录').click();
    server.last().answer(ok({ token: 't', user_id: 8, name: '' }));
    await settle(50);
    // A removed key and a stored empty text both read as empty here, so either way of forgetting
    // the code passes.
    expect(JSON.parse(localStorage.getItem('invite.code') ?? '""')).toBe('');
  });

  it('a tap on an agreement link opens the page without ticking the box', async () => {
    // Stubbed so that no window is opened; the stub returns null, and the screen has to cope with
    // that.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    byText('《用户隐私政策》').click();
    expect(open).toHaveBeenCalledWith(expect.stringMatching(/\/admin\/h5\/info\?id=3$/), '_blank', 'noopener');
    // The box is tested through the login button: the phone is pre-filled, so the agreement toast
    // can only mean the box is still unticked.
    byText('登录').click();
    expect(toast).toHaveBeenLastCalledWith('同意协议后才能注册账号!');
  });

  // An empty name means an account whose registration is unfinished, so it goes on to the register
  // screen. That one is opened with navigateTo, the home tab with switchTab, which is why the two
  // rows check different spies.
  it.each([
    ['', '/pages/login/register'],
    ['小澜', '/pages/index/index'],
  ])('a login answered with name %j stores it and goes on to %s', async (name, next) => {
    const switchTab = vi.spyOn(nav, 'switchTab');
    el('.agreement').click();
    await nextTick();
    byText('登录').click();
    server.last().answer(ok({ token: 'tok-9', user_id: 109, name }));
    await settle();
    expect(localStorage.getItem('login.token')).toBe('"tok-9"');
    // The server answers with the number 109, but the id is kept as text, in storage and in the
    // globals alike. Code comparing ids has to allow for that.
    expect(localStorage.getItem('login.user_id')).toBe('"109"');
    expect(g.token).toBe('tok-9');
    expect(g.user_id).toBe('109');
    if (next === '/pages/index/index') expect(switchTab).toHaveBeenLastCalledWith(next);
    else expect(nav.navigateTo).toHaveBeenLastCalledWith(next);
  });
});

describe('the code button', () => {
  it('asks for a number first', async () => {
    await type('input[placeholder="请输入手机号"]', '');
    el('.code-btn').click();
    expect(toast).toHaveBeenLastCalledWith('请输入手机号码!');
    expect(apiCalls('/api/Login/getSmsCode')).toHaveLength(0);
  });

  // One tap takes two requests: the first answer brings key and str, and only then does the second
  // go out, whose answer holds the code. Each needs its own settle, since server.last() would
  // otherwise still be the first.
  it('fills a returned code, counts down 60 seconds and sends nothing meanwhile', async () => {
    el('.code-btn').click();
    server.last().answer(ok({ key: 'K', str: 'S' }));
    await settle();
    server.last().answer(ok({ code: '482913' }));
    await settle();
    expect(el<HTMLInputElement>('input[placeholder="请输入验证码"]').value).toBe('482913');
    expect(el('.code-btn').textContent).toBe('60S');
    await settle(1000);
    expect(el('.code-btn').textContent).toBe('59S');
    el('.code-btn').click();
    // Both requests come from the first tap; a third would mean that the tap at 59S got through.
    expect(apiCalls('/api/Login/getSmsCode')).toHaveLength(2);
    // One second has already passed, so these 59 complete the 60 and the button gets its label
    // back.
    await settle(59_000);
    expect(el('.code-btn').textContent).toBe('获取验证码');
  });

  // Here the two calls are one per tap: the refused first request leads to no second step, and the
  // unchanged label leaves the button usable at once.
  it('starts no countdown when the request is refused', async () => {
    el('.code-btn').click();
    server.last().answer(refused('验证码发送过于频繁，请60秒后再试'));
    await settle(50);
    expect(el('.code-btn').textContent).toBe('获取验证码');
    el('.code-btn').click();
    expect(apiCalls('/api/Login/getSmsCode')).toHaveLength(2);
  });
});
