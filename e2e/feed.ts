import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

/**
 * The post with `marker` in the feed's "此时", scrolled to: the workers share one server, so
 * posts that other tests publish meanwhile may stand above it, and the list draws only the
 * posts near the view.
 */
export async function feedPost(page: Page, marker: string): Promise<Locator> {
  const list = page.locator('section.kz-page[data-path="/pages/index/msg"]').filter({ visible: true }).locator('.feed-page[data-type="time"] .kz-window-list');
  const item = list.locator('.kz-msg-item2').filter({ hasText: marker });
  await expect(list.locator('.kz-msg-item2').first()).toBeVisible();
  for (let i = 0; i < 40 && (await item.count()) === 0; i += 1) {
    await list.evaluate((el) => el.scrollBy(0, el.clientHeight / 2));
    await page.waitForTimeout(50);
  }
  await item.scrollIntoViewIfNeeded();
  await expect(item).toHaveCount(1);
  return item;
}
