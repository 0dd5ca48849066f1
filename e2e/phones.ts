import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import type { Account } from './accounts';
import { expect, freshApp, test } from './fixtures';

/** The developer screen of the IM client: who is logged in, a send form, what arrived. */
export const IM_SCREEN = '/pages/test/chat';
export const KICKED = '该账号在其他地方登录!';

/**
 * A phone of its own (context) with the app open on the IM developer screen, its IM client
 * logged in; `baseURL` is the server it loads the app from and talks to (the test's one
 * unless given).
 */
export async function phoneOf(browser: Browser, account: Account, baseURL?: string): Promise<{ context: BrowserContext; page: Page }> {
  const use = test.info().project.use;
  const context = await browser.newContext({
    baseURL: baseURL ?? use.baseURL,
    viewport: use.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: use.deviceScaleFactor,
    isMobile: use.isMobile,
    hasTouch: use.hasTouch,
    locale: use.locale,
  });
  const page = await context.newPage();
  const ready = new Promise<void>((resolve) => {
    page.on('websocket', (ws) => {
      ws.on('framereceived', (frame) => {
        if (String(frame.payload).includes('"ready"')) resolve();
      });
    });
  });
  await freshApp(page, { store: account.store, hash: IM_SCREEN });
  await expect(page.locator('.me').filter({ visible: true })).toHaveText(String(account.id));
  await ready;
  return { context, page };
}

/** The IM developer screen of a phone. */
export const imScreen = (page: Page): Locator => page.locator('.test').filter({ visible: true });

/** Sends `text` to user `to` from the IM developer screen (through /api/chat/send); answers when "发送" was tapped. */
export async function sendFromScreen(page: Page, to: number, text: string): Promise<number> {
  const screen = imScreen(page);
  await screen.getByPlaceholder('对方ID').fill(String(to));
  await screen.getByPlaceholder('消息内容').fill(text);
  const tappedAt = Date.now();
  await screen.getByRole('button', { name: '发送' }).tap();
  return tappedAt;
}
