/*
 * Playwright tests that drive an order through the screens of buyer and provider and check the
 * resulting money and review state in the database. The first test keeps two browser contexts open
 * at once and carries one order from placing to tip, each step needing the state left by the one
 * before. The second uses a single browser and accepts the order through the API, as only the
 * cancellation is of interest there. Both share `providerWithSkill` and `placeOrder`, and answer
 * the app's dialogs through `dismiss`, which has to finish before the next tap can reach the
 * screen.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { addGoods } from '../server/src/db/goods';
import { person, smsLogin, type Account } from './accounts';
import { fundWallet, withDb } from './db';
import { expect, freshApp, test } from './fixtures';

/*
 * Ordering end to end with two browsers on the real server: the demo buyer orders a skill
 * from its detail screen, the chat shows the order's card, the provider accepts it on the
 * received list, the buyer confirms it finished, reviews it (the review shows on the skill
 * detail) and tips; a second order is cancelled abnormally with a reason.
 */

const SHOTS = '.tmp/shots';
const DEMO_PHONE = '13800138000';

/**
 * The locator is resolved at each use, so one made before leaving a screen works again after
 * coming back to it.
 */
function screen(page: Page, path: string): Locator {
  return page.locator(`section.kz-page[data-path="${path}"]`).filter({ visible: true });
}

/** The dialog saying `text` is answered "确认" (tapped again while the loading indicator still covers it). */
async function dismiss(page: Page, text: string): Promise<void> {
  const dialog = page.getByRole('alertdialog').filter({ hasText: text });
  // Waiting for the dialog first matters: one that has not opened yet would count as hidden below
  // and be skipped.
  await expect(dialog).toBeVisible();
  await expect(async () => {
    // A covered button makes the tap time out after a second, which fails this round and lets
    // `toPass` start another. The visibility check avoids tapping a dialog that closed in the
    // meantime.
    if (await dialog.isVisible()) await dialog.getByRole('button', { name: '确认' }).tap({ timeout: 1000 });
    await expect(dialog).toBeHidden({ timeout: 1000 });
  }).toPass({ timeout: 10_000 });
}

/**
 * Writes the skill straight into the database at a price of 20, the figure that the totals in
 * `placeOrder` and the final gold check build on.
 */
async function providerWithSkill(request: Parameters<typeof person>[0]): Promise<{ provider: Account; goodsId: number }> {
  const provider = await person(request, { name: '接单大神', provider: true });
  const goodsId = await withDb((db) => addGoods(db, { userId: provider.id, classId: 1, skillId: 1, money: 20 }));
  return { provider, goodsId };
}

/**
 * A separate context has its own storage, so provider and buyer can be logged in side by side. The
 * caller closes it through `context()`.
 */
async function pageOf(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, baseURL: test.info().project.use.baseURL });
  return context.newPage();
}

/**
 * Needs a buyer with at least 40 diamonds: the price of 20 is doubled by one tap on "增加". It
 * returns once the success dialog is closed, leaving the page wherever the app goes next.
 */
async function placeOrder(page: Page, buyer: Account, goodsId: number): Promise<void> {
  await freshApp(page, { store: buyer.store, hash: `/pages/common/info-skill?id=${goodsId}` });
  await screen(page, '/pages/common/info-skill').getByText('下单', { exact: true }).tap();
  const create = screen(page, '/pages/order/create');
  await expect(create.locator('.total')).toContainText('20');
  await create.getByRole('button', { name: '增加' }).tap();
  await expect(create.locator('.money')).toHaveText('40');
  await page.screenshot({ path: `${SHOTS}/order-create.png` });
  await create.getByRole('button', { name: '确认下单' }).tap();
  await dismiss(page, '下单成功.');
}

test('order, accept, finish, review and tip across two browsers', async ({ page, request, browser }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const buyer = await smsLogin(request, DEMO_PHONE);
  // Enough for both payments of this test, 40 for the order and 5.5 for the tip.
  await fundWallet(buyer.id, { diamond: 100 });
  const { provider, goodsId } = await providerWithSkill(request);

  await placeOrder(page, buyer, goodsId);
  // the hand-over: the chat with the provider, its newest message carrying the order's card
  const chat = screen(page, '/pages/common/chat-info');
  await expect(chat.locator('.order').last()).toContainText('待接单');

  const other = await pageOf(browser);
  await freshApp(other, { store: provider.store, hash: '/pages/order/index?index=1' });
  const received = screen(other, '/pages/order/index');
  const card = received.locator('.order-card').first();
  await expect(card).toContainText('待接单');
  await expect(card).toContainText('联系玩家');
  await other.screenshot({ path: `${SHOTS}/order-received.png` });
  // Exact, because a plain name matches as a substring and would also hit a button whose label
  // merely contains "接单".
  await card.getByRole('button', { name: '接单', exact: true }).tap();
  await dismiss(other, '确定接单吗？');
  await dismiss(other, '接单成功');
  await expect(card).toContainText('进行中');

  await freshApp(page, { store: buyer.store, hash: '/pages/order/index' });
  // The demo account may hold orders from earlier runs, so this relies on the newest order being
  // listed first.
  const mine = screen(page, '/pages/order/index').locator('.order-card').first();
  await expect(mine).toContainText('进行中');
  await expect(mine).toContainText('40');
  await page.screenshot({ path: `${SHOTS}/order-list.png` });
  await mine.getByRole('button', { name: '查看详情' }).tap();
  // Used again after the review, when the app is back on this screen.
  const detail = screen(page, '/pages/order/info');
  await expect(detail).toContainText('接单时间');
  await page.screenshot({ path: `${SHOTS}/order-info.png` });
  await detail.getByRole('button', { name: '确认完成' }).tap();
  await dismiss(page, '确认大神已完成服务');
  await dismiss(page, '订单已完成');
  await expect(detail).toContainText('完成时间');

  await detail.getByRole('button', { name: '去评价' }).tap();
  const comment = screen(page, '/pages/order/comment');
  await comment.getByRole('button', { name: '满意', exact: true }).tap();
  await page.screenshot({ path: `${SHOTS}/order-comment.png` });
  await comment.getByRole('button', { name: '提交评价' }).tap();
  await dismiss(page, '评价成功!');
  await expect(detail).toContainText('已评价');

  await detail.getByRole('button', { name: '打赏' }).tap();
  const award = screen(page, '/pages/order/award');
  // Read after the order was paid and before the tip, since the balance of the fixed demo account
  // cannot be known beforehand. 6050 cents must show as 60.5, without a padded zero.
  const held = await withDb((db) => db.selectFrom('users').select(['diamond_cents']).where('id', '=', buyer.id).executeTakeFirstOrThrow());
  await expect(award.locator('input')).toHaveAttribute('placeholder', `当前钻石余额：${Number(held.diamond_cents) / 100}`);
  await award.locator('input').fill('5.5');
  await page.screenshot({ path: `${SHOTS}/order-award.png` });
  await award.getByRole('button', { name: '提交' }).tap();
  await dismiss(page, '打赏成功');

  // the review is one of the skill's
  await freshApp(page, { store: buyer.store, hash: `/pages/common/info-skill?id=${goodsId}` });
  // The skill was created in this test, so its count is exactly one.
  await expect(screen(page, '/pages/common/info-skill')).toContainText('共1条评论');
  const gold = await withDb((db) => db.selectFrom('users').select(['gold_cents']).where('id', '=', provider.id).executeTakeFirstOrThrow());
  // Both parts are 80% of what the buyer paid, in cents: 4000 for the order gives 3200, and 550
  // for the tip gives 440. The sum holds only for a provider who had no gold before.
  expect(Number(gold.gold_cents)).toBe(3200 + 440);
  await other.context().close();
});

test('an accepted order cancelled abnormally with a reason waits for staff', async ({ page, request }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const buyer = await person(request, { name: '下单用户' });
  await fundWallet(buyer.id, { diamond: 100 });
  const { provider, goodsId } = await providerWithSkill(request);
  await placeOrder(page, buyer, goodsId);
  // The provider is new and has this one order, so the query needs no sorting.
  const orderId = await withDb(async (db) => (await db.selectFrom('orders').select('id').where('provider_id', '=', provider.id).executeTakeFirstOrThrow()).id);
  // Sent with the provider's token, as it is the provider who accepts. The order id in the key
  // keeps it different for each order.
  await request.post('/api/order/accept', { form: { id: String(orderId), request_key: `e2e-accept-${orderId}` }, headers: { token: provider.token } });

  await freshApp(page, { store: buyer.store, hash: `/pages/order/info?id=${orderId}` });
  const detail = screen(page, '/pages/order/info');
  await detail.getByRole('button', { name: '异常取消' }).tap();
  const cancel = screen(page, '/pages/order/cancel');
  // Submitted without a reason first: the form must refuse with a toast and stay open for the
  // steps below.
  await cancel.getByRole('button', { name: '提交' }).tap();
  await expect(page.locator('.van-toast').filter({ hasText: '请选择取消原因' })).toBeVisible();
  await cancel.getByRole('radio', { name: '大神迟到或联系不上' }).tap();
  await cancel.locator('textarea').fill('等了一个小时');
  await page.screenshot({ path: `${SHOTS}/order-cancel.png` });
  await cancel.getByRole('button', { name: '提交' }).tap();
  await dismiss(page, '提交成功!');
  await expect(detail).toContainText('异常处理中');
  // The newest dispute of this buyer, so the state read belongs to the cancellation just
  // submitted.
  const review = await withDb((db) => db.selectFrom('staff_reviews').select(['state']).where('kind', '=', 'order-dispute').where('user_id', '=', buyer.id).orderBy('id', 'desc').executeTakeFirstOrThrow());
  expect(review.state).toBe('pending');
});
