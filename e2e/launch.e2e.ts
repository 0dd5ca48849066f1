import type { Page, Request } from '@playwright/test';
import { test, expect } from './fixtures';
import { person } from './accounts';

/*
 * A logged-in start: the home asks for its first page once, with the position when the phone
 * gives one (it used to ask once without the position and again with it).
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

for (const located of [false, true]) {
  test.describe(located ? 'with a position' : 'without a position', () => {
    if (located) test.use({ geolocation: HANGZHOU_WGS84, permissions: ['geolocation'] });

    test(`a logged-in start asks for page 1 once${located ? ', carrying the position' : ''}`, async ({ page, app, request }) => {
      const me = await person(request, { sex: '2' });
      const sent = firstPages(page);
      await app.fresh({ store: me.store });
      await expect(page.locator(HOME_CARD).first()).toBeVisible();
      // what a second request would have waited for (the position, its report) is long over
      await page.waitForTimeout(2500);
      expect(sent).toHaveLength(1);
      expect(sent[0]?.has('latitude')).toBe(located);
      if (located) expect(sent[0]?.get('city')).toBeTruthy();
    });
  });
}
