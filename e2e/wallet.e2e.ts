/*
 * Moves gold, diamonds and coupons through the wallet screens and compares what is displayed with
 * amounts worked out beforehand. The central check reads the balance from the card, adds up the
 * signed entries of the bill under it and expects the same figure from both. That bill belongs to
 * the card in front, so a test brings the diamond card forward before checking diamonds. Payments
 * are started by a shared helper that stops at the pay button, because the answer differs from
 * test to test.
 */
import type { Locator, Page } from '@playwright/test';
import { post, smsLogin, type Account } from './accounts';
import { fundWallet, verifyPerson, withDb } from './db';
import { answerDialog, expect, test } from './fixtures';

/*
 * The wallet end to end, on the real server and database: recharge through the prompt that
 * the wallet raises (paid at once, retried after a lost answer, and paid on the sandbox's
 * page), a withdrawal refused in review, an exchange, a coupon redeemed. After each step
 * the balance on the card and the bill below it agree.
 */

const WALLET = '/pages/user/wallet';
const SHOTS = '.tmp/shots';

function screen(page: Page, path: string): Locator {
  return page.locator(`section.kz-page[data-path="${path}"]`);
}

/**
 * The text has to single out one toast: with two matches the visibility check fails instead of
 * choosing one.
 */
async function toast(page: Page, text: string): Promise<void> {
  await expect(page.locator('.van-toast').filter({ hasText: text })).toBeVisible();
}

/** The amount on the card shown, as a number. */
async function cardValue(page: Page, card: 'gold' | 'diamond'): Promise<number> {
  // An empty element reads as 0 and text that is not a number as NaN, so callers poll until the
  // expected balance appears.
  return Number(await screen(page, WALLET).locator(`.wallet-card.${card} .wallet-card-value`).textContent());
}

/** The bill as shown: [remark, signed amount]. */
async function billShown(page: Page): Promise<Array<[string, string]>> {
  // The rows are read as they stand, without waiting for them to arrive. Callers first make sure
  // that the list has finished loading.
  const rows = screen(page, WALLET).locator('.wallet-entry');
  // Only the first child node is taken, which leaves out anything else placed inside the remark's
  // element.
  const remarks = await rows.locator('.wallet-entry-remark').evaluateAll((els) => els.map((el) => el.firstChild?.textContent ?? ''));
  const changes = await rows.locator('.wallet-entry-change').allTextContents();
  // Remarks and amounts come from two separate reads of the same rows and are paired by position.
  return remarks.map((remark, i) => [remark, changes[i] ?? '']);
}

/** The card's balance is the sum of its whole bill ("全部"), as the server's ledger says it must be. */
async function expectAgree(page: Page, card: 'gold' | 'diamond', balance: number): Promise<void> {
  const wallet = screen(page, WALLET);
  // Another tab would list only some of the entries, and their sum would not be the balance.
  await wallet.locator('.kz-nav-tabs-item', { hasText: '全部' }).tap();
  await expect.poll(() => cardValue(page, card)).toBe(balance);
  // Must precede the reading of the bill, which does not wait and would add up a half-loaded list.
  await expect(wallet.locator('.kz-list-loading')).toHaveCount(0);
  // Adds in whole hundredths to keep floating-point remainders out: +100 and -20 become 10000 and
  // -2000, together 8000, and so 80. An empty bill gives 0.
  const sum = (await billShown(page)).reduce((total, [, change]) => total + Math.round(Number(change) * 100), 0);
  expect(sum / 100).toBe(balance);
}

/**
 * The open function is passed detached from its object, so it has to work without "this". The
 * wallet starts with the gold card in front.
 */
async function openWallet(page: Page, open: (o: { store: Record<string, string>; hash: string }) => Promise<void>, me: Account): Promise<Locator> {
  await open({ store: me.store, hash: WALLET });
  const wallet = screen(page, WALLET);
  await expect(wallet.locator('.wallet-card.gold')).toBeVisible();
  return wallet;
}

async function showDiamondCard(wallet: Locator): Promise<void> {
  await wallet.locator('.wallet-card.diamond').tap();
  // Waits until the card is really in front; until then the bill below may still be that of gold.
  await expect(wallet.locator('.wallet-card.diamond')).not.toHaveClass(/away/);
}

/** Opens the prompt and buys the first package; the agreement is ticked unless it still is from before. */
async function buyFirstPackage(page: Page, wallet: Locator): Promise<void> {
  await wallet.getByRole('button', { name: '充值', exact: true }).tap();
  const sheet = wallet.getByRole('dialog', { name: '钻石充值' });
  await expect(sheet.locator('.kz-package')).toHaveCount(6);
  // No package is chosen in advance, so each purchase has to pick one.
  await expect(sheet.locator('.kz-package.on')).toHaveCount(0);
  await sheet.locator('.kz-package').first().tap();
  const agreement = sheet.getByRole('checkbox');
  // The tick survives from an earlier purchase in the same run, so it is tapped only if the box is
  // not yet checked. The line after it holds for both cases.
  if ((await agreement.getAttribute('aria-checked')) !== 'true') await sheet.locator('.kz-recharge-tick').tap();
  await expect(agreement).toHaveAttribute('aria-checked', 'true');
  await sheet.getByRole('button', { name: '确认支付' }).tap();
}

test('recharge through the prompt the wallet raised: the balance and the bill agree after each step', async ({ page, app, request }) => {
  const me = await smsLogin(request);
  const wallet = await openWallet(page, app.fresh, me);
  await showDiamondCard(wallet);
  await expectAgree(page, 'diamond', 0);

  await wallet.getByRole('button', { name: '充值', exact: true }).tap();
  const sheet = wallet.getByRole('dialog', { name: '钻石充值' });
  await expect(sheet).toContainText('余额：0');
  await expect(sheet.locator('.kz-package').first()).toHaveText('60钻￥6');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/recharge-prompt.png` });
  await sheet.locator('.kz-package').first().tap();
  // Paying without the agreement is stopped with a toast. The chosen package stays, so ticking the
  // box is all that is needed before the next try.
  await sheet.getByRole('button', { name: '确认支付' }).tap();
  await toast(page, '同意协议后才能充值!');
  await sheet.locator('.kz-recharge-tick').tap();
  await sheet.getByRole('button', { name: '确认支付' }).tap();
  await answerDialog(page, '充值成功!');
  await expect(sheet).toBeHidden();
  await expectAgree(page, 'diamond', 60);
  expect(await billShown(page)).toEqual([['充值', '+60']]);

  // the next one reaches the server, but its answer is lost on the way back (a proxy's error
  // page): the retry is the same request, and the package is paid for once
  let lost = false;
  // Only the first request is tampered with; the flag is set before anything is awaited, so a
  // later one passes through untouched.
  await page.route('**/api/user/recharge?*', async (route) => {
    if (lost) return route.continue();
    lost = true;
    // The request really reaches the server and is paid there. Only afterwards is its answer
    // replaced by the 502; without this line the retry would be a plain first payment.
    await route.fetch();
    await route.fulfill({ status: 502, body: '<html>Bad Gateway</html>', headers: { 'content-type': 'text/html' } });
  });
  await buyFirstPackage(page, wallet);
  await expect(sheet.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
  await toast(page, '网络异常~');
  // Package and agreement outlive the error, so the retry is a single tap on the pay button.
  await expect(sheet.locator('.kz-package.on')).toHaveText('60钻￥6');
  await sheet.getByRole('button', { name: '确认支付' }).tap();
  await answerDialog(page, '充值成功!');
  await expectAgree(page, 'diamond', 120);
  const payments = await withDb((db) => db.selectFrom('payments').select('id').where('user_id', '=', me.id).execute());
  // One row for the first purchase and one for the repeated request. Had the retry counted as new,
  // there would be three rows and 180 diamonds.
  expect(payments).toHaveLength(2);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/wallet-diamond.png` });
});

test('recharge paid on the payment sandbox\'s page', async ({ page, app, request, context }) => {
  const me = await smsLogin(request);
  // Set with this account's token before the wallet opens, so that the payment goes through a
  // separate page instead of being settled at once.
  expect((await post(request, '/api/test/setPayMode', { mode: 'page' }, me.token)).code).toBe('success');
  const wallet = await openWallet(page, app.fresh, me);
  await showDiamondCard(wallet);
  // Registered before the purchase, because the pay button is what opens the new page.
  const payPage = context.waitForEvent('page');
  await buyFirstPackage(page, wallet);
  const payer = await payPage;
  await expect(payer.getByRole('button', { name: '支付', exact: true })).toBeVisible();
  await expect(payer.locator('.pay-amount')).toHaveText('￥6.00');
  await payer.screenshot({ path: `${SHOTS}/sandbox-page.png` });
  await payer.getByRole('button', { name: '支付', exact: true }).tap();
  await expect(payer.getByText('支付成功')).toBeVisible();
  await payer.close();
  await answerDialog(page, '充值成功!');
  await expectAgree(page, 'diamond', 60);
});

test('a withdrawal refused in review gives the gold back, and the bill shows both entries', async ({ page, app, request, context }) => {
  const me = await smsLogin(request);
  // The funding also appears in the bill, as the +100 entry below; without an entry the sum could
  // not match the balance.
  await fundWallet(me.id, { gold: 100 });
  await verifyPerson(me.id, '林小貂');
  const wallet = await openWallet(page, app.fresh, me);
  await expectAgree(page, 'gold', 100);

  await wallet.getByRole('button', { name: '提现', exact: true }).tap();
  const fetch = screen(page, '/pages/user/fetch');
  await expect(fetch.getByPlaceholder('当前金币余额：100')).toBeVisible();
  await fetch.getByRole('button', { name: '提交' }).tap();
  await toast(page, '请输入真实姓名.');
  // The fields are found by position: the real name first, the account second.
  await fetch.locator('input').nth(0).fill('林小貂');
  await fetch.locator('input').nth(1).fill('lin@example.com');
  await fetch.getByPlaceholder('当前金币余额：100').fill('20');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/fetch.png` });
  await fetch.getByRole('button', { name: '提交' }).tap();
  await answerDialog(page, '提现申请已提交，请等待审核');
  await expect(fetch).toHaveCount(0);
  await expectAgree(page, 'gold', 80);
  // Newest first: the withdrawal stands above the funding, and 100 less 20 is the 80 just checked.
  expect(await billShown(page)).toEqual([
    ['提现', '-20'],
    ['邀请奖励', '+100'],
  ]);

  // staff refuse it on the review page
  const staff = await context.newPage();
  await staff.goto('/admin/review');
  // Other withdrawals may carry the same account text, so the user's id is needed to find this
  // one.
  const item = staff.locator('.rv-item', { hasText: 'lin@example.com' }).filter({ hasText: `用户 ${me.id}` });
  await item.locator('input[name="note"]').fill('账户信息有误');
  await staff.screenshot({ path: `${SHOTS}/review-page.png` });
  await item.getByRole('button', { name: '拒绝' }).tap();
  await expect(staff.locator('.rv-flash')).toContainText('已拒绝');
  await staff.close();

  // the wallet reads both again on its next show
  await wallet.getByRole('button', { name: '兑换钻石' }).tap();
  await expect(screen(page, '/pages/user/exchange').getByPlaceholder('请输入兑换的金币数量')).toBeVisible();
  await page.goBack();
  await expectAgree(page, 'gold', 100);
  await wallet.locator('.kz-nav-tabs-item', { hasText: '提现' }).tap();
  // Waits for the filtered list, since billShown would otherwise read the rows of the previous
  // tab.
  await expect(wallet.locator('.wallet-entry')).toHaveCount(2);
  // The refund is an entry of its own: the -20 stays and a +20 joins it, which brings the balance
  // back to 100.
  expect(await billShown(page)).toEqual([
    ['提现', '+20'],
    ['提现', '-20'],
  ]);
  await expect(wallet.locator('.wallet-entry-note').first()).toHaveText('审核未通过，已退回（账户信息有误）');
  await page.screenshot({ path: `${SHOTS}/wallet-gold.png` });
});

test('an exchange of the whole gold balance into diamonds', async ({ page, app, request }) => {
  const me = await smsLogin(request);
  // The fraction shows that half a unit gets through the form, the exchange and both bills
  // unrounded.
  await fundWallet(me.id, { gold: 12.5 });
  const wallet = await openWallet(page, app.fresh, me);
  await wallet.getByRole('button', { name: '兑换钻石' }).tap();
  const exchange = screen(page, '/pages/user/exchange');
  await expect(exchange).toContainText('当前金币余额：12.5');
  await exchange.getByRole('button', { name: '全部兑换' }).tap();
  // The button only fills in the whole balance; nothing is exchanged until the form is submitted.
  await expect(exchange.locator('input')).toHaveValue('12.5');
  await expect(exchange).toContainText('兑换说明');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/exchange.png` });
  await exchange.getByRole('button', { name: '提交' }).tap();
  await answerDialog(page, '兑换成功，获得12.5钻石');
  // Here the gold bill must sum to 0, so the exchange has to be booked against the 12.5 received.
  await expectAgree(page, 'gold', 0);
  await showDiamondCard(wallet);
  await expectAgree(page, 'diamond', 12.5);
  expect(await billShown(page)).toEqual([['兑换', '+12.5']]);
});

test('a coupon code redeemed and listed', async ({ page, app, request }) => {
  const me = await smsLogin(request);
  await app.fresh({ store: me.store, hash: '/pages/user/coupon' });
  const coupons = screen(page, '/pages/user/coupon');
  await expect(coupons.locator('.kz-none')).toBeVisible();
  await coupons.getByRole('button', { name: '兑换优惠券' }).tap();
  const sheet = coupons.getByRole('dialog', { name: '兑换优惠券' });
  // An empty code is answered with a toast and the sheet stays open, so the code can be typed
  // straight away.
  await sheet.getByRole('button', { name: '确认' }).tap();
  await toast(page, '请输入兑换码');
  await sheet.getByPlaceholder('请输入CDK兑换码').fill('WELCOME5');
  await page.screenshot({ path: `${SHOTS}/coupon-sheet.png` });
  await sheet.getByRole('button', { name: '确认' }).tap();
  await answerDialog(page, '兑换成功');
  await expect(sheet).toBeHidden();
  const card = coupons.locator('.coupon-card');
  await expect(card).toHaveCount(1);
  await expect(card.locator('.coupon-sub')).toHaveText('￥5');
  await expect(card.locator('.coupon-name')).toHaveText('新人专享券');
  await expect(card.locator('.coupon-condition')).toHaveCount(0);
  await expect(coupons.getByText('没有更多的优惠券了')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/coupon.png` });

  // the same code again is refused; the prompt keeps it
  await coupons.getByRole('button', { name: '兑换优惠券' }).tap();
  await sheet.getByPlaceholder('请输入CDK兑换码').fill('WELCOME5');
  await sheet.getByRole('button', { name: '确认' }).tap();
  // The refusal is for this user having redeemed the code already, which is why the test needs a
  // new account on each run.
  await toast(page, '您已兑换过该兑换码');
  await expect(sheet.getByPlaceholder('请输入CDK兑换码')).toHaveValue('WELCOME5');
});

test('the recharge screen checks, then buys and closes', async ({ page, app, request }) => {
  const me = await smsLogin(request);
  await app.fresh({ store: me.store, hash: '/pages/user/recharge' });
  const screenEl = screen(page, '/pages/user/recharge');
  await expect(screenEl.locator('.kz-package')).toHaveCount(6);
  await screenEl.getByRole('button', { name: '确认支付' }).tap();
  // Neither package nor agreement is set at this point, and the message about the package is the
  // one that comes.
  await toast(page, '请选择套餐!');
  await screenEl.locator('.kz-package').nth(1).tap();
  await screenEl.locator('.kz-recharge-tick').tap();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/recharge-screen.png` });
  await screenEl.getByRole('button', { name: '确认支付' }).tap();
  await answerDialog(page, '充值成功!');
  await expect(screenEl).toHaveCount(0);
  const mine = await post<{ diamond: number }>(request, '/api/user/getMeData', {}, me.token);
  // A new account starts at 0, so 300 is exactly what the second package brings.
  expect(mine.data.diamond).toBe(300);
});
