import { randomInt } from 'node:crypto';
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, hashOf } from './fixtures';
import { grantMembership, makeProvider } from './db';

/*
 * Factories of the end-to-end tests: phone numbers, logins through the real SMS exchange,
 * people with a completed profile in a city, with a membership or as a provider. Every
 * test makes its own people: the workers share one server and one database.
 */

type Fields = Record<string, string>;

export interface Answer<T> {
  code: string;
  message: string;
  data: T;
}

/** A request to the server as the app sends it (form-encoded, the token header). */
export async function post<T>(request: APIRequestContext, path: string, form: Fields, token = ''): Promise<Answer<T>> {
  const res = await request.post(`${path}?ajax=1`, { form, headers: { token } });
  return (await res.json()) as Answer<T>;
}

/** A number of its own for every test and run. */
export function newPhone(): string {
  return `16${String(randomInt(0, 1e9)).padStart(9, '0')}`;
}

export interface Account {
  id: number;
  token: string;
  phone: string;
  /** the nickname of a completed profile ('' without one) */
  name: string;
  /** what the app's store holds for this login */
  store: Record<string, string>;
}

/** Logs the number in through the SMS login, as the app does (the local server hands out the code). */
export async function smsLogin(request: APIRequestContext, phone = newPhone()): Promise<Account> {
  const form = { phone, type: 'login' };
  const first = await post<{ key: string; str: string }>(request, '/api/Login/getSmsCode', { ...form, key: '', str: '' });
  const second = await post<{ code: string }>(request, '/api/Login/getSmsCode', { ...form, key: first.data.str, str: first.data.key });
  const login = await post<{ token: string; user_id: number }>(request, '/api/login/checkSmsCode', { ...form, code: second.data.code });
  expect(login.code).toBe('success');
  const { token, user_id: id } = login.data;
  return { id, token, phone, name: '', store: { 'login.token': token, 'login.user_id': String(id), 'login.phone': phone } };
}

export interface City {
  province: string;
  city: string;
  area: string;
}

export const HANGZHOU: City = { province: '浙江省', city: '杭州市', area: '西湖区' };

export interface Profile {
  name: string;
  /** "1" male, "2" female */
  sex?: '1' | '2';
  city?: City;
}

/** Completes the profile of a fresh login (a city, a hobby), so that it counts as a member of the community. */
export async function completeProfile(request: APIRequestContext, token: string, profile: Profile): Promise<void> {
  const hobbies = await post<{ value: { id: number }[] }>(request, '/api/config/getCate', { key: 'hobby' });
  const saved = await post(
    request,
    '/api/user/editMessage',
    {
      name: profile.name,
      sex: profile.sex ?? '2',
      ...(profile.city ?? HANGZHOU),
      birthday: '1996-05-05',
      height: '170',
      weight: '55',
      hobby: String(hobbies.data.value[0]?.id ?? ''),
    },
    token,
  );
  expect(saved.message).toBe('保存成功');
}

export interface PersonOptions extends Partial<Profile> {
  phone?: string;
  /** with a membership that runs for another day */
  member?: boolean;
  /** a provider ("大神") */
  provider?: boolean;
}

/**
 * A new person as the community knows them: logged in, the profile completed (by default
 * a woman of Hangzhou named after her number), and a membership or provider status if asked.
 */
export async function person(request: APIRequestContext, options: PersonOptions = {}): Promise<Account> {
  const account = await smsLogin(request, options.phone);
  const name = options.name ?? `测试${account.phone.slice(-4)}`;
  await completeProfile(request, account.token, { name, sex: options.sex, city: options.city });
  if (options.member) await grantMembership(account.id);
  if (options.provider) await makeProvider(account.id);
  return { ...account, name };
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
  await expect.poll(() => hashOf(page)).toBe('#/pages/login/register');
  return phone;
}
