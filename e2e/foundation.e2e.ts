import { hashOf, test, expect } from './fixtures';
import type { Request } from '@playwright/test';
import { post, smsLogin } from './accounts';
import { YOUNG_DAY_KEY } from '../src/core/young';

const PHONE_INPUT = 'input[placeholder="请输入手机号"]';

function isApi(req: Request, path: string): boolean {
  return new URL(req.url()).pathname === path;
}

/** Resolves once `pending()` has read 0 for `forMs` on end. */
async function quiet(pending: () => number, forMs = 400): Promise<void> {
  let since = Date.now();
  await expect
    .poll(() => {
      if (pending() > 0) since = Date.now();
      return Date.now() - since >= forMs;
    }, { intervals: [50] })
    .toBe(true);
}

test('a first launch with an empty store lands on the login form', async ({ page, app }) => {
  await app.fresh();
  await expect(page.locator(PHONE_INPUT)).toBeVisible();
  await app.see('获取验证码');
  await app.see('澜栖貂APP禁止未满18岁的用户注册使用');
  expect(await hashOf(page)).toBe('#/pages/login/login-phone');
  expect(await page.evaluate(() => localStorage.getItem('login.token'))).toBeNull();
});

test('start-up keeps asking for the configuration every 500 ms until it is served', async ({ page, app }) => {
  const asked: number[] = [];
  let refused = 0;
  await page.route('**/api/Config/getViewConfig*', async (route) => {
    asked.push(Date.now());
    if (refused < 3) {
      refused += 1;
      await route.fulfill({ json: { code: 'error', message: '维护中', data: null } });
    } else {
      await route.continue();
    }
  });
  await app.fresh();
  await expect.poll(() => asked.length, { timeout: 5000 }).toBe(4);
  // a success ends the retries
  await page.waitForTimeout(1200);
  expect(asked).toHaveLength(4);
  const gaps = asked.slice(1).map((t, i) => t - asked[i]);
  for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(450);
  // the refusals are silent
  await expect(page.getByText('维护中')).toHaveCount(0);
});

test('a "login-out" answer on a stacked screen lands on the login tab', async ({ page, app, request }) => {
  // A real login, ended by the server while the app shows a stacked screen: the next request
  // that needs a login is answered "login-out".
  const account = await smsLogin(request);
  const me = await post<{ day: string | number }>(request, '/api/user/getMeData', {}, account.token);
  // the once-a-day youth-mode prompt of the home tab is already seen today
  // the home tab under the stacked screen starts up too (its list, the location): the login
  // ends only once none of its requests is on its way, so the tap below is the next request
  const inFlight = new Set<Request>();
  page.on('request', (req) => inFlight.add(req));
  page.on('requestfinished', (req) => inFlight.delete(req));
  page.on('requestfailed', (req) => inFlight.delete(req));
  await app.fresh({ store: { ...account.store, [YOUNG_DAY_KEY]: me.data.day }, hash: '/pages/test/test' });
  await app.see('请求用户信息');
  expect(await hashOf(page)).toBe('#/pages/test/test');
  await quiet(() => [...inFlight].filter((req) => new URL(req.url()).pathname.startsWith('/api/')).length);
  const ended = await post(request, '/api/user/unRegister', {}, account.token);
  expect(ended.code).toBe('success');

  const answered = page.waitForResponse((res) => isApi(res.request(), '/api/user/getMeData'));
  await page.getByText('请求用户信息').tap();
  const body = await (await answered).json();
  expect(body.code).toBe('login-out');
  await expect(page.locator(PHONE_INPUT)).toBeVisible();
  await expect(page.getByText('请求用户信息')).toBeHidden();
  await expect.poll(() => hashOf(page)).toBe('#/pages/login/login-phone');
});

test('a screen opened with a callback returns its result, and the back button goes back one screen', async ({ page, app }) => {
  await app.fresh({ hash: '/pages/test/test?greeting=%E4%BD%A0%E5%A5%BD' });
  await app.see('"greeting":"你好"');
  await page.getByText('打开并等待结果').tap();
  // plain values holding "&", "=", "#" and Chinese text arrive as they were sent
  await app.see('"note":"a&b=c #1 中文"');
  expect(await hashOf(page)).toContain('/pages/test/test-model?');
  await page.getByText('返回结果').tap();
  await app.see('来自上一屏的结果 & = #');
  await expect.poll(() => hashOf(page)).toBe('#/pages/test/test?greeting=你好');

  await page.goBack();
  await expect(page.locator(PHONE_INPUT)).toBeVisible();
  await expect(page.getByText('打开并等待结果')).toBeHidden();
  await expect.poll(() => hashOf(page)).toBe('#/pages/login/login-phone');
});

test('a native-style dialog hands back the index of the chosen button', async ({ page, app }) => {
  await app.fresh({ hash: '/pages/test/test' });
  await page.getByText('三个按钮的对话框').tap();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button')).toHaveText(['第一', '第二', '第三']);
  await dialog.getByRole('button', { name: '第三' }).tap();
  await expect(dialog).toBeHidden();
  await expect(page.locator('.dialog-index')).toHaveText('2');
});
