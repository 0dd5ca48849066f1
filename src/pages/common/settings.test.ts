/*
 * Opens each of these screens through the real navigation and checks what a tap leads to: another
 * screen, a browser window, a request or a toast. `open` returns the screen's element and `tap`
 * finds a control in it by its label; both throw when nothing matches, so a missing row fails at
 * once. Rows that open a web page first ask the server for the list of named addresses, which
 * `NAMED` answers. window.open is replaced in every test, and nav.navigateTo only where a test
 * wants the target path without going there.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nav, ui } from '@/runtime';
import { app } from '@/core/kz-base';
import { ok, refused, type PendingRequest } from '@/test-support/fake-transport';
import { allowedWebAddress } from '@/components/kz-web-view/web-address';
import { mountRuntime, type Harness } from '@/test-support/tab-harness';

/* The settings, push settings, help, about and web page screens over a fake transport. */

vi.mock('vant/es/switch/style/index', () => ({}));

let h: Harness;
let windowOpen: ReturnType<typeof vi.spyOn>;
/**
 * The object itself is held, not its fields, so a `tmp` or `token` replaced by the screens is
 * still seen through it.
 */
const g = app.globalData;

async function open(path: string): Promise<HTMLElement> {
  nav.navigateTo(path);
  await h.settle();
  // `data-path` is matched without the query: "/pages/common/help-info?id=4" is looked up as
  // "/pages/common/help-info".
  const screen = h.root.querySelector<HTMLElement>(`section[data-path="${path.split('?')[0]}"]`);
  if (!screen) throw new Error(`${path} did not open`);
  return screen;
}

const toasts = () => vi.mocked(ui.toast).mock.calls.map((c) => c[0]);
const tap = async (screen: HTMLElement, text: string) => {
  // A control with a name element matches when that name starts with the text. Only where there is
  // none does the left side become undefined, and `??` goes on to compare the control's whole
  // text. The first match is taken.
  const found = [...screen.querySelectorAll<HTMLElement>('[role="button"], button')].find((e) => e.querySelector('.row-name, .tile-name, .card-title')?.textContent?.trim().startsWith(text) ?? e.textContent?.trim() === text);
  if (!found) throw new Error(`no ${text}`);
  found.click();
  await h.settle();
};
/**
 * Pages are found by name, not by position: the row "第三方SDK列表" asks for "第三方SDK技术说明" and so ends
 * at id=2.
 */
const NAMED = [
  { name: '用户协议', url: 'http://h/admin/h5/info?id=1' },
  { name: '第三方SDK技术说明', url: 'http://h/admin/h5/info?id=2' },
  { name: '隐私政策', url: 'http://h/admin/h5/info?id=3' },
  { name: '平台规则', url: 'http://h/admin/h5/info?id=4' },
  { name: '订单问题', url: 'http://h/admin/h5/info?id=8' },
];

beforeAll(async () => {
  // The paths are variables, which Vite cannot analyse, and the marker silences its warning.
  // Loading here, before the clock is faked, keeps the imports off the fake timers.
  await Promise.all(
    ['./set.vue', './push-set.vue', './help.vue', './about.vue', './wx-h5.vue', './help-info.vue', '../login/register.vue', '../index/index.vue'].map((p) => import(/* @vite-ignore */ p)),
  );
});

beforeEach(() => {
  vi.useFakeTimers();
  h = mountRuntime();
  // Browsers also return null for a window opened with "noopener", so the stub gives the screens
  // the usual result.
  windowOpen = vi.spyOn(window, 'open').mockImplementation(() => null);
});

afterEach(() => {
  h.unmount();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the settings screen', () => {
  it('lists its rows in order and opens their screens', async () => {
    const set = await open('/pages/common/set');
    expect([...set.querySelectorAll('.row-name')].map((e) => e.textContent)).toEqual([
      '青少年模式',
      '黑名单',
      '账号与安全',
      '推送设置',
      '用户协议',
      '隐私政策',
      '个人信息收集',
      '第三方SDK列表',
      '清理缓存',
    ]);
    // Replaced only after `open`, which needs the real one. From here the settings screen stays in
    // front for all four taps.
    const navigateTo = vi.spyOn(nav, 'navigateTo').mockImplementation(() => undefined);
    for (const name of ['青少年模式', '黑名单', '账号与安全', '推送设置']) await tap(set, name);
    expect(navigateTo.mock.calls.map((c) => c[0])).toEqual(['/pages/common/young', '/pages/user/black', '/pages/common/account', '/pages/common/push-set']);
  });

  // Two rows share id=3, since the personal information row leads to the privacy policy page too.
  it.each([
    ['用户协议', 'http://h/admin/h5/info?id=1'],
    ['隐私政策', 'http://h/admin/h5/info?id=3'],
    ['个人信息收集', 'http://h/admin/h5/info?id=3'],
    ['第三方SDK列表', 'http://h/admin/h5/info?id=2'],
  ])('"%s" opens the named web page %s', async (row, url) => {
    const set = await open('/pages/common/set');
    await tap(set, row);
    await h.answerAll('/api/config/getUrl', ok(NAMED));
    expect(windowOpen).toHaveBeenCalledWith(url, '_blank', 'noopener');
  });

  it('shows the measured cache size and clears the cached answers', async () => {
    // About 6000 characters are under 0.01 of a megabyte, so the size reads 0M although the cache
    // is not empty.
    g.tmp['cate.hobby'] = [{ id: 1, name: 'x'.repeat(6000) }];
    const set = await open('/pages/common/set');
    expect(set.querySelector('[data-value="cache"]')?.textContent).toBe('0M');
    // Added after the screen has measured, so clearing must empty what is there at the tap;
    // `toEqual({})` below covers both entries.
    g.tmp['cate.big'] = 'y'.repeat(200 * 1024);
    await tap(set, '清理缓存');
    expect(toasts()).toEqual(['清除成功!']);
    expect(g.tmp).toEqual({});
    expect(set.querySelector('[data-value="cache"]')?.textContent).toBe('0M');
  });

  it('measures what is there when the screen opens', async () => {
    // 5000 × 1024 characters are 4.88 in units of 1024 × 1024. The expected 4.8M shows the figure
    // cut after one decimal, not rounded.
    g.tmp['cate.big'] = 'y'.repeat(5000 * 1024);
    const set = await open('/pages/common/set');
    expect(set.querySelector('[data-value="cache"]')?.textContent).toBe('4.8M');
  });

  // The last row leaves the request pending, so the login on the phone has to end without a reply
  // from the server.
  it.each<[string, (req: PendingRequest) => void]>([
    ['answered', (req) => req.answer(ok(null, '已退出登录'))],
    ['offline', (req) => req.fail()],
    ['never answered', () => undefined],
  ])('"退出登录" ends the login on the server and on the phone, the answer %s', async (_name, answer) => {
    // Stored values are JSON texts, so the token is written with quotes around it, while the
    // request header below carries plain tok-7.
    localStorage.setItem('login.token', JSON.stringify('tok-7'));
    localStorage.setItem('login.user_id', JSON.stringify('7'));
    // Spied on without a replacement, so the switch to the login screen really takes place.
    const switchTab = vi.spyOn(nav, 'switchTab');
    const set = await open('/pages/common/set');
    [...set.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === '退出登录')?.click();
    await h.settle();
    const sent = h.sentTo('/api/login/logout');
    expect(sent).toHaveLength(1);
    // the request carries the login it ends
    expect(sent[0]?.req.headers.token).toBe('tok-7');
    answer(sent[0] as PendingRequest);
    await h.settle(100);
    expect(localStorage.getItem('login.token')).toBe('""');
    expect(localStorage.getItem('login.user_id')).toBe('""');
    expect(g.token).toBe(false);
    expect(switchTab).toHaveBeenLastCalledWith('/pages/login/login-phone');
  });
});

describe('the push settings', () => {
  const switchEl = (screen: HTMLElement) => screen.querySelector<HTMLElement>('.van-switch');

  it.each([
    [1, true],
    [2, false],
  ])('shows nothing until MeData, then push_status %i as on: %s', async (stored, on) => {
    const push = await open('/pages/common/push-set');
    expect(switchEl(push)).toBeNull();
    await h.answerAll('/api/user/getMeData', ok({ push_status: stored }));
    expect(switchEl(push)?.classList.contains('van-switch--on')).toBe(on);
  });

  it('sends 2 when switched off and 1 when switched on', async () => {
    const push = await open('/pages/common/push-set');
    await h.answerAll('/api/user/getMeData', ok({ push_status: 1 }));
    switchEl(push)?.click();
    await h.settle();
    // Numbers reach the transport as strings, hence '2' here and '1' after the second tap.
    expect(h.pending('/api/user/editMessage')[0]?.form).toEqual({ push_status: '2' });
    // The first change is accepted before the next tap, so the second starts from a switch that is
    // off.
    await h.answerAll('/api/user/editMessage', ok(null));
    expect(switchEl(push)?.classList.contains('van-switch--on')).toBe(false);
    switchEl(push)?.click();
    await h.settle();
    expect(h.pending('/api/user/editMessage')[0]?.form).toEqual({ push_status: '1' });
  });

  // Both rows start from a stored 1. The tap asks for off, the change fails, and the switch must
  // be on again, with exactly one toast.
  it.each<[string, (req: PendingRequest) => void, string]>([
    ['refused', (req) => req.answer(refused('推送设置取值不正确')), '推送设置取值不正确'],
    ['offline', (req) => req.fail(), '网络异常~'],
  ])('a change that is %s goes back to the stored state', async (_name, fail, message) => {
    const push = await open('/pages/common/push-set');
    await h.answerAll('/api/user/getMeData', ok({ push_status: 1 }));
    switchEl(push)?.click();
    await h.settle();
    fail(h.pending('/api/user/editMessage')[0] as PendingRequest);
    await h.settle(100);
    expect(toasts()).toEqual([message]);
    expect(switchEl(push)?.classList.contains('van-switch--on')).toBe(true);
  });
});

describe('help and about', () => {
  it('help lists the rules, six topics in order and customer service; each opens its page', async () => {
    const help = await open('/pages/common/help');
    expect([...help.querySelectorAll('.tile-name')].map((e) => e.textContent)).toEqual(['信息规范', '认证绑定', '成为大神', '订单问题', '充值提现', '隐私政策']);
    await tap(help, '平台规则');
    await h.answerAll('/api/config/getUrl', ok(NAMED));
    expect(windowOpen).toHaveBeenLastCalledWith('http://h/admin/h5/info?id=4', '_blank', 'noopener');
    await tap(help, '订单问题');
    await h.answerAll('/api/config/getUrl', ok(NAMED));
    expect(windowOpen).toHaveBeenLastCalledWith('http://h/admin/h5/info?id=8', '_blank', 'noopener');
    // Replaced so that the chat screen, which beforeAll does not load, is not opened.
    const navigateTo = vi.spyOn(nav, 'navigateTo').mockImplementation(() => undefined);
    await tap(help, '在线客服');
    expect(navigateTo).toHaveBeenCalledWith('/pages/common/chat-info?tid=1');
  });

  // `asked` is 0 or 1 and picks the expected questions. An empty version from the server counts as
  // up to date; 1.3.0 against 1.2.3 asks and shows no toast.
  it.each([
    ['the same version', '1.2.3', ['已经是最新版本.'], 0],
    ['an empty version', '', ['已经是最新版本.'], 0],
    ['a newer version', '1.3.0', [], 1],
  ])('about with %s on the server: the toasts %j, %i questions', async (_name, latest, said, asked) => {
    vi.stubEnv('VITE_APP_VERSION', '1.2.3');
    // The stub never calls back, so the question stays open and no update starts.
    const confirm = vi.spyOn(ui, 'confirm').mockImplementation(() => undefined);
    const about = await open('/pages/common/about');
    await h.answerAll('/api/config/getViewConfig', ok({ '/pages/common/about': { serve_time: '每天 9:00-23:00', version: latest } }));
    expect(about.querySelector('.version')?.textContent).toBe('v1.2.3');
    expect(about.querySelector('.serve-time')?.textContent).toBe('每天 9:00-23:00');
    [...about.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === '检查更新')?.click();
    await h.settle();
    expect(toasts()).toEqual(said);
    expect(confirm.mock.calls.map((c) => c[0])).toEqual(asked ? ['有新版本，是否更新?'] : []);
    // restoreAllMocks does not undo stubbed environment variables, so this is done here.
    vi.unstubAllEnvs();
  });
});

describe('the web page screens', () => {
  // Among these rows an http address passes only when it belongs to the origin given as second
  // argument; https passes for another host, while the other schemes and a text that is no address
  // are refused.
  it.each([
    ['https://example.org/page', true],
    ['http://example.org/page', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['not an address', false],
    ['http://app.local:3000/admin/h5/info?id=1', true],
  ])('%s may be shown: %s', (address, allowed) => {
    expect(allowedWebAddress(address, 'http://app.local:3000')).toBe(allowed);
  });

  it.each([
    ['/pages/common/wx-h5?url=' + encodeURIComponent('https://example.org/a'), 'https://example.org/a'],
    ['/pages/common/wx-h5?url=' + encodeURIComponent('javascript:alert(1)'), null],
    ['/pages/common/help-info?id=4', 'help page 4'],
  ])('%s shows %s', async (path, frame) => {
    const screen = await open(path);
    // Without an iframe the chain gives undefined; turning it into null lets it equal the table's
    // null.
    const src = screen.querySelector('iframe')?.getAttribute('src') ?? null;
    // "help page 4" is a marker of this table, not an address: only the end of the path is
    // compared, so the host may vary.
    if (frame === 'help page 4') expect(src).toMatch(/\/admin\/h5\/info\?id=4$/);
    else expect(src).toBe(frame);
    if (frame === null) expect(screen.textContent).toContain('无法打开该网页');
  });
});
