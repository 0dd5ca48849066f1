/*
 * Drives the app in a browser through four long tests, with Playwright tapping and typing while
 * helpers set up accounts, goods, a guild and wallet balances directly. Each test starts a watch
 * on its page, opens the app with freshApp at a chosen hash with an account's stored login, and
 * moves from screen to screen by locators. Waiting is done by expectations on the hash or on
 * visible text, so most steps rely on the one before having finished. Money is followed by exact
 * figures from order to wallet to guild, and the collected faults must be empty at the
 * checkpoints.
 */
import { randomInt } from 'node:crypto';
import type { Page } from '@playwright/test';
import type { InviteShare } from '../contract/index';
import { checkCharacter } from '../server/src/verify/id-number';
import { addGoods } from '../server/src/db/goods';
import { acceptProvider } from '../server/test/factories';
import { insertGuild, insertMember } from '../server/src/db/guilds';
import { newLoginOnScreen, person, post, type Account } from './accounts';
import { fundWallet, withDb } from './db';
import { expect, freshApp, hashOf, test } from './fixtures';
import { SHOTS, answer, phone, screen, shot, toast, watch } from './journeys';
import { photo, pickIntoList } from './pictures';

/*
 * Users' journeys across the features, at phone size on the real server: a newcomer invited
 * by someone registers, verifies through the face check, becomes a provider and publishes a
 * skill, and the inviter's figures move. Every screen is driven as a person would; the
 * factories only make the people who were there before.
 */

/** An adult's identity number of its own. */
function idNumber(): string {
  // Six fixed digits, the year 1991, month, day and a three-digit serial make 17 characters, and
  // the check character makes the 18th. The upper bound of randomInt is exclusive, so months run
  // 01 to 12 and days 01 to 28, which exist in every month. A draw of 3, 7 and 42 gives
  // 33010619910307042 before the check. Numbers are random, not reserved, so a repeat is unlikely
  // but possible.
  const first17 = `3301061991${String(randomInt(1, 13)).padStart(2, '0')}${String(randomInt(1, 29)).padStart(2, '0')}${String(randomInt(0, 1000)).padStart(3, '0')}`;
  return first17 + checkCharacter(first17);
}

/** The registration form after a new number's login, filled and sent: the app lands on home. */
async function register(page: Page, name: string): Promise<void> {
  const nick = page.locator('input[placeholder="请输入昵称"]');
  // The field must hold a prefilled nickname before it is replaced; typing earlier could race with
  // the prefill.
  await expect(nick).not.toHaveValue('');
  await nick.fill(name);
  await page.getByRole('radio', { name: /女生/ }).tap();
  await answer(page, '后续无法更改性别，请谨慎选择');
  await page.getByText('获取定位').tap();
  await expect(page.locator('input[placeholder="请选择所在城市"]')).toHaveValue(/杭州/);
  // Locators are resolved at each use, so this one serves the three fields in turn, matching
  // whichever picker is visible at that moment.
  const picker = page.locator('.van-picker').filter({ visible: true });
  for (const field of ['请选择你的生日', '身高', '体重']) {
    // The tap goes to the input's parent element, which is what opens the picker. Confirming
    // without turning the wheels accepts the value the picker starts on.
    await page.locator(`input[placeholder="${field}"]`).locator('..').tap();
    await picker.getByRole('button', { name: '确认' }).tap();
    // A filled input shows that the choice was taken over before the next field's picker is
    // opened.
    await expect(page.locator(`input[placeholder="${field}"]`)).not.toHaveValue('');
  }
  await page.locator('input[placeholder="爱好"]').locator('..').tap();
  const sheet = page.getByRole('dialog', { name: '爱好选择' });
  await sheet.getByRole('checkbox').nth(0).tap();
  await sheet.getByRole('checkbox').nth(2).tap();
  await sheet.getByRole('button', { name: '确认选择' }).tap();
  await shot(page, '1-register');
  await page.getByRole('button', { name: '确认完善' }).tap();
  await toast(page, '注册成功!');
  // The hash changes some time after the toast, so it is polled with a limit of its own rather
  // than read once.
  await expect.poll(() => hashOf(page), { timeout: 5000 }).toBe('#/pages/index/index');
  // the youth mode's prompt of the day, as on every first launch of a day
  await page.getByRole('button', { name: '我知道了' }).tap();
  // Count zero means the mask has left the page, not merely turned transparent, so it can't catch
  // the taps that follow.
  await expect(page.locator('.kz-young-mask')).toHaveCount(0);
}

/** The me tab through the tab bar. */
async function meTab(page: Page): Promise<void> {
  // More than one tab bar can be in the document, hence the visible filter; the exact match keeps
  // longer labels containing 我的 out.
  await page.locator('.kz-tabbar').filter({ visible: true }).getByText('我的', { exact: true }).tap();
  await expect(screen(page, '/pages/index/me').locator('.user-row')).toBeVisible();
}

// Two browser contexts run side by side: the inviter's page stays open on the invitation screen
// while the newcomer goes through the whole path in another. The share code is the link between
// them, and the newcomer's name, chosen here, is what the inviter's list is finally compared with.
test('an invited newcomer registers, verifies, becomes a provider and publishes a skill; the inviter sees the friend', async ({ page, browser, request }) => {
  test.setTimeout(90_000);
  const inviter = await person(request, { name: `邀请人${Date.now() % 100000}` });
  const share = (await post<InviteShare>(request, '/api/user/getInviteShare', {}, inviter.token)).data;
  // The watch starts before the app is opened, so that faults during loading count too.
  const inviterWatch = watch(page);
  await freshApp(page, { store: inviter.store, hash: '/pages/user/invite' });
  const details = screen(page, '/pages/user/invite');
  // The baseline: five tiles at zero. The closing check that the first reads 1 means something
  // only because of this.
  await expect(details.locator('.tile-number')).toHaveText(['0', '0', '0', '0', '0']);

  // the newcomer's phone opens the link
  const { context, page: newcomer } = await phone(browser, { geolocation: true });
  const seen = watch(newcomer);
  await freshApp(newcomer, { hash: `/pages/common/invite?code=${share.code}` });
  const landing = screen(newcomer, '/pages/common/invite');
  await landing.getByRole('button', { name: '接受邀请，立即注册' }).tap();
  await newLoginOnScreen(newcomer);
  const name = `新人${Date.now() % 100000}`;
  await register(newcomer, name);
  // The id is read from the app's own storage after registration, where it is kept as JSON. It is
  // needed later to pick this user's application out of the staff list.
  const newcomerId = await newcomer.evaluate(() => Number(JSON.parse(localStorage.getItem('login.user_id') ?? '0')));

  // verification: me tab → 认证中心 → the face check on the sandbox's page
  await meTab(newcomer);
  await shot(newcomer, '1-me');
  await screen(newcomer, '/pages/index/me').getByRole('button', { name: /认证中心/ }).tap();
  const centre = screen(newcomer, '/pages/user/auth');
  // This locator is used again after the face check, when the same card must read 认证通过 instead of
  // offering 待认证.
  const card = centre.locator('.auth-card[data-kind="person"]');
  await card.getByRole('button', { name: '待认证' }).tap();
  const form = screen(newcomer, '/pages/user/auth1');
  await form.getByPlaceholder('请输入姓名').fill('林新人');
  await form.getByPlaceholder('请输入身份证号').fill(idNumber());
  await form.getByRole('button', { name: '下一步' }).tap();
  const check = form.frameLocator('iframe[title="人脸核验"]');
  await expect(check.getByText('沙箱人脸核验')).toBeVisible();
  // The loading layer has to be gone before the button inside the frame is pressed.
  await expect(newcomer.locator('.kz-loading').filter({ visible: true })).toHaveCount(0);
  // The exact match keeps a button whose label merely contains 通过 from being chosen.
  await check.getByRole('button', { name: '通过', exact: true }).click();
  await answer(newcomer, '认证成功!');
  await expect(card.getByText('认证通过')).toBeVisible();
  await shot(newcomer, '1-verified');

  // the provider application from the me tab
  await newcomer.goBack();
  // Going back is asynchronous for a hash router, so the me tab's address is awaited before its
  // buttons are used.
  await expect.poll(() => hashOf(newcomer)).toBe('#/pages/index/me');
  await screen(newcomer, '/pages/index/me').getByRole('button', { name: /申请大神技能/ }).tap();
  const skill = screen(newcomer, '/pages/user/skill');
  await skill.locator('.card[data-type="1"]').getByRole('button', { name: '申请' }).tap();
  const apply = screen(newcomer, '/pages/user/skill-apply');
  await expect(apply.locator('.cond-auth')).toContainText('已认证');
  await apply.locator('.tick').tap();
  await apply.getByRole('button', { name: '立即申请' }).tap();
  await answer(newcomer, '提交成功!');
  // The application must be shown as pending before staff look for it, which proves it reached the
  // server.
  await expect(skill.locator('.card[data-type="1"]').getByRole('button', { name: '审核中' })).toBeVisible();

  // staff accept it
  const staff = await context.newPage();
  await staff.goto('/admin/review');
  // Both filters are needed: the first picks the kind of application, the second the applicant,
  // since the list may hold entries from other users and of other kinds.
  await staff.locator('.rv-item', { hasText: '大神申请' }).filter({ hasText: `用户 ${newcomerId}` }).getByRole('button', { name: '通过' }).tap();
  await expect(staff.locator('.rv-flash')).toContainText('已通过');
  await staff.close();

  // back and in again: "发布", the category, the skill's form
  await newcomer.goBack();
  await screen(newcomer, '/pages/index/me').getByRole('button', { name: /申请大神技能/ }).tap();
  // The same card's button goes through three states: 申请 before applying, 审核中 while pending, 发布
  // once accepted. Seeing the last one here depends on the skill screen having been left and
  // opened again.
  await skill.locator('.card[data-type="1"]').getByRole('button', { name: '发布' }).tap();
  await screen(newcomer, '/pages/common/cate').locator('.item', { hasText: '王者荣耀' }).tap();
  const add = screen(newcomer, '/pages/user/skill-add');
  await add.getByLabel('技能价格').fill('30');
  await add.locator('.row', { hasText: '接单时间' }).tap();
  const hours = newcomer.getByRole('dialog', { name: '选择时间段' });
  await hours.getByLabel('开始时间').fill('09:00');
  await hours.getByLabel('结束时间').fill('23:00');
  await hours.getByRole('button', { name: '确定' }).tap();
  await add.getByLabel('技能大厅').fill('微信区');
  await add.getByLabel('擅长位置').fill('中路');
  // The picture is generated in memory at 600 by 400, so no image file has to be kept for the
  // upload.
  await pickIntoList(newcomer, [{ name: 'skill.jpg', mimeType: 'image/jpeg', buffer: await photo(600, 400, 'jpeg') }]);
  await toast(newcomer, '上传成功!');
  await add.getByLabel('技能简介').fill('中路法师，稳定上分。');
  await shot(newcomer, '1-skill-add');
  await add.getByRole('button', { name: '提交申请' }).tap();
  await answer(newcomer, '提交成功');
  // After the submission is acknowledged the app itself returns to the skill screen; no step back
  // is made here.
  await expect(skill).toBeVisible();
  await shot(newcomer, '1-skill-types');

  // the published skill is on the newcomer's own detail
  await newcomer.goBack();
  await screen(newcomer, '/pages/index/me').getByRole('button', { name: '我的资料' }).tap();
  // The pattern has no end anchor, so a query after the path is accepted.
  await expect.poll(() => hashOf(newcomer)).toMatch(/^#\/pages\/user\/message/);
  await shot(newcomer, '1-profile');
  // The faults are compared before the context is closed, while the newcomer's page still exists.
  expect(seen.faults).toEqual([]);
  await context.close();

  // the inviter's figures: one friend, by name
  await page.reload();
  await expect(details.locator('.invitee')).toHaveCount(1);
  await expect(details.locator('.invitee-name')).toHaveText(name);
  await expect(details.locator('.tile-number').first()).toHaveText('1');
  await shot(page, '1-inviter');
  expect(inviterWatch.faults).toEqual([]);
});

/** The bill of the wallet's shown card: [remark, change] per row, newest first. */
async function bill(page: Page): Promise<Array<[string, string]>> {
  const rows = screen(page, '/pages/user/wallet').locator('.wallet-entry');
  // The two reads below don't wait for elements to appear, so the first row is awaited here. An
  // empty bill therefore fails instead of returning an empty list.
  await expect(rows.first()).toBeVisible();
  // Only the first child node's text is taken, which leaves out whatever else is nested in the
  // remark element.
  const remarks = await rows.locator('.wallet-entry-remark').evaluateAll((els) => els.map((el) => el.firstChild?.textContent ?? ''));
  const changes = await rows.locator('.wallet-entry-change').allTextContents();
  // Remarks and changes are paired by position. They come from two separate reads, so a list
  // redrawn in between could mismatch; callers poll the whole result, and a later attempt replaces
  // it.
  return remarks.map((remark, i) => [remark, changes[i] ?? '']);
}

/** The youth prompt of today marked as seen in the store, as after a first "我知道了". */
async function seenToday(request: Parameters<typeof person>[0], account: Account): Promise<Record<string, string>> {
  // The day comes from the server instead of the local clock, so the mark matches the server's
  // idea of today. The account's store is copied, not changed.
  const { data } = await post<{ day: string }>(request, '/api/user/getMeData', {}, account.token);
  return { ...account.store, 'young.day': data.day };
}

// The provider's skill, guild and the buyer's balance are laid down first, then two phones take
// turns. The sums carry through: 100 diamonds, less 50 for the order and 5 for the tip, leave the
// buyer 45, while the provider receives 40 and 4 in gold, and the guild shows 44.
test('a buyer finds a skill by category and search, orders with a coupon, and both sides see it through to the tip, the bills and the guild', async ({ page, browser, request }) => {
  test.setTimeout(120_000);
  // Sex 2 is what the 女 filter on the category list must let through later on.
  const provider = await person(request, { name: `貂貂${Date.now() % 100000}`, sex: '2', provider: true });
  const goodsId = await withDb(async (db) => {
    // The provider is accepted for class 1 before goods of that same class are added for them.
    await acceptProvider(db, provider.id, 1);
    return addGoods(db, { userId: provider.id, classId: 1, skillId: 1, money: 30 });
  });
  const guildName = `旅程${Date.now() % 1_000_000}`;
  await withDb(async (db) => {
    const guildId = await insertGuild(db, { name: guildName, code: `J${String(Date.now()).slice(-7)}`, ownerId: provider.id, contactPhone: provider.phone, icon: '', now: Date.now() });
    // The owner is entered as a member in a separate step, in addition to being named as owner on
    // the guild's row.
    await insertMember(db, provider.id, guildId, Date.now());
  });
  const buyer = await person(request, { name: `买家${Date.now() % 100000}`, sex: '1' });
  await fundWallet(buyer.id, { diamond: 100 });
  const seen = watch(page);
  await freshApp(page, { store: await seenToday(request, buyer), hash: '/pages/index/index' });

  // search from home by the nickname
  const home = screen(page, '/pages/index/index');
  await home.getByRole('button', { name: '搜索昵称' }).tap();
  const search = screen(page, '/pages/common/search');
  await search.getByPlaceholder('昵称/ID').fill(provider.name);
  await search.getByRole('button', { name: '搜索' }).tap();
  await expect(search.locator('.kz-user-item', { hasText: provider.name })).toBeVisible();
  await shot(page, '2-search');
  await page.goBack();

  // the category screen from home's last entry, the game, women only
  await home.locator('.nav-item').last().tap();
  const cate = screen(page, '/pages/common/cate');
  await cate.locator('.item', { hasText: '王者荣耀' }).tap();
  const list = screen(page, '/pages/common/cate-info');
  // The list is narrowed before the provider's row is tapped, so finding that row also tests the
  // filter.
  await list.getByLabel('性别').selectOption({ label: '女' });
  await list.locator('.kz-user-item', { hasText: provider.name }).tap();
  const detail = screen(page, '/pages/common/info');
  await expect(detail.locator('.skills')).toBeVisible();
  await shot(page, '2-user-detail');
  await detail.locator('.kz-skill-item').first().tap();
  const skillScreen = screen(page, '/pages/common/info-skill');
  await expect(skillScreen).toContainText('30');
  await shot(page, '2-skill');

  // the coupon is redeemed first, from the me tab's "优惠券"
  await freshApp(page, { store: await seenToday(request, buyer), hash: '/pages/index/me' });
  await screen(page, '/pages/index/me').getByRole('button', { name: /优惠券/ }).tap();
  const coupons = screen(page, '/pages/user/coupon');
  await coupons.getByRole('button', { name: '兑换优惠券' }).tap();
  const redeem = coupons.getByRole('dialog', { name: '兑换优惠券' });
  await redeem.getByPlaceholder('请输入CDK兑换码').fill('GAME10');
  await redeem.getByRole('button', { name: '确认' }).tap();
  await answer(page, '兑换成功');
  await expect(coupons.locator('.coupon-card')).toHaveCount(1);

  // the order: two hours, the coupon, the summary
  await freshApp(page, { store: buyer.store, hash: `/pages/common/info-skill?id=${goodsId}` });
  await screen(page, '/pages/common/info-skill').getByText('下单', { exact: true }).tap();
  const create = screen(page, '/pages/order/create');
  await expect(create.locator('.money')).toHaveText('30');
  // The coupon 满50减10 asks for a total of 50, and one hour costs only 30. The second hour brings
  // 60, and the coupon then takes it to 50, so the quantity has to be raised first.
  await create.getByRole('button', { name: '增加' }).tap();
  await expect(create.locator('.money')).toHaveText('60');
  await create.getByLabel('优惠券').selectOption({ label: '满50减10' });
  await expect(create.locator('.money')).toHaveText('50');
  await expect(create).toContainText('优惠减10钻');
  await shot(page, '2-order-create');
  await create.getByRole('button', { name: '确认下单' }).tap();
  await answer(page, '下单成功.');
  const chat = screen(page, '/pages/common/chat-info');
  await expect(chat.locator('.order').last()).toContainText('待接单');
  await shot(page, '2-chat-order');

  // the provider accepts from "接单记录"
  const other = await phone(browser);
  const providerSeen = watch(other.page);
  await freshApp(other.page, { store: await seenToday(request, provider), hash: '/pages/index/me' });
  await screen(other.page, '/pages/index/me').getByRole('button', { name: /我的订单/ }).tap();
  const received = screen(other.page, '/pages/order/index');
  await received.getByText('接单记录', { exact: true }).tap();
  // The provider is new, so the first card is this order. The locator is resolved afresh each time
  // and follows the card from 待接单 to 进行中.
  const card = received.locator('.order-card').first();
  await expect(card).toContainText('待接单');
  await expect(card).toContainText(buyer.name);
  await shot(other.page, '2-received');
  await card.getByRole('button', { name: '接单', exact: true }).tap();
  // Two dialogs follow each other: the question whether to accept, then the notice of success.
  // They must be answered in that order.
  await answer(other.page, '确定接单吗？');
  await answer(other.page, '接单成功');
  await expect(card).toContainText('进行中');

  // the buyer finishes, reviews and tips
  await freshApp(page, { store: buyer.store, hash: '/pages/index/me' });
  await screen(page, '/pages/index/me').getByRole('button', { name: /我的订单/ }).tap();
  const mine = screen(page, '/pages/order/index').locator('.order-card').first();
  await expect(mine).toContainText('进行中');
  // The order carries the price after the coupon, 50, not the 60 of two full hours.
  await expect(mine).toContainText('50');
  await mine.getByRole('button', { name: '查看详情' }).tap();
  const info = screen(page, '/pages/order/info');
  await info.getByRole('button', { name: '确认完成' }).tap();
  await answer(page, '确认大神已完成服务');
  await answer(page, '订单已完成');
  await info.getByRole('button', { name: '去评价' }).tap();
  const comment = screen(page, '/pages/order/comment');
  await comment.getByRole('button', { name: '满意', exact: true }).tap();
  await comment.getByRole('button', { name: '提交评价' }).tap();
  await answer(page, '评价成功!');
  await info.getByRole('button', { name: '打赏' }).tap();
  const award = screen(page, '/pages/order/award');
  // The placeholder states the balance after the order: 100 less 50. The tip of 5 comes off that.
  await expect(award.locator('input')).toHaveAttribute('placeholder', '当前钻石余额：50');
  await award.locator('input').fill('5');
  await award.getByRole('button', { name: '提交' }).tap();
  await answer(page, '打赏成功');
  await shot(page, '2-order-info');

  // the buyer's diamonds: the order and the tip out
  await freshApp(page, { store: buyer.store, hash: '/pages/index/me' });
  await screen(page, '/pages/index/me').getByRole('button', { name: /我的钱包/ }).tap();
  const wallet = screen(page, '/pages/user/wallet');
  await wallet.locator('.wallet-card.diamond').tap();
  // The card must have come to the front before the bill is read, because the rows belong to
  // whichever card is shown.
  await expect(wallet.locator('.wallet-card.diamond')).not.toHaveClass(/away/);
  // Polling covers the moment when the rows of the previous card are still on screen. The oldest
  // row, +100, is the balance given by fundWallet.
  await expect.poll(() => bill(page)).toEqual([['打赏', '-5'], ['支付订单', '-50'], ['充值', '+100']]);
  await expect(wallet.locator('.wallet-card.diamond')).toContainText('45');
  await shot(page, '2-buyer-bill');
  expect(seen.faults).toEqual([]);

  // the provider's gold: the order less the share, the tip less the share
  await freshApp(other.page, { store: provider.store, hash: '/pages/user/wallet' });
  // No card is tapped here: the wallet opens on gold. The order of 50 arrives as 40 and the tip of
  // 5 as 4, a fifth less in both cases.
  await expect.poll(() => bill(other.page)).toEqual([['打赏', '+4'], ['支付订单', '+40']]);
  await expect(screen(other.page, '/pages/user/wallet').locator('.wallet-card.gold')).toContainText('44');
  await shot(other.page, '2-provider-bill');

  // the guild counts the order
  await freshApp(other.page, { store: provider.store, hash: '/pages/index/me' });
  await screen(other.page, '/pages/index/me').getByRole('button', { name: /工会/ }).tap();
  const guild = screen(other.page, '/pages/lu/index');
  // The first figure is the provider's gold from order and tip, 40 + 4; the second counts one
  // order, so the tip adds to the sum but not to the count.
  await expect(guild.locator('.figure-value').nth(0)).toHaveText('44');
  await expect(guild.locator('.figure-value').nth(1)).toHaveText('1');
  await shot(other.page, '2-guild');
  expect(providerSeen.faults).toEqual([]);
  await other.context.close();
});

// One buyer goes through both halves. First the balance of 10 falls short of 30, the recharge
// lifts it to 70 and the order succeeds; then youth mode is switched on for the same account, and
// the same recharge sheet ends in a refusal, as does the purchase of a membership.
test('too few diamonds: the order leads into the recharge, paid on the sandbox\'s page, and the order is placed; youth mode refuses recharge and membership', async ({ page, request, context }) => {
  test.setTimeout(90_000);
  const provider = await person(request, { name: `陪玩${Date.now() % 100000}`, provider: true });
  const goodsId = await withDb(async (db) => {
    await acceptProvider(db, provider.id, 1);
    return addGoods(db, { userId: provider.id, classId: 1, skillId: 1, money: 30 });
  });
  const buyer = await person(request, { name: `钱少${Date.now() % 100000}` });
  await fundWallet(buyer.id, { diamond: 10 });
  // Set for this buyer before any payment starts, so that paying opens a page on which the test
  // can press the button itself.
  expect((await post(request, '/api/test/setPayMode', { mode: 'page' }, buyer.token)).code).toBe('success');
  const seen = watch(page);
  await freshApp(page, { store: await seenToday(request, buyer), hash: `/pages/common/info-skill?id=${goodsId}` });
  await screen(page, '/pages/common/info-skill').getByText('下单', { exact: true }).tap();
  const create = screen(page, '/pages/order/create');
  await expect(create.locator('.money')).toHaveText('30');
  await create.getByRole('button', { name: '确认下单' }).tap();
  // The shortfall is the price less the balance: 30 - 10 = 20.
  const short = page.locator('.kz-model').filter({ hasText: '钻石余额不足还需要20钻石' });
  await expect(short).toContainText('30钻石');
  await shot(page, '3-short');
  await short.getByRole('button', { name: '去充值' }).tap();
  const sheet = create.getByRole('dialog', { name: '钻石充值' });
  await expect(sheet).toContainText('余额：10');
  await sheet.locator('.kz-package').first().tap();
  await sheet.locator('.kz-recharge-tick').tap();
  // The wait for the new page is registered before the tap that opens it; started afterwards, it
  // could miss the event. It is awaited only once the tap is done.
  const payPage = context.waitForEvent('page');
  await sheet.getByRole('button', { name: '确认支付' }).tap();
  const payer = await payPage;
  await expect(payer.locator('.pay-amount')).toHaveText('￥6.00');
  await payer.getByRole('button', { name: '支付', exact: true }).tap();
  await expect(payer.getByText('支付成功')).toBeVisible();
  await payer.close();
  await answer(page, '充值成功!');
  // The balance on the order screen has moved from 10 to 70, so the first package added 60
  // diamonds. The order screen stayed open throughout, and the same button is simply pressed
  // again.
  await expect(create).toContainText('钻石余额70钻');
  await create.getByRole('button', { name: '确认下单' }).tap();
  await answer(page, '下单成功.');
  await expect(screen(page, '/pages/common/chat-info').locator('.order').last()).toContainText('待接单');
  expect(seen.faults).toEqual([]);

  // youth mode on: the recharge and the membership say why not
  await freshApp(page, { store: await seenToday(request, buyer), hash: '/pages/index/me' });
  await screen(page, '/pages/index/me').getByRole('button', { name: /设置/ }).tap();
  await screen(page, '/pages/common/set').locator('.row', { hasText: '青少年模式' }).tap();
  await page.getByRole('button', { name: '开启青少年模式' }).tap();
  const inputs = page.locator('input[type="password"]').filter({ visible: true });
  // The password is entered twice, and the two fields must agree.
  await inputs.nth(0).fill('guard9');
  await inputs.nth(1).fill('guard9');
  await page.getByRole('button', { name: '提交' }).filter({ visible: true }).tap();
  await answer(page, '设置成功!');
  // unlocked for this run: back to the me tab
  await expect(page.getByText('关闭青少年模式').filter({ visible: true }).first()).toBeVisible();
  // The number of screens to step back through isn't fixed, so the loop goes back at most three
  // times and stops as soon as the me tab is reached. The poll after it fails the test if that
  // wasn't enough.
  for (let i = 0; i < 3 && (await hashOf(page)) !== '#/pages/index/me'; i++) await page.goBack();
  await expect.poll(() => hashOf(page)).toBe('#/pages/index/me');
  await screen(page, '/pages/index/me').getByRole('button', { name: /我的钱包/ }).tap();
  const wallet = screen(page, '/pages/user/wallet');
  await wallet.locator('.wallet-card.diamond').tap();
  await wallet.getByRole('button', { name: '充值', exact: true }).tap();
  const again = wallet.getByRole('dialog', { name: '钻石充值' });
  await again.locator('.kz-package').first().tap();
  await again.locator('.kz-recharge-tick').tap();
  // The sheet opens and lets a package be chosen as usual; the refusal comes only on confirming
  // the payment.
  await again.getByRole('button', { name: '确认支付' }).tap();
  await expect(page.getByText('青少年模式下无法充值').filter({ visible: true }).first()).toBeVisible();
  await shot(page, '3-young-recharge');
  await page.goBack();
  await expect.poll(() => hashOf(page)).toBe('#/pages/index/me');
  await screen(page, '/pages/index/me').locator('button.vip-bar').tap();
  const vip = screen(page, '/pages/user/vip');
  await expect(vip.locator('.vip-plan.ac')).toBeVisible();
  await vip.getByRole('button', { name: '立即支付' }).tap();
  // The membership too is refused only after its own question has been confirmed.
  await page.getByRole('alertdialog').filter({ hasText: '是否购买会员?' }).getByRole('button', { name: '确认' }).tap();
  await expect(page.getByText('青少年模式下无法购买会员').filter({ visible: true }).first()).toBeVisible();
  await shot(page, '3-young-vip');
});

/** The me tab's entries by their names, and what each screen shows once finished. */
const ME_ENTRIES: ReadonlyArray<[string, string, string]> = [
  ['我的钱包', '/pages/user/wallet', '全部'],
  ['优惠券', '/pages/user/coupon', '兑换优惠券'],
  ['我的订单', '/pages/order/index', '下单记录'],
  ['认证中心', '/pages/user/auth', '真人认证'],
  ['工会', '/pages/lu/index', '创建地区工会管理或者加入地区工会'],
  ['客服', '/pages/common/chat-info', '发送'],
  ['邀请明细', '/pages/user/invite', '邀请好友总数'],
  ['足迹', '/pages/user/foot', '足迹'],
  ['用户帮助', '/pages/common/help', '帮助'],
  ['关于我们', '/pages/common/about', '澜栖貂'],
  ['邀请好友一起来玩吧', '/pages/common/invite', '接受邀请'],
  ['设置', '/pages/common/set', '退出登录'],
];

test('every entry of the me tab and of the settings opens a finished screen without errors', async ({ page, request, context }) => {
  test.setTimeout(120_000);
  const me = await person(request, { name: `逛逛${Date.now() % 100000}` });
  const seen = watch(page);
  await freshApp(page, { store: await seenToday(request, me), hash: '/pages/index/me' });
  const tab = screen(page, '/pages/index/me');
  const opened: string[] = [];
  // Shared by the three rounds below. The pattern demands a query or the end after the path, so
  // /pages/user/auth1 would not pass for /pages/user/auth. A name is added to the opened list only
  // after the screen is visible, without placeholder or load failure.
  const check = async (name: string, path: string): Promise<void> => {
    await expect.poll(() => hashOf(page)).toMatch(new RegExp(`^#${path}(\\?|$)`));
    const shown = screen(page, path);
    await expect(shown).toBeVisible();
    await expect(page.locator('.placeholder').filter({ visible: true })).toHaveCount(0);
    await expect(page.getByText('页面加载失败，请检查网络')).toHaveCount(0);
    await shot(page, `4-${name}`);
    opened.push(name);
  };
  for (const [name, path] of ME_ENTRIES) {
    // The name is matched as a part of the button's label, since a button may show more than its
    // name; the first match is taken.
    await tab.getByRole('button', { name: new RegExp(name) }).first().tap();
    await check(name, path);
    // Each round ends back on the me tab, because the next entry is looked up there.
    await page.goBack();
    await expect.poll(() => hashOf(page)).toBe('#/pages/index/me');
  }
  // the head: profile, counters, membership, the provider application
  for (const [name, selector, path] of [
    ['资料', 'button.user-row', '/pages/user/message'],
    ['关注', '[data-counter="sub"]', '/pages/user/sub'],
    ['会员', 'button.vip-bar', '/pages/user/vip'],
    ['申请大神', '.kz-apply-skill', '/pages/user/skill'],
  ] as const) {
    await tab.locator(selector).first().tap();
    await check(name, path);
    await page.goBack();
    await expect.poll(() => hashOf(page)).toBe('#/pages/index/me');
  }
  // the settings' rows, each and back
  await tab.getByRole('button', { name: /设置/ }).tap();
  const set = screen(page, '/pages/common/set');
  const rows = set.locator('.row');
  // The number of rows is read once, but each row is located again by its index, so the loop
  // survives the screen being redrawn after a return.
  const count = await rows.count();
  for (let i = 0; i < count; i++) {
    const name = (await rows.nth(i).textContent())?.trim() ?? String(i);
    // The cache row is passed over and doesn't enter the opened list.
    if (/缓存/.test(name)) continue;
    if (/协议|政策|个人信息|SDK/.test(name)) {
      // the documents open as web pages in the in-app browser
      const web = context.waitForEvent('page');
      await rows.nth(i).tap();
      const doc = await web;
      await expect(doc.locator('body')).toContainText(/协议|政策|SDK/);
      await doc.screenshot({ path: `${SHOTS}/4-set-${i}-web.png` });
      await doc.close();
      opened.push(name);
      continue;
    }
    await rows.nth(i).tap();
    // The target of a row isn't known in advance, so leaving the settings is awaited first;
    // reading the hash at once could still give the old address.
    await expect.poll(() => hashOf(page)).not.toBe('#/pages/common/set');
    // Drops the leading # and any query: #/pages/common/help?id=1 becomes /pages/common/help. The
    // path comes from where the app went, so the check that follows judges the screen's state, not
    // whether the row led to the right one.
    const path = (await hashOf(page)).slice(1).split('?')[0] ?? '';
    await check(`set-${i}`, path);
    await page.goBack();
    await expect.poll(() => hashOf(page)).toBe('#/pages/common/set');
  }
  expect(opened.length).toBeGreaterThan(ME_ENTRIES.length);
  expect(seen.faults).toEqual([]);
});
