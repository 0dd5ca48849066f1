import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';

/*
 * Pieces of the users' journeys (journeys*.e2e.ts): a phone of its own per person, the
 * screen on top, screenshots once a screen has settled, and a watch over what went wrong on
 * the way (console errors, uncaught errors, failed or refused requests).
 */

export const SHOTS = '.tmp/shots/journeys';

/** The screen of `path` while it is shown. */
export function screen(page: Page, path: string): Locator {
  return page.locator(`section.kz-page[data-path="${path}"]`).filter({ visible: true });
}

/** A screenshot once no loading indicator is up and no screen is still sliding in. */
export async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.kz-loading').filter({ visible: true })).toHaveCount(0);
  await expect(page.locator('section.kz-page.entering')).toHaveCount(0);
  await expect(page.locator('section.kz-page.leaving')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

export async function toast(page: Page, text: string | RegExp): Promise<void> {
  await expect(page.locator('.van-toast').filter({ hasText: text })).toBeVisible();
}

/** The dialog saying `text` is answered with `button` (tapped again while a loading indicator still covers it). */
export async function answer(page: Page, text: string | RegExp, button = '确认'): Promise<void> {
  const dialog = page.getByRole('alertdialog').filter({ hasText: text });
  await expect(dialog).toBeVisible();
  await expect(async () => {
    if (await dialog.isVisible()) await dialog.getByRole('button', { name: button, exact: true }).tap({ timeout: 1000 });
    await expect(dialog).toBeHidden({ timeout: 1000 });
  }).toPass({ timeout: 10_000 });
}

export interface Watch {
  /** what went wrong so far, one line each */
  faults: string[];
  /** requests whose failure the journey causes on purpose (matched against the address) */
  allow(pattern: RegExp): void;
}

/** Watches a page for console errors, uncaught errors, failed requests and answers of 400 or more. */
export function watch(page: Page): Watch {
  const allowed: RegExp[] = [];
  const faults: string[] = [];
  const deliberate = (url: string) => allowed.some((p) => p.test(url));
  page.on('console', (msg) => {
    if (msg.type() === 'error' && !deliberate(msg.location().url ?? '')) faults.push(`console: ${msg.text()} (${msg.location().url})`);
  });
  page.on('pageerror', (err) => {
    // the test's own seeding script (freshApp) on the blank page between two starts
    if (/sessionStorage' property from 'Window'/.test(err.message) && page.url() === 'about:blank') return;
    faults.push(`page error: ${err.message}`);
  });
  page.on('requestfailed', (req) => {
    // a picture or request left behind when a screen closes is no fault of the user's
    const failure = req.failure()?.errorText ?? '';
    if (failure === 'net::ERR_ABORTED' || deliberate(req.url())) return;
    faults.push(`request failed: ${req.method()} ${req.url()} ${failure}`);
  });
  page.on('response', (res) => {
    if (res.status() >= 400 && !deliberate(res.url())) faults.push(`HTTP ${res.status()}: ${res.request().method()} ${res.url()}`);
  });
  return { faults, allow: (p) => allowed.push(p) };
}

/** A phone of its own: a browser context at the test's size. */
export async function phone(browser: Browser, options: { geolocation?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const use = test.info().project.use;
  const context = await browser.newContext({
    baseURL: use.baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: use.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
    ...(options.geolocation ? { geolocation: { latitude: 30.2741, longitude: 120.1551 }, permissions: ['geolocation'] } : {}),
  });
  return { context, page: await context.newPage() };
}
