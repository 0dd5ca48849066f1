/*
 * Playwright tests that measure the pictures in the running page: their requested width against
 * the drawn box, their response headers, and the layout shift they cause. `thumbnails` takes one
 * snapshot of a list and `expectWithinBoxes` judges it, so a test has to wait until the pictures
 * are drawn before calling them. Whatever watches or delays the loading is set up before the app
 * opens, or the first requests would slip past it.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { person } from './accounts';

/*
 * The pictures of the lists: each asked for at no more than its box's width on the screen's
 * pixels, decoded off the main thread, in WebP where the browser takes it; nothing moves
 * when they arrive; and the home screen shows the first recommendation card on its first
 * screen.
 */

const screen = (page: Page, path: string): Locator => page.locator(`section.kz-page[data-path="${path}"]`);

test.beforeEach(async ({ page }) => {
  await page.addLocatorHandler(page.getByRole('button', { name: '我知道了' }), async (button) => {
    await button.tap();
  });
});

/**
 * `asked` and `box` are both in device pixels and can be compared directly: a box 100 CSS pixels
 * wide on a 3× screen counts as 300.
 */
interface Asked {
  src: string;
  asked: number;
  box: number;
  decoding: string;
}

/** Every thumbnail picture drawn inside `scope`: the width it asks for and its box in device pixels. */
async function thumbnails(scope: Locator): Promise<Asked[]> {
  // The callback runs inside the page and can use nothing from this module. Images without client
  // rects, such as those in a hidden part, are left out because they have no box to compare with.
  return scope.evaluate((root) =>
    [...root.querySelectorAll('img')]
      .filter((img) => /imageMogr2\/thumbnail\/\d+x/.test(img.src) && img.getClientRects().length > 0)
      .map((img) => ({
        src: img.src,
        asked: Number(/thumbnail\/(\d+)x/.exec(img.src)?.[1]),
        box: img.getBoundingClientRect().width * window.devicePixelRatio,
        decoding: img.decoding,
      })),
  );
}

function expectWithinBoxes(pictures: Asked[]): void {
  // An empty or nearly empty list would pass the loop without proving anything.
  expect(pictures.length).toBeGreaterThan(5);
  for (const p of pictures) {
    // For a box of 331.2 device pixels the limit is 332, so widths from 313 to 332 pass. The
    // address given as message names the picture that failed.
    expect(p.asked, p.src).toBeLessThanOrEqual(Math.ceil(p.box));
    // and not so small that it is blurred: within one step of the box
    expect(p.asked, p.src).toBeGreaterThan(Math.ceil(p.box) - 20);
    expect(p.decoding, p.src).toBe('async');
  }
}

for (const ratio of [2, 3]) {
  test.describe(`on a ${ratio}× screen`, () => {
    // Applies to this describe block only, so the tests further down keep the configured ratio.
    test.use({ deviceScaleFactor: ratio });

    test('the home and feed lists ask no picture larger than its box', async ({ page, app, request }) => {
      const me = await person(request, { name: `像素${Date.now() % 10000}` });
      await app.fresh({ store: me.store, hash: '/pages/index/index' });
      const home = screen(page, '/pages/index/index');
      await expect(home.locator('.kz-user-item .kz-img-list3-item img').first()).toBeVisible();
      // The first card is judged alone too, so it must hold more than five thumbnails by itself.
      expectWithinBoxes(await thumbnails(home.locator('.kz-user-item').first()));
      expectWithinBoxes(await thumbnails(home));

      await page.locator('.kz-tabbar').filter({ visible: true }).getByText('动态', { exact: true }).tap();
      const feed = screen(page, '/pages/index/msg').locator('.feed-page[data-type="time"]');
      await expect(feed.locator('.kz-msg-item2').first()).toBeVisible();
      // The snapshot does not wait by itself, and one visible item does not mean that enough
      // pictures are drawn.
      await expect.poll(async () => (await thumbnails(feed)).length).toBeGreaterThan(5);
      expectWithinBoxes(await thumbnails(feed));
    });
  });
}

test('thumbnails arrive as WebP at the address the list asks for', async ({ page, app, request }) => {
  const me = await person(request, { name: `像素${Date.now() % 10000}` });
  // Registered before the app opens, as the thumbnails are requested during loading. The pattern
  // ends at "interlace/0", so the address itself names no picture format.
  const thumb = page.waitForResponse((res) => /\/uploads\/.+\?imageMogr2\/thumbnail\/\d+x\/interlace\/0$/.test(res.url()) && res.status() === 200);
  await app.fresh({ store: me.store, hash: '/pages/index/index' });
  const res = await thumb;
  expect(res.headers()['content-type']).toBe('image/webp');
  // The format depends on the Accept header, so caches must keep the variants apart or could hand
  // WebP to a client that cannot show it.
  expect(res.headers().vary).toContain('Accept');
  expect(res.headers()['cache-control']).toContain('immutable');
});

test('the home shows its entries in one row and the first card on the first screen, and nothing moves as pictures arrive', async ({ page, app, request }) => {
  // Runs before the page's own scripts in each new document, so the sum covers the whole load and
  // starts at zero again on a reload.
  await page.addInitScript(() => {
    const w = window as unknown as { __shifts: number };
    w.__shifts = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) {
        // Shifts shortly after user input are expected movement and do not count.
        if (!entry.hadRecentInput) w.__shifts += entry.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  // the banner and the slides arrive late, after the list is drawn under them
  await page.route(/\/uploads\/seed\/[0-9a-f]{20}\.jpg(?:\?|$)/, async (route) => {
    // Holding the pictures back lets the layout settle first; a picture without reserved space
    // then pushes the content down and shows up in the sum.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    await route.continue();
  });
  const me = await person(request, { name: `像素${Date.now() % 10000}` });
  await app.fresh({ store: me.store, hash: '/pages/index/index' });
  const home = screen(page, '/pages/index/index');
  const firstCard = home.locator('.kz-user-item').first();
  await expect(firstCard).toBeVisible();
  await expect(home.locator('img.banner')).toHaveJSProperty('complete', true, { timeout: 10_000 });
  await page.waitForLoadState('networkidle');

  // The values of a DOMRect are getters and would be lost on the way out of the page, so they are
  // copied into plain objects.
  const entries = await home.locator('.nav-item').evaluateAll((items) => items.map((el) => el.getBoundingClientRect()).map((r) => ({ top: r.top, width: r.width })));
  expect(entries).toHaveLength(5);
  const column = page.viewportSize()?.width ?? 390;
  for (const e of entries) {
    expect(e.top).toBe(entries[0]?.top);
    // Zero digits allow a difference below 0.5: in a column of 390 each entry must be about 78
    // wide, so 77.6 passes and 78.6 does not.
    expect(e.width).toBeCloseTo(column / 5, 0);
  }

  const card = await firstCard.boundingBox();
  const bar = await page.locator('.kz-tabbar').filter({ visible: true }).boundingBox();
  // The card's lower edge may touch the tab bar but not go under it. If either box is missing, the
  // value is null and the matcher fails.
  expect(card && bar && card.y + card.height).toBeLessThanOrEqual(bar?.y ?? 0);
  await page.screenshot({ path: test.info().outputPath('home-first-screen.png') });
  // Read last, so that the late pictures are included in the sum.
  expect(await page.evaluate(() => (window as unknown as { __shifts: number }).__shifts)).toBeLessThan(0.01);
});
