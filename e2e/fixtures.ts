import { test as base, expect, type Page } from '@playwright/test';

/** The app has started once a screen is shown. */
export const APP_SCREEN = '#app > section.kz-page';

export interface FreshAppOptions {
  /** Values the app's store holds before it starts, by key ("login.token": "…"). */
  store?: Record<string, unknown>;
  /** Screen to start on, as the app's hash: "/pages/common/info?id=5" (a leading "#" is fine). */
  hash?: string;
}

/**
 * Opens the app as on a first start: localStorage empty, or holding exactly `store`
 * (each key under its own name, the value as JSON text, written before any of the app's
 * scripts run). Reloads later in the test keep what the app stored meanwhile.
 */
export async function freshApp(page: Page, options: FreshAppOptions = {}): Promise<void> {
  const entries = Object.entries(options.store ?? {}).map(([key, value]) => [key, JSON.stringify(value)]);
  // Init scripts run on every document of the page; the marker in sessionStorage (which lives
  // as long as the tab) makes this one act only on the first document after this call.
  const marker = `kz-e2e-seed-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  await page.addInitScript(
    ({ marker, entries }) => {
      if (window.sessionStorage.getItem(marker)) return;
      window.sessionStorage.setItem(marker, '1');
      window.localStorage.clear();
      for (const [key, text] of entries) window.localStorage.setItem(key, text);
    },
    { marker, entries },
  );
  // A hash-only change would not reload a page that already shows the app.
  if (page.url() !== 'about:blank') await page.goto('about:blank');
  const hash = options.hash ? `#${options.hash.replace(/^#/, '')}` : '';
  await page.goto(`/${hash}`);
  await expect(page.locator(APP_SCREEN).filter({ visible: true }).first()).toBeVisible();
}

/** The screen the app shows, as its address in the hash ("#/pages/common/info?id=5"), decoded. */
export async function hashOf(page: Page): Promise<string> {
  return page.evaluate(() => decodeURIComponent(location.hash));
}

/** Asserts that `text` is visible somewhere on the page (hidden screens under the top one do not count). */
export async function seeText(page: Page, text: string | RegExp, options: { exact?: boolean } = {}): Promise<void> {
  await expect(page.getByText(text, { exact: options.exact }).filter({ visible: true }).first()).toBeVisible();
}

/** The app's one-button dialog says `text`; it is dismissed with "确认". */
export async function answerDialog(page: Page, text: string | RegExp): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText(text);
  await dialog.getByRole('button', { name: '确认' }).tap();
  await expect(dialog).toBeHidden();
}

export interface AppHelpers {
  fresh(options?: FreshAppOptions): Promise<void>;
  see(text: string | RegExp, options?: { exact?: boolean }): Promise<void>;
}

/** `test` with an `app` fixture bound to the test's page: `await app.fresh(); await app.see('登录')`. */
export const test = base.extend<{ app: AppHelpers }>({
  app: async ({ page }, use) => {
    await use({
      fresh: (options) => freshApp(page, options),
      see: (text, options) => seeText(page, text, options),
    });
  },
});

export { expect };
