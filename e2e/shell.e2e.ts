import { hashOf, test, expect } from './fixtures';
import { completeProfile, newLoginOnScreen, post } from './accounts';

/** What only the Android and iOS shells load: their start, the launch picture, the secure storage. */
const SHELL_CODE = ['SplashScreen', 'SecureStorage', 'backButton'];

test('the browser build keeps the login in the browser store and loads nothing of the shells', async ({ page, app, request }) => {
  const scripts: string[] = [];
  page.on('response', (res) => {
    if (res.request().resourceType() === 'script') scripts.push(res.url());
  });

  await app.fresh();
  const phone = await newLoginOnScreen(page);

  // the token under its own name, as JSON text, and nothing of a secure storage beside it
  const stored = await page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k) ?? ''])));
  const token = JSON.parse(stored['login.token'] ?? '""') as unknown;
  expect(typeof token === 'string' && token !== '').toBe(true);
  expect((await post(request, '/api/user/getMeData', {}, String(token))).code).toBe('success');
  expect(String(JSON.parse(stored['login.user_id'] ?? '""'))).toMatch(/^\d+$/);
  expect(Object.keys(stored).filter((k) => k.startsWith('lanqidiao.') || k === 'store.secrets')).toEqual([]);

  // the next start reads it from there
  await completeProfile(request, String(token), { name: `网页${phone.slice(-4)}`, sex: '2' });
  await page.goto('about:blank');
  await page.goto('/');
  await expect.poll(() => hashOf(page)).toBe('#/pages/index/index');

  expect(scripts.length).toBeGreaterThan(0);
  for (const url of scripts) {
    const body = await (await request.get(url)).text();
    for (const mark of SHELL_CODE) expect(body, `${url} carries ${mark}`).not.toContain(mark);
  }
});
