import type { APIRequestContext } from '@playwright/test';
import { expect } from './fixtures';

type Fields = Record<string, string>;

export async function post<T>(request: APIRequestContext, path: string, form: Fields, token = ''): Promise<{ code: string; message: string; data: T }> {
  const res = await request.post(`${path}?ajax=1`, { form, headers: { token } });
  return (await res.json()) as { code: string; message: string; data: T };
}

/** A number of its own for every test and run (the workers share one database). */
export function newPhone(): string {
  return `16${String(Date.now() % 1e8).padStart(8, '0')}${Math.floor(Math.random() * 10)}`.slice(0, 11);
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
