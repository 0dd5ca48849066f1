/*
 * Opens each developer screen on top of the hub page, works its main control and checks the page,
 * the dialogs or the requests that follow. The lookups go through `top`, the last page not hidden,
 * because pages below it stay in the document after a navigation. Toasts and dialogs are mocks:
 * nothing answers a dialog by itself, so a test fetches the last one with `lastConfirm` and calls
 * its callback. Requests wait in the harness until they are answered or made to fail.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { nextTick } from 'vue';
import { nav, ui } from '@/runtime';
import { ok } from '@/test-support/fake-transport';
import { mountRuntime, type Harness } from '@/test-support/tab-harness';

/* The developer screens: each draws, and its main control does what its name says. */

let h: Harness;
let toast: MockInstance<typeof ui.toast>;
let confirm: MockInstance<typeof ui.confirm>;

/**
 * The list feeds both the imports in beforeAll and, through `as const`, the type of the name that
 * `open` accepts, so a screen added here is loaded and can be opened.
 */
const SCREENS = [
  'title/s-1', 'title/s-2', 'title/s-3', 'alert', 'img/test-img-upload', 'test-login',
  'test-page/login', 'test-page/login-wx-1', 'test-page/login-register', 'test-page/login-reset-pwd', 'chat',
] as const;

/**
 * Pages that are covered stay in the document with display none, so counting sections alone would
 * include them.
 */
const shown = () => [...h.root.querySelectorAll<HTMLElement>('section.kz-page')].filter((s) => s.style.display !== 'none');
const top = () => shown()[shown().length - 1] as HTMLElement;
const topPath = () => top().dataset.path;
/**
 * Searches the top page only, so a button with the same label on a page below is not tapped by
 * mistake. A missing button throws.
 */
const button = (text: string) => {
  const found = [...top().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
};
const tap = async (target: HTMLElement) => {
  target.click();
  await h.settle();
};
/**
 * Splits the last recorded call into the three arguments of `ui.confirm`. `choose` is the screen's
 * own callback, so calling it stands for the user's tap on the button of that index.
 */
const lastConfirm = () => {
  const call = confirm.mock.calls[confirm.mock.calls.length - 1];
  if (!call) throw new Error('no dialog');
  return { message: call[0], buttons: call[1], choose: call[2] };
};

/** Opens the screen over the developer hub, so that closing it has somewhere to go back to. */
async function open(name: (typeof SCREENS)[number]): Promise<void> {
  nav.navigateTo('/pages/test/test');
  await h.settle();
  nav.navigateTo(`/pages/test/${name}`);
  await h.settle();
  expect(topPath()).toBe(`/pages/test/${name}`);
}

beforeAll(async () => {
  await Promise.all(SCREENS.map((name) => import(`./${name}.vue`)));
  // The hub and the profile form are not in SCREENS, but the tests navigate to them.
  await Promise.all([import('./test.vue'), import('../login/register.vue')]);
});

beforeEach(() => {
  vi.useFakeTimers();
  h = mountRuntime();
  // vi.mocked only changes the type, so the toast must already be a mock by now; mounting the
  // runtime sees to that. `confirm` gets its own spy.
  toast = vi.mocked(ui.toast);
  confirm = vi.spyOn(ui, 'confirm').mockImplementation(() => undefined);
});

afterEach(() => {
  h.unmount();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the title bar screens', () => {
  it('s-1: the standard bar shows its title and its back control closes the screen', async () => {
    await open('title/s-1');
    expect(top().querySelector('.kz-title-text')?.textContent).toBe('标题样式一');
    await tap(top().querySelector<HTMLElement>('.kz-title-left')!);
    expect(topPath()).toBe('/pages/test/test');
  });

  it('s-2: the transparent bar lies over the header; its back control asks first', async () => {
    await open('title/s-2');
    // A frame of height 0 takes no room, so the content starts under the bar.
    expect(top().querySelector('.kz-frame')?.getAttribute('style')).toContain('height: 0px');
    await tap(top().querySelector<HTMLElement>('.kz-title-left')!);
    expect(lastConfirm()).toMatchObject({ message: '返回上一页？', buttons: ['取消', '返回'] });
    // The first answer keeps the screen open. The second goes to the same recorded dialog, so no
    // further tap on the back control is needed.
    lastConfirm().choose(0);
    await h.settle();
    expect(topPath()).toBe('/pages/test/title/s-2');
    lastConfirm().choose(1);
    await h.settle();
    expect(topPath()).toBe('/pages/test/test');
  });

  it('s-3: the top block holds the tabs, and a tab chooses', async () => {
    await open('title/s-3');
    expect(top().querySelector('.kz-top-frame')).not.toBeNull();
    expect(top().querySelector('.chosen')?.textContent).toBe('当前：推荐');
    await tap(button('附近'));
    expect(top().querySelector('.chosen')?.textContent).toBe('当前：附近');
  });
});

describe('the dialogs screen', () => {
  it('shows the toast, the confirmation with its answer and the order prompt', async () => {
    await open('alert');
    await tap(button('提示'));
    expect(toast).toHaveBeenLastCalledWith('这是一条提示');
    await tap(button('确认框'));
    // Index 1 is the confirming button, and the screen writes the outcome into its "chosen" line.
    lastConfirm().choose(1);
    await h.settle();
    expect(top().querySelector('.chosen')?.textContent).toBe('确定');
    await tap(button('订单提示：确认操作'));
    expect(top().querySelector('[role="dialog"]')?.textContent).toContain('确定取消订单吗？');
    // the prompt's confirming button reads "取消" (of the order)
    await tap(button('取消'));
    // The prompt has to close itself as well as report the choice.
    expect(top().querySelector('[role="dialog"]')).toBeNull();
    expect(top().querySelector('.chosen')?.textContent).toBe('订单提示：确认');
  });
});

describe('the picture upload screen', () => {
  it('keeps what the image list uploaded as the paths it would send', async () => {
    await open('img/test-img-upload');
    // Reaches the component behind the element through an internal property of Vue and emits the
    // event that an upload would cause, so no file or request is needed.
    const list = top().querySelector('.kz-img-list') as unknown as { __vueParentComponent: { emit(name: string, value: unknown): void } };
    list.__vueParentComponent.emit('updateImages', { key: 'album', type: 'add', data: [{ src: '/uploads/images/a.jpg', url: 'http://h/uploads/images/a.jpg' }] });
    await h.settle();
    // One picture was added, out of the six that the counter allows for.
    expect(top().querySelector('.count')?.textContent).toBe('(1/6)');
    expect(top().querySelector('.sent')?.textContent).toContain('/uploads/images/a.jpg');
  });
});

describe('the IM screen', () => {
  it('sends a message under one key: a tap after a failed send sends the same key, the next message a new one', async () => {
    await open('chat');
    const fill = (selector: string, value: string) => {
      const input = top().querySelector<HTMLInputElement>(selector)!;
      input.value = value;
      input.dispatchEvent(new Event('input'));
    };
    fill('input.tid', '205');
    fill('input.text', '你好');
    await h.settle();
    await tap(button('发送'));
    const first = h.sentTo('/api/chat/send');
    expect(first).toHaveLength(1);
    // The key is 32 lowercase hexadecimal digits.
    expect(first[0]?.form).toMatchObject({ tid: '205', text: '你好', request_key: expect.stringMatching(/^[0-9a-f]{32}$/) });
    // Fails the waiting request without touching the field, so the next tap sends the same message
    // once more.
    h.pending('/api/chat/send')[0]?.fail();
    await h.settle();
    await tap(button('发送'));
    const sent = h.sentTo('/api/chat/send');
    // sentTo lists the requests in the order they were sent: index 0 is the failed one, index 1
    // the retry.
    expect(sent[1]?.form.request_key).toBe(first[0]?.form.request_key);
    await h.answerAll('/api/chat/send', ok({ id: 1 }, '发送成功'));
    // The same words are typed again on purpose: the new key must come from the earlier success,
    // not from a changed text.
    fill('input.text', '你好');
    await h.settle();
    await tap(button('发送'));
    expect(h.sentTo('/api/chat/send')[2]?.form.request_key).not.toBe(first[0]?.form.request_key);
  });
});

describe('the login screens', () => {
  it('test-login shows the login state and opens a variant', async () => {
    await open('test-login');
    expect(top().querySelector('.state')?.textContent).toBe('已登录（用户 7）');
    await tap(button('标题栏下的登录'));
    expect(topPath()).toBe('/pages/test/test-page/login');
  });

  it('test-page/login: the real login form under the title bar checks and sends the code', async () => {
    await open('test-page/login');
    expect(top().querySelector('.kz-title-text')?.textContent).toBe('手机号登录');
    // With both fields empty the phone number is what gets asked for first.
    await tap(button('登录'));
    expect(toast).toHaveBeenLastCalledWith('请输入手机号');
    const phone = top().querySelector<HTMLInputElement>('input[placeholder="请输入手机号"]')!;
    phone.value = '13800138000';
    phone.dispatchEvent(new Event('input'));
    const code = top().querySelector<HTMLInputElement>('input[placeholder="请输入验证码"]')!;
    code.value = '1234';
    code.dispatchEvent(new Event('input'));
    await tap(top().querySelector<HTMLElement>('.agreement')!);
    await tap(button('登录'));
    // The list must hold exactly one request, which also proves that the first tap, with nothing
    // filled in, sent none.
    expect(h.sentTo('/api/login/checkSmsCode').map((r) => r.form)).toEqual([expect.objectContaining({ phone: '13800138000', code: '1234', type: 'login' })]);
  });

  it('login-wx-1 says that WeChat login is not offered, above the phone login', async () => {
    await open('test-page/login-wx-1');
    // The phone form must be there even though the other button only answers with a toast.
    expect(top().querySelector('input[placeholder="请输入手机号"]')).not.toBeNull();
    await tap(button('微信一键登录'));
    expect(toast).toHaveBeenLastCalledWith('暂不支持微信登录，请使用手机号登录');
  });

  it('login-register opens the profile form', async () => {
    await open('test-page/login-register');
    expect(top().querySelector('input[placeholder="请输入验证码"]')).not.toBeNull();
    await tap(button('直接打开填写资料'));
    expect(topPath()).toBe('/pages/login/register');
  });

  it('login-reset-pwd: the code form of the account asks for the new password first', async () => {
    await open('test-page/login-reset-pwd');
    // The form belongs to the signed-in account, so its user record has to arrive first; nextTick
    // then lets Vue draw the result.
    await h.answerAll('/api/user/getMeData', ok({ phone: '13800138000' }));
    await nextTick();
    expect(top().querySelector('input[type="password"]')).not.toBeNull();
    await tap(button('提交'));
    expect(toast).toHaveBeenLastCalledWith('请输入新密码');
    // The empty password stops the submission before the code is checked with the server.
    expect(h.sentTo('/api/login/checkSmsCode')).toHaveLength(0);
  });
});
