import { randomInt } from 'node:crypto';
import type { APIRequestContext, Page } from '@playwright/test';
import { expect } from './fixtures';

type Fields = Record<string, string>;

export async function post<T>(request: APIRequestContext, path: string, form: Fields, token = ''): Promise<{ code: string; message: string; data: T }> {
  const res = await request.post(`${path}?ajax=1`, { form, headers: { token } });
  return (await res.json()) as { code: string; message: string; data: T };
}

/** A number of its own for every test and run (the workers share one database). */
export function newPhone(): string {
  return `16${String(randomInt(0, 1e9)).padStart(9, '0')}`;
}

export interface Account {
  id: number;
  token: string;
  /** what the app's store holds for this login */
  store: Record<string, string>;
}

/** Logs a new number in through the SMS login, as the app does (the local server hands out the code). */
export async function smsLogin(request: APIRequestContext): Promise<Account> {
  const phone = newPhone();
  const first = await post<{ key: string; str: string }>(request, '/api/Login/getSmsCode', { phone, type: 'login', key: '', str: '' });
  const second = await post<{ code: string }>(request, '/api/Login/getSmsCode', { phone, type: 'login', key: first.data.str, str: first.data.key });
  const login = await post<{ token: string; user_id: number }>(request, '/api/login/checkSmsCode', { phone, type: 'login', code: second.data.code });
  expect(login.code).toBe('success');
  const { token, user_id: id } = login.data;
  return { id, token, store: { 'login.token': token, 'login.user_id': String(id), 'login.phone': phone } };
}

/** Completes the profile of a fresh login (Hangzhou, a hobby), so that it counts as a member of the community. */
export async function completeProfile(request: APIRequestContext, token: string, name: string, sex: '1' | '2'): Promise<void> {
  const hobbies = await post<{ value: { id: number }[] }>(request, '/api/config/getCate', { key: 'hobby' });
  const saved = await post(
    request,
    '/api/user/editMessage',
    { name, sex, province: '浙江省', city: '杭州市', area: '西湖区', birthday: '1996-05-05', height: '170', weight: '55', hobby: String(hobbies.data.value[0]?.id ?? '') },
    token,
  );
  expect(saved.message).toBe('保存成功');
}

/** A new login with a completed profile: what a member of the community looks like. */
export async function registeredLogin(request: APIRequestContext, name: string, sex: '1' | '2' = '2'): Promise<Account> {
  const account = await smsLogin(request);
  await completeProfile(request, account.token, name, sex);
  return account;
}

/**
 * Logs a new number in on the login screen as a person does (the local server hands the code
 * out in development, so the form fills itself); a new number lands on registration.
 */
export async function newLoginOnScreen(page: Page): Promise<string> {
  const phone = newPhone();
  await page.locator('input[placeholder="请输入手机号"]').fill(phone);
  await page.locator('.code-btn').tap();
  await expect(page.locator('input[placeholder="请输入验证码"]')).toHaveValue(/^\d{6}$/);
  await page.locator('.agreement img.tick').tap();
  await page.getByText('登录', { exact: true }).tap();
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/login/register');
  return phone;
}
