/*
 * Walks new accounts through the verification screens and the membership purchase, checking what
 * the screens show and, where it matters, what the server reports through getMeData. The tests
 * share small helpers: one finds a screen by its path, one takes pictures of a settled screen, and
 * one carries a face check up to the sandbox's verdict and leaves the app's own dialog to the
 * caller. Each test makes its own person, so balances and verification states start from known
 * values.
 */
import type { Locator, Page } from '@playwright/test';
import { randomInt } from 'node:crypto';
import { checkCharacter } from '../server/src/verify/id-number';
import { person, post } from './accounts';
import { addPosts, fundWallet } from './db';
import { answerDialog, expect, hashOf, test } from './fixtures';
import { feedPost } from './feed';

/*
 * Verification and membership end to end, on the real server and database: the face check
 * taken on the sandbox's page inside the app's web view both ways (the centre shows the
 * outcome on return), the WeChat verification waiting for review, and a membership bought
 * with too few diamonds: "去充值", a recharge, the purchase, and the city switch then opens
 * without the membership prompt.
 */

const CENTRE = '/pages/user/auth';
const FORM = '/pages/user/auth1';
const SHOTS = '.tmp/shots';

function screen(page: Page, path: string): Locator {
  return page.locator(`section.kz-page[data-path="${path}"]`);
}

/** A screenshot once the screen has come in and no loading indicator is up. */
async function shot(page: Page, name: string): Promise<void> {
  // Both waits come before the picture: an indicator or a screen still sliding in would be caught
  // in it. A count of 0 also holds when nothing was there to begin with.
  await expect(page.locator('.kz-loading').filter({ visible: true })).toHaveCount(0);
  await expect(page.locator('section.kz-page.entering')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** An adult's identity number of its own for this test. */
function idNumber(): string {
  // Ten fixed characters, then month, day and a three-digit sequence, make 17. The upper bound of
  // randomInt is exclusive, so months run 1 to 12 and days 1 to 28, which exist in every month.
  // Month 3, day 7 and sequence 42 give the tail 0307042.
  const first17 = `3301061990${String(randomInt(1, 13)).padStart(2, '0')}${String(randomInt(1, 29)).padStart(2, '0')}${String(randomInt(0, 1000)).padStart(3, '0')}`;
  return first17 + checkCharacter(first17);
}

/**
 * Needs the form screen open. It returns once the sandbox page shows its verdict; the app's dialog
 * comes after that and differs by outcome, so each test answers it itself.
 */
async function takeFaceCheck(page: Page, choice: '通过' | '不通过'): Promise<void> {
  const form = screen(page, FORM);
  await form.getByPlaceholder('请输入姓名').fill('林小貂');
  await form.getByPlaceholder('请输入身份证号').fill(idNumber());
  await form.getByRole('button', { name: '下一步' }).tap();
  const check = form.frameLocator('iframe[title="人脸核验"]');
  await expect(check.getByText('沙箱人脸核验')).toBeVisible();
  // The sandbox page masks the name: of the three characters typed, the first stays and two become
  // stars.
  await expect(check.getByText('林**')).toBeVisible();
  // the indicator stays half a second over the page, then the asking begins
  await expect(page.locator('.kz-loading').filter({ visible: true })).toHaveCount(0);
  await shot(page, 'verify-face-page');
  // The exact match is needed because 通过 is also contained in 不通过, so a loose match would find
  // both buttons.
  await check.getByRole('button', { name: choice, exact: true }).click();
  await expect(check.getByText(choice === '通过' ? '核验通过' : '核验未通过')).toBeVisible();
}

test('real-person verification through the sandbox page: passed, and the centre shows it', async ({ page, app, request }) => {
  const me = await person(request);
  await app.fresh({ store: me.store, hash: CENTRE });
  const centre = screen(page, CENTRE);
  const card = centre.locator('.auth-card[data-kind="person"]');
  await expect(card.getByRole('button', { name: '待认证' })).toBeVisible();
  await shot(page, 'verify-centre');
  await card.getByRole('button', { name: '待认证' }).tap();
  await expect.poll(() => hashOf(page)).toBe(`#${FORM}`);
  // A person without an earlier attempt gets an empty field; the test of the failed check finds it
  // filled.
  await expect(screen(page, FORM).getByPlaceholder('请输入身份证号')).toHaveValue('');
  await shot(page, 'verify-form');

  await takeFaceCheck(page, '通过');
  await answerDialog(page, '认证成功!');
  await expect.poll(() => hashOf(page)).toBe(`#${CENTRE}`);
  await expect(card.getByText('认证通过')).toBeVisible();
  await expect(card.getByText('已认证')).toBeVisible();
  await expect(card.getByRole('button', { name: '待认证' })).toHaveCount(0);
  await shot(page, 'verify-centre-done');
  // The card could change on the phone alone, so the server is asked as well.
  const data = await post<{ auth: number }>(request, '/api/user/getMeData', {}, me.token);
  expect(data.data.auth).toBe(1);
});

test('real-person verification not passed: "认证不通过!", the centre still asks, the form is filled from the attempt', async ({ page, app, request }) => {
  const me = await person(request);
  await app.fresh({ store: me.store, hash: FORM });
  await takeFaceCheck(page, '不通过');
  await answerDialog(page, '认证不通过!');
  // Starting the app again makes the centre load its state anew instead of showing something left
  // over from the form.
  await app.fresh({ store: me.store, hash: CENTRE });
  const card = screen(page, CENTRE).locator('.auth-card[data-kind="person"]');
  await expect(card.getByRole('button', { name: '待认证' })).toBeVisible();
  await expect(card.getByText('认证通过')).toHaveCount(0);
  await card.getByRole('button', { name: '待认证' }).tap();
  const form = screen(page, FORM);
  await expect(form.getByPlaceholder('请输入姓名')).toHaveValue('林小貂');
  // The number comes back masked: 33, fourteen stars and the last two characters, 18 in all. The
  // final one may be X, as the check character can be.
  await expect(form.getByPlaceholder('请输入身份证号')).toHaveValue(/^33\*{14}[0-9X]{2}$/);
});

test('WeChat verification waits for review: "正常审核中." sends the user back', async ({ page, app, request }) => {
  const me = await person(request);
  await app.fresh({ store: me.store, hash: CENTRE });
  const card = screen(page, CENTRE).locator('.auth-card[data-kind="wx"]');
  await card.getByRole('button', { name: '待认证' }).tap();
  const wx = screen(page, '/pages/common/auth-wx');
  await wx.getByPlaceholder('请输入微信号...').fill('lin_xiaodiao');
  await shot(page, 'verify-wx');
  await wx.getByRole('button', { name: '保存' }).tap();
  await answerDialog(page, '提交成功，请等待审核');
  await expect.poll(() => hashOf(page)).toBe(`#${CENTRE}`);
  // The button keeps its label while the review is pending, so the same tap that opened the form
  // now has to raise the notice.
  await card.getByRole('button', { name: '待认证' }).tap();
  await answerDialog(page, '正常审核中.');
  await expect.poll(() => hashOf(page)).toBe(`#${CENTRE}`);
});

test('membership with too few diamonds: "去充值", a recharge, the purchase; the city switch then opens at once', async ({ page, app, request }) => {
  const me = await person(request);
  await fundWallet(me.id, { diamond: 10 });
  // youth mode's prompt of the day already seen
  const { data: today } = await post<{ day: string }>(request, '/api/user/getMeData', {}, me.token);
  // The day is taken from the server's answer, not from the local clock, because the two may
  // differ around midnight.
  await app.fresh({ store: { ...me.store, 'young.day': today.day }, hash: '/pages/index/index' });
  const home = screen(page, '/pages/index/index');
  await home.locator('button.city').tap();
  // A locator is looked up again at each use, so this one also serves the checks after the
  // purchase that the prompt is gone.
  const prompt = page.getByRole('dialog', { name: '会员开通' });
  await expect(prompt).toBeVisible();
  await prompt.getByRole('button', { name: '立即开通' }).tap();

  const vip = screen(page, '/pages/user/vip');
  await expect(vip.locator('.vip-plan')).toHaveCount(3);
  await expect(vip.locator('.vip-plan.ac')).toContainText('月卡');
  await expect(vip.getByText('会员购买说明：')).toBeVisible();
  await shot(page, 'vip');
  // Choosing the second plan and then the first again shows that the mark follows the tap, and
  // leaves the monthly plan as the one paid for.
  await vip.locator('.vip-plan').nth(1).tap();
  await expect(vip.locator('.vip-plan.ac')).toContainText('季卡');
  await vip.locator('.vip-plan').first().tap();

  await vip.getByRole('button', { name: '立即支付' }).tap();
  const ask = page.getByRole('alertdialog').filter({ hasText: '是否购买会员?' });
  await ask.getByRole('button', { name: '确认' }).tap();
  const short = page.getByRole('alertdialog').filter({ hasText: '钻石余额不足，请先充值' });
  await expect(short).toBeVisible();
  await short.getByRole('button', { name: '去充值' }).tap();
  const sheet = vip.getByRole('dialog', { name: '钻石充值' });
  await expect(sheet).toContainText('余额：10');
  await sheet.locator('.kz-package').first().tap();
  await sheet.locator('.kz-recharge-tick').tap();
  await shot(page, 'vip-recharge');
  await sheet.getByRole('button', { name: '确认支付' }).tap();
  await answerDialog(page, '充值成功!');

  // The recharge only adds diamonds. The purchase that was refused is not resumed, so it is asked
  // for and confirmed a second time.
  await vip.getByRole('button', { name: '立即支付' }).tap();
  await page.getByRole('alertdialog').filter({ hasText: '是否购买会员?' }).getByRole('button', { name: '确认' }).tap();
  await answerDialog(page, '开通成功!');
  await expect.poll(() => hashOf(page)).toBe('#/pages/index/index');
  await expect(prompt).toBeHidden();

  await home.locator('button.city').tap();
  // The address screen is opened with a query, so only the beginning of the hash is compared.
  await expect.poll(() => hashOf(page)).toMatch(/^#\/pages\/common\/address\?/);
  await expect(prompt).toHaveCount(0);
  const data = await post<{ diamond: number; vip_data: { name: string } | null }>(request, '/api/user/getMeData', {}, me.token);
  // The 10 diamonds at the start and the 60 of the first package make 70; 40 left means the
  // monthly plan took 30, once.
  expect(data.data).toMatchObject({ diamond: 40, vip_data: { name: '白银会员' } });

  // the record of the purchase
  await app.fresh({ store: me.store, hash: '/pages/user/vip-recode' });
  const records = screen(page, '/pages/user/vip-recode');
  // One card, although payment was confirmed twice: the attempt with too few diamonds left no
  // record.
  await expect(records.locator('.vip-recode-card')).toHaveCount(1);
  await expect(records.locator('.vip-recode-card')).toContainText('月卡30天');
  await expect(records.locator('.vip-recode-card')).toContainText('会员购买时间：');
  await shot(page, 'vip-recode');
});

test('declining "是否购买会员?" tells the server and buys nothing', async ({ page, app, request }) => {
  const me = await person(request);
  await fundWallet(me.id, { diamond: 100 });
  await app.fresh({ store: me.store, hash: '/pages/user/vip' });
  const vip = screen(page, '/pages/user/vip');
  await expect(vip.locator('.vip-plan.ac')).toContainText('月卡');
  // Set up before the dialog is opened, because the request goes out as soon as the user declines.
  const declined = page.waitForRequest((req) => req.url().includes('/api/vip/buyError'));
  await vip.getByRole('button', { name: '立即支付' }).tap();
  await page.getByRole('alertdialog').filter({ hasText: '是否购买会员?' }).getByRole('button', { name: '取消' }).tap();
  const sent = new URLSearchParams((await declined).postData() ?? '');
  expect(sent.get('status')).toBe('1');
  // A missing id is null, which Number turns into 0, so this fails for an absent id as well as for
  // a zero one.
  expect(Number(sent.get('id'))).toBeGreaterThan(0);
  const data = await post<{ diamond: number; vip_data: unknown }>(request, '/api/user/getMeData', {}, me.token);
  expect(data.data).toMatchObject({ diamond: 100, vip_data: null });
});

test('the membership prompt of the feed\'s "打招呼" shows its picture on the prompt\'s own face, no indicator over it', async ({ page, app, request }) => {
  const me = await person(request);
  const author = await person(request);
  // The # on both sides keeps ids apart: "#1#" does not occur in "#12#".
  await addPosts(author.id, [{ content: `想找人一起看展 #${author.id}#`, at: Date.now() }]);
  await app.fresh({ store: me.store, hash: '/pages/index/msg' });
  const item = await feedPost(page, `#${author.id}#`);
  await expect(item).toBeVisible();
  // the feed's start-up requests (its three lists, the recommended people) each show the
  // loading indicator: the greeting's own indicator is the one looked at, so they end first
  await expect(page.locator('.kz-loading').filter({ visible: true })).toHaveCount(0);
  await item.getByRole('button', { name: '打招呼' }).tap();
  const prompt = page.getByRole('dialog', { name: '会员开通' });
  await expect(prompt).toBeVisible();
  // the loading indicator of the request before it is gone the moment the prompt is there:
  // fading out over the prompt, it was the grey square on the prompt's picture
  expect(await page.locator('.kz-loading').filter({ visible: true }).count()).toBe(0);
  // Taken directly, as shot() would first wait for the very indicator this picture should reveal.
  await page.screenshot({ path: `${SHOTS}/feed-vip-prompt-early.png` });
  const picture = prompt.locator('img.kz-vip-pic');
  await expect(picture).toBeVisible();
  // A picture that failed to load counts as complete too; only a natural width above 0 shows that
  // it was decoded.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  // nothing behind the picture but the prompt's own face
  const behind = await picture.evaluate((img) => {
    const colours: string[] = [];
    // Climbs from the picture to the prompt's root, leaving the root out. classList compares whole
    // names, so the picture's own kz-vip-pic does not end the walk at its first step.
    for (let el: Element | null = img; el && !el.classList.contains('kz-vip'); el = el.parentElement) colours.push(getComputedStyle(el).backgroundColor);
    return colours;
  });
  // This is how a fully transparent background is computed. One wrapper with a colour of its own,
  // even behind a loaded picture, fails the check.
  expect(behind.every((c) => c === 'rgba(0, 0, 0, 0)')).toBe(true);
  await shot(page, 'feed-vip-prompt');
  await prompt.getByRole('button', { name: '稍候再说' }).tap();
  await expect(prompt).toHaveCount(0);
});
