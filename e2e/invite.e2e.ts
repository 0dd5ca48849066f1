/*
 * Drives one browser page through invitation and guild flows, while set-up that is not under test
 * goes straight to the API or the database. `app.fresh` restarts that page with another account's
 * store, so a single `page` plays inviter, invitee, founder and seeker in turn. Locators are
 * looked up again at each use, which lets `details` and `guild` outlive those restarts. Each step
 * waits for a visible result before the next begins, because one-shot reads and database queries
 * do not retry. Ledger and membership rows are read back where the screen alone would not prove
 * the outcome.
 */
import { randomUUID } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import type { InviteShare, RechargeAnswer, RechargePackage } from '../contract/index';
import { completeProfile, newLoginOnScreen, post, smsLogin, type Account } from './accounts';
import { verifyPerson, withDb } from './db';
import { answerDialog, expect, hashOf, test } from './fixtures';
import { photo, pickIntoList } from './pictures';

/*
 * Invitations and guilds end to end, on the real server and database: a new phone opens an
 * invitation link, logs in, registers and recharges, and the inviter's figures and the ranking
 * move (the reward once); sharing copies the link where the browser has no share sheet; a
 * guild is founded, accepted on the review page, found by its code, joined and left.
 */

const SHOTS = '.tmp/shots';
/**
 * The same string serves as the hash to open and as the `data-path` to find the screen by, so the
 * two must stay equal.
 */
const DETAILS = '/pages/user/invite';
const PAGE = '/pages/common/invite';

/**
 * Scopes a lookup to one screen, since other screens can stay in the DOM underneath. The path is
 * matched whole and without a query: a screen opened with `?code=...` is still found by its bare
 * path.
 */
function screen(page: Page, path: string): Locator {
  return page.locator(`section.kz-page[data-path="${path}"]`);
}

/**
 * Retries until a toast containing the text shows. The match is a substring, and two matching
 * toasts at once would fail it, as the locator must resolve to one element.
 */
async function toast(page: Page, text: string): Promise<void> {
  await expect(page.locator('.van-toast').filter({ hasText: text })).toBeVisible();
}

/**
 * Pictures go to a fixed folder under a fixed name, so each run overwrites the last one's.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Registers a user through the API and returns the account with the name set on it, because the
 * tests later find ranking rows by `name`.
 */
async function person(request: Parameters<typeof smsLogin>[0], name: string): Promise<Account> {
  const account = await smsLogin(request);
  await completeProfile(request, account.token, { name });
  return { ...account, name };
}

/**
 * Buys the first package on offer for `who`. The pay mode has to be set first, as the check
 * expects the answer itself to say "paid". A new `request_key` per call makes two calls two
 * separate purchases.
 */
async function recharge(request: Parameters<typeof smsLogin>[0], who: Account): Promise<void> {
  expect((await post(request, '/api/test/setPayMode', { mode: 'instant' }, who.token)).code).toBe('success');
  const [first] = (await post<RechargePackage[]>(request, '/api/user/getRechargeList', {})).data;
  const paid = await post<RechargeAnswer>(request, '/api/user/recharge', { id: String(first?.id), request_key: randomUUID() }, who.token);
  expect(paid).toMatchObject({ code: 'success', data: { state: 'paid' } });
}

/**
 * Reads the tiles as they are at that moment, without waiting. Callers must first await something
 * that shows the figures are drawn.
 */
const tileNumbers = (details: Locator) => details.locator('.tile-number').allTextContents();

test('a new phone opens an invitation link, registers and recharges: the inviter\'s figures and the ranking move once', async ({ page, app, request }) => {
  // The clock's last digits set this inviter apart from those of earlier runs, whose rows may
  // still be in the ranking searched by name below.
  const inviter = await person(request, `邀请者${Date.now() % 100000}`);
  const share = (await post<InviteShare>(request, '/api/user/getInviteShare', {}, inviter.token)).data;

  // the inviter's details before anyone came: five tiles, each 0, with their units
  await app.fresh({ store: inviter.store, hash: DETAILS });
  const details = screen(page, DETAILS);
  // These two waits come before the one-shot reads below, which would otherwise see a half-drawn
  // screen.
  await expect(details.locator('.tile')).toHaveCount(5);
  await expect(details.locator('.kz-none')).toBeVisible();
  expect(await tileNumbers(details)).toEqual(['0', '0', '0', '0', '0']);
  expect(await details.locator('.tile-unit').allTextContents()).toEqual(['人', '金币', '金币', '人', '%']);

  // a phone nobody is logged in on opens the link
  await app.fresh({ hash: `${PAGE}?code=${share.code}` });
  const landing = screen(page, PAGE);
  await expect(landing.getByRole('button', { name: '接受邀请，立即注册' })).toBeVisible();
  // Without a login the page shows no counters; the logged-in inviter sees them further down.
  await expect(landing.locator('.counters')).toHaveCount(0);
  await shot(page, 'invite-landing');
  await landing.getByRole('button', { name: '接受邀请，立即注册' }).tap();
  await newLoginOnScreen(page);
  // Stored values are JSON, so a token sits there in quotes and needs parsing. A missing key gives
  // an empty token, and 0 for the id below.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('login.token') ?? '""') as string);
  const inviteeId = await page.evaluate(() => Number(JSON.parse(localStorage.getItem('login.user_id') ?? '0')));
  const invitee: Account = { id: inviteeId, token, phone: '', name: '新朋友', store: {} };
  await completeProfile(request, token, { name: '新朋友' });
  await recharge(request, invitee);
  // The second purchase is the point of the test: were it rewarded too, the tiles would read 3.6
  // instead of 1.8.
  await recharge(request, invitee);

  // the inviter's details: one friend, who paid; 30% of ￥6 once, today
  await app.fresh({ store: inviter.store, hash: DETAILS });
  await expect(details.locator('.invitee')).toHaveCount(1);
  await expect(details.locator('.invitee-name')).toHaveText('新朋友');
  // One friend of whom one paid gives the last tile 1 / 1 = 100%.
  expect(await tileNumbers(details)).toEqual(['1', '1.8', '1.8', '1', '100']);
  await shot(page, 'invite-details');
  // The ledger counts in cents: 30% of 600 is 180, shown as 1.8. Comparing the whole list proves
  // there is exactly one credit. `Number` makes the check independent of whether the driver
  // returns text or a number.
  const credits = await withDb((db) => db.selectFrom('ledger').select(['remark', 'change_cents']).where('user_id', '=', inviter.id).where('currency', '=', 'gold').execute());
  expect(credits.map((c) => [c.remark, Number(c.change_cents)])).toEqual([['邀请奖励', 180]]);

  // the invitation page, from the tab bar's invitation button: the counters and the ranking
  await app.fresh({ store: inviter.store, hash: '/pages/index/me' });
  await expect(page.locator('.kz-tab-invite').filter({ visible: true })).toBeVisible();
  await shot(page, 'tabbar-invite');
  await page.locator('.kz-tab-invite').filter({ visible: true }).tap();
  const invitePage = screen(page, PAGE);
  await expect(invitePage.locator('.counter-value b')).toHaveText(['1', '1.8']);
  const mine = invitePage.locator('.rank-row', { hasText: inviter.name });
  await expect(mine.locator('.rank-num')).toHaveText('1');
  await expect(mine.locator('.rank-money')).toHaveText('1.8');
  const positions = invitePage.locator('.rank-pos');
  expect(await positions.count()).toBeGreaterThan(0);
  await expect(positions.first()).toHaveText('1.');
  await expect(positions.first()).toHaveCSS('color', 'rgb(255, 180, 0)');
  // Index 3 is the fourth place, which must not have the first one's colour. The guard is needed
  // because the ranking may hold fewer than four rows.
  if ((await positions.count()) > 3) await expect(positions.nth(3)).not.toHaveCSS('color', 'rgb(255, 180, 0)');
  await mine.scrollIntoViewIfNeeded();
  await shot(page, 'invite-page');
  await page.goBack();
  await expect.poll(() => hashOf(page)).toBe('#/pages/index/me');
});

test('sharing copies the link where the browser has no share sheet, and uses the sheet where it has one', async ({ page, app, request, context }) => {
  // The test reads the clipboard back from inside the page, which needs the permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const inviter = await person(request, '分享者');
  // An init script runs before the app's own code on later page loads, so it must be registered
  // before `app.fresh`.
  await page.addInitScript(() => {
    delete (Navigator.prototype as { share?: unknown }).share;
  });
  await app.fresh({ store: inviter.store, hash: DETAILS });
  const details = screen(page, DETAILS);
  await details.getByRole('button', { name: '邀请好友' }).tap();
  const sheet = details.getByRole('dialog', { name: '邀请好友' });
  await expect(sheet.getByRole('img', { name: '邀请海报' })).toHaveAttribute('src', /^data:image\/png;base64,/);
  await shot(page, 'invite-poster');
  await sheet.getByRole('button', { name: '分享给好友' }).tap();
  await toast(page, '复制成功');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // The closing `$` makes the eight-character code the end of the link, with nothing after it.
  expect(copied).toMatch(/\/#\/pages\/common\/invite\?code=[A-Z2-9]{8}$/);

  // a browser with a share sheet gets the link there, and nothing is said
  await page.addInitScript(() => {
    (navigator as Navigator & { shared?: ShareData[] }).shared = [];
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value(this: Navigator & { shared: ShareData[] }, data: ShareData) {
        this.shared.push(data);
        return Promise.resolve();
      },
    });
  });
  await app.fresh({ store: inviter.store, hash: DETAILS });
  await details.getByRole('button', { name: '邀请好友' }).tap();
  await details.getByRole('button', { name: '分享给好友' }).tap();
  // Until the call is recorded the poll reads an empty string and tries again. Equality with
  // `copied` shows both ways hand out the same link.
  await expect.poll(() => page.evaluate(() => (navigator as Navigator & { shared?: ShareData[] }).shared?.[0]?.url ?? '')).toBe(copied);
  await expect(page.locator('.van-toast').filter({ hasText: '复制成功' })).toHaveCount(0);
});

test('a guild founded, accepted on the review page, found by its code, joined and left', async ({ page, app, request, context }) => {
  const founder = await person(request, '会长');
  // Marks the founder as verified in the database, which the second condition on the form shows as
  // "已认证".
  await verifyPerson(founder.id, '王五');
  const guildName = `星河${Date.now() % 1_000_000}`;

  await app.fresh({ store: founder.store, hash: '/pages/lu/index' });
  const guild = screen(page, '/pages/lu/index');
  await expect(guild.getByText('创建地区工会管理或者加入地区工会')).toBeVisible();
  await shot(page, 'guild-none');
  await guild.locator('.guild-card.found').tap();
  const create = screen(page, '/pages/lu/create');
  await expect(create.getByText('欢迎申请工会,加入我们')).toBeVisible();
  await expect(create.locator('.cond').nth(1)).toContainText('已认证');
  await create.getByPlaceholder('请输入工会名称').fill(guildName);
  await create.getByPlaceholder('请输入名称').fill('王五');
  await create.getByPlaceholder('请输入身份证号码').fill('11010519491231002X');
  // Text alone does not enable the button; the same check turns to "false" once the pictures are
  // in.
  await expect(create.getByRole('button', { name: '立即申请' })).toHaveAttribute('aria-disabled', 'true');
  const pictures = await Promise.all(['licence', 'front', 'back'].map(async (name, i) => ({ name: `${name}.png`, mimeType: 'image/png', buffer: await photo(400 + i, 300, 'png') })));
  await pickIntoList(page, pictures);
  await expect(create.locator('.kz-img-list-item img, .kz-img-list img').filter({ visible: true })).not.toHaveCount(0);
  await expect(create.getByRole('button', { name: '立即申请' })).toHaveAttribute('aria-disabled', 'false');
  await create.getByRole('button', { name: '立即申请' }).tap();
  // An enabled button is not enough either: without the tick, a tap brings only this toast.
  await toast(page, '同意入驻协议后才能申请!');
  await create.locator('.agree-tick').tap();
  await expect(create.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
  await shot(page, 'guild-create');
  await create.getByRole('button', { name: '立即申请' }).tap();
  await answerDialog(page, '提交成功!');

  // staff accept it on the review page
  const staff = await context.newPage();
  await staff.goto('/admin/review');
  const item = staff.locator('.rv-item', { hasText: guildName });
  await item.getByRole('button', { name: '通过' }).tap();
  // Waits for the confirmation before closing the tab, so the acceptance is done when the
  // founder's page is reopened.
  await expect(staff.locator('.rv-flash')).toContainText('已通过');
  await staff.close();
  const code = await withDb(async (db) => (await db.selectFrom('guilds').select('code').where('name', '=', guildName).executeTakeFirstOrThrow()).code ?? '');

  // the founder is a member now: the card, the period and the figures
  await app.fresh({ store: founder.store, hash: '/pages/lu/index' });
  await expect(guild.locator('.member-name')).toHaveText('会长');
  await expect(guild.locator('.figure-value.phone')).toHaveText(founder.phone);
  await expect(guild.locator('.period-name')).toHaveText('今日');
  await expect(guild.locator('.figure-value').first()).toHaveText('0');
  await shot(page, 'guild-member');

  // another user finds it by its code and applies; staff accept; then they leave
  const seeker = await person(request, '新成员');
  await app.fresh({ store: seeker.store, hash: '/pages/lu/index' });
  await guild.locator('.guild-card.join').getByRole('button', { name: '申请' }).tap();
  const join = guild.getByRole('dialog', { name: '请输入工会邀请码' });
  // The join button appears only after a search has found a guild.
  await expect(join.getByRole('button', { name: '申请加入' })).toHaveCount(0);
  // Codes are issued in capitals; typing this one in lower case checks that the search ignores
  // case.
  await join.locator('input').fill(code.toLowerCase());
  await join.getByRole('button', { name: '搜索' }).tap();
  await expect(join.locator('.join-name')).toHaveText(guildName);
  await shot(page, 'guild-join');
  await join.getByRole('button', { name: '申请加入' }).tap();
  await answerDialog(page, '申请已提交，请等待审核');

  const desk = await context.newPage();
  await desk.goto('/admin/review');
  // The guild's name alone could match another entry, so the seeker's id narrows it to their
  // application.
  await desk.locator('.rv-item', { hasText: guildName }).filter({ hasText: `用户 ${seeker.id}` }).getByRole('button', { name: '通过' }).tap();
  await expect(desk.locator('.rv-flash')).toContainText('已通过');
  await desk.close();

  await app.fresh({ store: seeker.store, hash: '/pages/lu/index' });
  await expect(guild.locator('.member-name')).toHaveText('新成员');
  await guild.getByRole('button', { name: '退出工会' }).tap();
  const ask = page.getByRole('alertdialog');
  await expect(ask).toContainText('是否退出工会?');
  await ask.getByRole('button', { name: '确认' }).tap();
  await answerDialog(page, '提交申请成功!');
  // No staff step comes between: once the dialog is answered, the membership row must already be
  // gone.
  const left = await withDb((db) => db.selectFrom('guild_members').select('user_id').where('user_id', '=', seeker.id).execute());
  expect(left).toEqual([]);
});
