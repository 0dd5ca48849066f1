import type { Page } from '@playwright/test';
import { answerDialog, hashOf, test, expect } from './fixtures';
import { person, post } from './accounts';

/*
 * Youth mode end to end: the prompt once per server day, switching the mode on, the check
 * at every launch, a wrong and a right password, a reset by SMS and switching it off.
 * Each test logs a new phone number in through the real SMS login.
 */

const PROMPT_TITLE = '澜栖貂青少年模式';
const checkInput = (page: Page) => page.locator('input[autocomplete="current-password"]').filter({ visible: true });

/** Ends the app's run and starts it again from its entry, keeping what it stored. */
async function relaunch(page: Page): Promise<void> {
  await page.goto('about:blank');
  await page.goto('/');
}

/** Fills both password rows of the set screen and submits. */
async function setPassword(page: Page, password: string): Promise<void> {
  await expect(page.getByText('设置密码：').filter({ visible: true })).toBeVisible();
  const inputs = page.locator('input[type="password"]').filter({ visible: true });
  await inputs.nth(0).fill(password);
  await inputs.nth(1).fill(password);
  await page.getByRole('button', { name: '提交' }).filter({ visible: true }).tap();
  await answerDialog(page, '设置成功!');
}

/**
 * Lets the phone remember the prompt as shown on an earlier day. The server's day is shared by
 * every test running at once (moving it moved the day of their posts' limits too), so "the
 * next day" is made on the phone's side.
 */
async function promptSeenEarlier(page: Page): Promise<void> {
  await page.evaluate((key) => window.localStorage.setItem(key, JSON.stringify('2000-01-01')), 'young.day');
}

test('the prompt shows once per server day, and switching on from it does not ask at once', async ({ page, app, request }) => {
  await app.fresh({ store: (await person(request)).store });
  await app.see(PROMPT_TITLE);
  await app.see('为了呵护未成年健康成长，澜栖貂推出青少年模式，该模式下部分功能无法正常使用。请监护人主动选择，并设置监护密码。');
  await page.getByRole('button', { name: '我知道了' }).tap();
  await expect(page.getByText(PROMPT_TITLE)).toBeHidden();

  // the same server day: a relaunch shows no prompt
  const me = page.waitForResponse((res) => res.url().includes('/api/user/getMeData'));
  await relaunch(page);
  await me;
  await expect.poll(() => hashOf(page)).toBe('#/pages/index/index');
  await page.waitForTimeout(300);
  await expect(page.getByText(PROMPT_TITLE)).toBeHidden();

  // the next day it comes back; "开启青少年模式" leads to setting the password
  await promptSeenEarlier(page);
  await relaunch(page);
  await app.see(PROMPT_TITLE);
  await page.getByRole('button', { name: '开启青少年模式' }).tap();
  await expect(page.getByText(PROMPT_TITLE)).toBeHidden();
  await setPassword(page, 'guard1');
  // back on the home tab, unlocked for this run: no check screen
  await expect.poll(() => hashOf(page)).toBe('#/pages/index/index');
  await page.waitForTimeout(500);
  expect(await hashOf(page)).toBe('#/pages/index/index');
  await expect(checkInput(page)).toHaveCount(0);
});

test('with youth mode on, a relaunch asks for the password; a wrong one shows the server\'s message', async ({ page, app, request }) => {
  await app.fresh({ store: (await person(request)).store, hash: '/pages/common/young' });
  await app.see('若您的手机有可能被未成年使用，');
  await page.getByRole('button', { name: '开启青少年模式' }).tap();
  await setPassword(page, 'guard2');
  await app.see('关闭青少年模式');

  await relaunch(page);
  await expect.poll(() => hashOf(page)).toBe('#/pages/common/young-check');
  await app.see('青少年模式');
  await expect(checkInput(page)).toBeVisible();

  // the hidden back control goes back, and the home screen asks again
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).tap();
  await expect.poll(() => hashOf(page)).toBe('#/pages/common/young-check');

  await checkInput(page).fill('nope');
  await page.getByRole('button', { name: '提交' }).filter({ visible: true }).tap();
  await app.see('密码错误，还可尝试4次');
  // what was typed stays
  await expect(checkInput(page)).toHaveValue('nope');

  await checkInput(page).fill('guard2');
  await page.getByRole('button', { name: '提交' }).filter({ visible: true }).tap();
  await expect.poll(() => hashOf(page)).toBe('#/pages/index/index');
  await page.waitForTimeout(500);
  expect(await hashOf(page)).toBe('#/pages/index/index');
});

test('a forgotten password is reset by SMS', async ({ page, app, request }) => {
  // a completed profile: one never completed would be led back to registration
  const me = await person(request);
  expect((await post(request, '/api/user/setYoungPwd', { password: 'first1', password2: 'first1' }, me.token)).code).toBe('success');
  await app.fresh({ store: me.store });
  await expect.poll(() => hashOf(page)).toBe('#/pages/common/young-check');

  await page.getByRole('button', { name: '忘记密码' }).tap();
  await app.see('新密码');
  const code = page.locator('input[autocomplete="one-time-code"]').filter({ visible: true });
  // an empty new password is stopped on the phone
  await page.getByRole('button', { name: '提交' }).filter({ visible: true }).tap();
  await app.see('请输入新密码');
  await page.getByRole('button', { name: '获取验证码' }).filter({ visible: true }).tap();
  // the local server hands out the code, and the form fills it in
  await expect(code).toHaveValue(/^\d{6}$/);
  await expect(page.getByRole('button', { name: /^\d+S$/ }).filter({ visible: true })).toBeVisible();
  await page.locator('input[autocomplete="new-password"]').filter({ visible: true }).fill('second2');
  await page.getByRole('button', { name: '提交' }).filter({ visible: true }).tap();
  await answerDialog(page, '修改成功!');
  await expect.poll(() => hashOf(page)).toBe('#/pages/common/young-check');

  await checkInput(page).fill('first1');
  await page.getByRole('button', { name: '提交' }).filter({ visible: true }).tap();
  await app.see('密码错误，还可尝试4次');
  await checkInput(page).fill('second2');
  await page.getByRole('button', { name: '提交' }).filter({ visible: true }).tap();
  await expect.poll(() => hashOf(page)).toBe('#/pages/index/index');
});

test('youth mode is switched off with an SMS code; the next launch does not ask', async ({ page, app, request }) => {
  await app.fresh({ store: (await person(request)).store, hash: '/pages/common/young' });
  await page.getByRole('button', { name: '开启青少年模式' }).tap();
  await setPassword(page, 'guard3');
  await page.getByRole('button', { name: '关闭青少年模式' }).tap();
  const code = page.locator('input[autocomplete="one-time-code"]').filter({ visible: true });
  await expect(code).toBeVisible();
  // an empty code is sent too: the server's message says what is missing
  await page.getByRole('button', { name: '提交' }).filter({ visible: true }).tap();
  await app.see('请输入验证码');
  await page.getByRole('button', { name: '获取验证码' }).filter({ visible: true }).tap();
  await expect(code).toHaveValue(/^\d{6}$/);
  await page.getByRole('button', { name: '提交' }).filter({ visible: true }).tap();
  await answerDialog(page, '修改成功!');
  await app.see('开启青少年模式');
  expect(await hashOf(page)).toBe('#/pages/common/young');

  await relaunch(page);
  await expect.poll(() => hashOf(page)).toBe('#/pages/index/index');
  await page.waitForTimeout(500);
  expect(await hashOf(page)).toBe('#/pages/index/index');
});
