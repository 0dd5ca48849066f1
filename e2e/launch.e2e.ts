import type { Page, Request } from '@playwright/test';
import { test, expect } from './fixtures';
import { person } from './accounts';

/*
 * A logged-in start: the home asks for its first page once (with the position when the phone
 * gives one), and the login form that index.html draws for a start without a login never
 * shows. A start without a login shows that form, then the app's own, which takes typing.
 */

const HANGZHOU_WGS84 = { latitude: 30.2741, longitude: 120.1551 };
const HOME_CARD = 'section.kz-page[data-path="/pages/index/index"] .kz-user-item';

/** Every first-page request of the home from now on, with its form. */
function firstPages(page: Page): URLSearchParams[] {
  const sent: URLSearchParams[] = [];
  page.on('request', (req: Request) => {
    if (req.url().includes('/api/user/getIndexData?page=1')) sent.push(new URLSearchParams(req.postData() ?? ''));
  });
  return sent;
}

/** Notes, as the page is parsed, whether the drawn login form would show (before any of the app's code). */
async function watchDrawnForm(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = new MutationObserver(() => {
      if (!document.querySelector('.kz-first-shell')) return;
      (window as unknown as { __drawnForm?: boolean }).__drawnForm = !document.documentElement.classList.contains('kz-no-first-shell');
      seen.disconnect();
    });
    seen.observe(document, { childList: true, subtree: true });
  });
}
const drawnForm = (page: Page) => page.evaluate(() => (window as unknown as { __drawnForm?: boolean }).__drawnForm);

for (const located of [false, true]) {
  test.describe(located ? 'with a position' : 'without a position', () => {
    if (located) test.use({ geolocation: HANGZHOU_WGS84, permissions: ['geolocation'] });

    test(`a logged-in start asks for page 1 once${located ? ', carrying the position' : ''}, and shows no login form`, async ({ page, app, request }) => {
      const me = await person(request, { sex: '2' });
      const sent = firstPages(page);
      await watchDrawnForm(page);
      await app.fresh({ store: me.store });
      await expect(page.locator(HOME_CARD).first()).toBeVisible();
      expect(await drawnForm(page)).toBe(false);
      // what a second request would have waited for (the position, its report) is long over
      await page.waitForTimeout(2500);
      expect(sent).toHaveLength(1);
      expect(sent[0]?.has('latitude')).toBe(located);
      if (located) expect(sent[0]?.get('city')).toBeTruthy();
    });
  });
}

test('a start without a login shows the drawn form first, then the app\'s own, which takes typing', async ({ page }) => {
  await watchDrawnForm(page);
  await page.goto('/');
  const input = page.locator('input[placeholder="请输入手机号"]');
  await input.fill('13800138000');
  expect(await drawnForm(page)).toBe(true);
  await expect(page.locator('.kz-first-shell')).toHaveCount(0);
  await expect(input).toHaveValue('13800138000');
  await expect(page.getByRole('button', { name: '登录' })).toBeEnabled();
});
