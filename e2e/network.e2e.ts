import type { Page, Request } from '@playwright/test';
import { test, expect, APP_SCREEN } from './fixtures';
import { person } from './accounts';

/*
 * The app on the network it gets: it asks no host but its own (its icon font included), a
 * screen whose code does not arrive keeps the tab bar or a way back and loads on retry, and
 * once the service worker has the build, screens open without the network.
 */

const screen = (page: Page, path: string) => page.locator(`section.kz-page[data-path="${path}"]`);

test.beforeEach(async ({ page }) => {
  // the youth-mode suggestion comes once per server day and account: out of the way whenever it shows
  await page.addLocatorHandler(page.getByRole('button', { name: '我知道了' }), async (button) => {
    await button.tap();
  });
});

test('a session of the app asks no other host and breaks no rule of the page policy', async ({ page, app, request, baseURL }) => {
  const me = await person(request, { name: `本地${Date.now() % 10000}` });
  const own = new URL(baseURL ?? '').origin;
  const elsewhere: string[] = [];
  const fonts: string[] = [];
  page.on('request', (req: Request) => {
    const url = req.url();
    if (/^(data|blob):/.test(url)) return;
    if (new URL(url).origin !== own) elsewhere.push(url);
    if (req.resourceType() === 'font') fonts.push(url);
  });
  const refused: string[] = [];
  page.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) refused.push(msg.text());
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`Content Security Policy: ${e.violatedDirective} ${e.blockedURI}`));
  });

  await app.fresh({ store: me.store, hash: '/pages/index/index' });
  const home = screen(page, '/pages/index/index');
  await expect(home.locator('.kz-user-item').first()).toBeVisible();
  // the picture preview draws Vant's icons (its close button): the icon font loads
  await home.locator('.kz-user-item .kz-img-list3-item').first().tap();
  await expect(page.locator('.van-image-preview')).toBeVisible();
  await expect.poll(() => page.evaluate(() => [...document.fonts].filter((f) => f.family.includes('vant-icon')).map((f) => f.status).join())).toBe('loaded');
  await page.locator('.van-image-preview').tap();
  await expect(page.locator('.van-image-preview')).toBeHidden();
  for (const tab of ['动态', '消息', '我的']) {
    await page.locator('.kz-tabbar').filter({ visible: true }).getByText(tab, { exact: true }).tap();
    await expect(page.locator(APP_SCREEN).filter({ visible: true }).first()).toBeVisible();
  }
  await page.waitForLoadState('networkidle');
  expect(elsewhere).toEqual([]);
  expect(refused).toEqual([]);
  expect(fonts.some((url) => /\/assets\/vant-icon-[\w-]+\.woff2$/.test(url))).toBe(true);
});

test.describe('a screen whose code does not arrive', () => {
  test('a tab keeps the tab bar, says so, and loads on retry', async ({ page, app, request }) => {
    const me = await person(request, { name: `断网${Date.now() % 10000}` });
    let failing = true;
    await page.route(/\/assets\/msg-[\w-]{8}\.js$/, (route) => (failing ? route.abort('internetdisconnected') : route.continue()));
    await app.fresh({ store: me.store, hash: '/pages/index/index' });
    await expect(screen(page, '/pages/index/index').locator('.kz-user-item').first()).toBeVisible();

    await page.locator('.kz-tabbar').filter({ visible: true }).getByText('动态', { exact: true }).tap();
    const feed = screen(page, '/pages/index/msg');
    await expect(feed.getByRole('alert')).toHaveText(/页面加载失败，请检查网络/);
    const bar = feed.locator('.kz-tabbar');
    await expect(bar).toBeVisible();
    await expect(bar.locator('.kz-tab.selected')).toHaveText('动态');

    // the other tabs stay one tap away
    await bar.getByText('发现', { exact: true }).tap();
    await expect(screen(page, '/pages/index/index')).toBeVisible();
    await page.locator('.kz-tabbar').filter({ visible: true }).getByText('动态', { exact: true }).tap();
    failing = false;
    await feed.getByRole('button', { name: '重新加载' }).tap();
    await expect(feed.getByText('此时')).toBeVisible();
    await expect(feed.getByRole('alert')).toHaveCount(0);
  });

  test('when one of its parts failed, a retry loads the app anew at that screen', async ({ page, app, request }) => {
    const me = await person(request, { name: `断网${Date.now() % 10000}` });
    let failing = true;
    // a part only the feed's code imports
    await page.route(/\/assets\/kz-page-title-top-frame-[\w-]{8}\.js$/, (route) => (failing ? route.abort('internetdisconnected') : route.continue()));
    await app.fresh({ store: me.store, hash: '/pages/index/msg' });
    const feed = screen(page, '/pages/index/msg');
    await expect(feed.getByRole('alert')).toHaveText(/页面加载失败，请检查网络/);
    failing = false;
    await feed.getByRole('button', { name: '重新加载' }).tap();
    await expect(feed.getByText('此时')).toBeVisible();
    expect(await page.evaluate(() => decodeURIComponent(location.hash))).toBe('#/pages/index/msg');
  });

  const stackedMissing: [string, RegExp][] = [
    ['its own code', /\/assets\/info-[\w-]{8}\.js$/],
    // fetched once the first screen is up, and asked again when a screen is opened
    ['the loaders of the screens that are opened', /\/assets\/screens-[\w-]{8}\.js$/],
  ];
  for (const [what, missing] of stackedMissing) test(`a stacked screen without ${what} gets a bar with back`, async ({ page, app, request }) => {
    const me = await person(request, { name: `断网${Date.now() % 10000}` });
    await page.route(missing, (route) => route.abort('internetdisconnected'));
    await app.fresh({ store: me.store, hash: '/pages/index/index' });
    const card = screen(page, '/pages/index/index').locator('.kz-user-item').first();
    await card.locator('.kz-user-item-name').tap();
    const info = screen(page, '/pages/common/info');
    await expect(info.getByRole('alert')).toHaveText(/页面加载失败，请检查网络/);
    await info.getByRole('button', { name: '返回' }).tap();
    await expect(screen(page, '/pages/common/info')).toHaveCount(0);
    await expect(card).toBeVisible();
  });
});

test.describe('with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('once it holds the build, screens open and the app starts without the network', async ({ page, app, request, context }) => {
    const me = await person(request, { name: `离线${Date.now() % 10000}` });
    await app.fresh({ store: me.store, hash: '/pages/index/index' });
    await expect(screen(page, '/pages/index/index').locator('.kz-user-item').first()).toBeVisible();
    // registered after the first screen; ready once it has stored the build and taken the page
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), { timeout: 20_000 })
      .toBe('activated');

    await context.setOffline(true);
    // the feed's code was never loaded by this page: it comes from the worker's cache
    await page.locator('.kz-tabbar').filter({ visible: true }).getByText('动态', { exact: true }).tap();
    await expect(screen(page, '/pages/index/msg').getByText('此时')).toBeVisible();
    // its code is there; only its lists cannot load (they say so themselves)
    await expect(screen(page, '/pages/index/msg').getByText('页面加载失败')).toHaveCount(0);
    // a start without the network: the page and its code from the cache
    await page.reload();
    await expect(page.locator(APP_SCREEN).filter({ visible: true }).first()).toBeVisible();
    await context.setOffline(false);
  });
});
