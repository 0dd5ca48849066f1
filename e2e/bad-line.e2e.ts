/*
 * Every entry of the `flows` table describes one action as a set of callbacks, and the loop at the
 * end pairs it with each failure kind to make a test. A test opens the screen on a new account,
 * arms one failure for the action's path, sends, checks that the screen has not changed, sends
 * again and then reads the result from the database. The callbacks share only the page and the
 * account that `open` returns, so `open` has to come first and `once` last. Row counts can be
 * exact because no other test writes for that account.
 */
import type { Locator, Page } from '@playwright/test';
import { person, smsLogin, type Account } from './accounts';
import { fundWallet, verifyPerson, withDb } from './db';
import { answerDialog, expect, hashOf, test } from './fixtures';
import { photo, pickIntoList } from './pictures';
import { FAILURES, failNext } from './failures';

/*
 * Everything that moves money or creates something, on a bad line: the one request fails
 * once as a phone sees it (no connection; or it reaches the server and its answer is lost
 * as HTTP 500, a time-out, a page that is no envelope). The screen says "网络异常~", keeps
 * what was chosen and typed, stays open, and the retry (the same request key) is applied
 * once by the real server.
 */

const screen = (page: Page, path: string): Locator => page.locator(`section.kz-page[data-path="${path.split('?')[0]}"]`);
/**
 * Makes nicknames differ between parallel workers: the last five digits of the clock in
 * milliseconds, then a random number from 0 to 99. A clock ending in 84123 and a draw of 42 give
 * "8412342". Nothing is padded, so the length varies, and a repeat is unlikely but not impossible.
 */
const seq = () => `${Date.now() % 100000}${Math.floor(Math.random() * 100)}`;

/**
 * Counts one user's rows in a table. The `<number>` is only a claim to the type checker; a
 * database driver may return a count as text or bigint, so `Number` is what makes the later
 * `toBe(1)` comparisons hold.
 */
const count = (table: 'payments' | 'withdrawals' | 'user_coupons' | 'grievances' | 'ledger', userId: number) =>
  withDb(async (db) => {
    const row = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst();
    return Number(row?.n ?? 0);
  });

/**
 * The test calls these in the order `open`, `send`, `kept`, `send`, `done`, `once`. As `send` runs
 * twice on the same screen, it must be the bare tap, with all choosing and typing left to `open`.
 */
interface Flow {
  name: string;
  /** the action's path */
  action: string;
  /** the account, its data, and the screen ready for the tap that sends */
  open(page: Page, request: Parameters<typeof smsLogin>[0], fresh: (o: { store: Record<string, string>; hash: string }) => Promise<void>): Promise<Account>;
  /** the tap that sends */
  send(page: Page): Promise<void>;
  /** what was chosen or typed is still there, on the same screen */
  kept(page: Page): Promise<void>;
  /** the dialog of the retry that went through (a text: its one-button dialog) */
  done: string | RegExp | ((page: Page) => Promise<void>);
  /** whether the action carries a one-time request key (a profile save sets the same fields again) */
  keyed?: false;
  /** applied exactly once */
  once(me: Account): Promise<void>;
}

const WALLET = '/pages/user/wallet';
const EDIT = '/pages/user/message-edit';
/**
 * These helpers are functions because each test has its own page. The sheet is looked up inside
 * its screen's section, so a dialog of the same name elsewhere on the page does not match.
 */
const sheetOf = (page: Page) => screen(page, WALLET).getByRole('dialog', { name: '钻石充值' });
const fetchScreen = (page: Page) => screen(page, '/pages/user/fetch');
const exchangeScreen = (page: Page) => screen(page, '/pages/user/exchange');
const couponSheet = (page: Page) => screen(page, '/pages/user/coupon').getByRole('dialog', { name: '兑换优惠券' });

/**
 * Fills the form shared by the report and complaint screens: the second category by position, a
 * reason and one generated picture. The thumbnail must be there before the form is sent, and its
 * upload gets up to 15 seconds.
 */
async function grievanceForm(page: Page, path: string): Promise<void> {
  const form = screen(page, path);
  await form.getByRole('radio').nth(1).tap();
  await form.locator('textarea').fill('发布虚假信息');
  await pickIntoList(page, [{ name: 'shot.png', mimeType: 'image/png', buffer: await photo(120, 200, 'png') }]);
  await expect(form.locator('.kz-img-list img.pic')).toHaveCount(1, { timeout: 15_000 });
  await page.waitForTimeout(900); // the upload's toast fades
}

/**
 * Mirrors `grievanceForm`: the radio's position, the text and the picture count here have to
 * change together with what is filled in there.
 */
async function grievanceKept(page: Page, path: string): Promise<void> {
  const form = screen(page, path);
  await expect(form.getByRole('radio').nth(1)).toHaveAttribute('aria-checked', 'true');
  await expect(form.locator('textarea')).toHaveValue('发布虚假信息');
  await expect(form.locator('.kz-img-list img.pic')).toHaveCount(1);
}

/**
 * `kind` serves both as the test's name and as the last part of the screen's path, so "report"
 * opens /pages/common/report.
 */
function grievanceFlow(kind: 'report' | 'complaint', action: string): Flow {
  const path = `/pages/common/${kind}`;
  return {
    name: kind,
    action,
    async open(page, request, fresh) {
      // The person reported gets a completed profile, while the one reporting is only logged in.
      // The rows are counted by the reporter's id.
      const target = await person(request, { name: `对方${seq()}` });
      const me = await smsLogin(request);
      await fresh({ store: me.store, hash: `${path}?id=${target.id}` });
      await grievanceForm(page, path);
      return me;
    },
    send: (page) => screen(page, path).getByRole('button', { name: '提交' }).tap(),
    kept: (page) => grievanceKept(page, path),
    done: '提交成功!',
    async once(me) {
      expect(await count('grievances', me.id)).toBe(1);
    },
  };
}

const flows: Flow[] = [
  {
    name: 'recharge in the wallet\'s prompt',
    action: '/api/user/recharge',
    async open(page, request, fresh) {
      const me = await smsLogin(request);
      await fresh({ store: me.store, hash: WALLET });
      const wallet = screen(page, WALLET);
      await wallet.locator('.wallet-card.diamond').tap();
      await wallet.getByRole('button', { name: '充值', exact: true }).tap();
      // The second package is the one whose text `kept` expects, "300钻￥30". If the failure reset
      // the choice to another package, that check would fail.
      await sheetOf(page).locator('.kz-package').nth(1).tap();
      await sheetOf(page).locator('.kz-recharge-tick').tap();
      return me;
    },
    send: (page) => sheetOf(page).getByRole('button', { name: '确认支付' }).tap(),
    async kept(page) {
      await expect(sheetOf(page).locator('.kz-package.on')).toHaveText('300钻￥30');
      await expect(sheetOf(page).getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
    },
    done: '充值成功!',
    async once(me) {
      // The account was never funded, so its ledger should hold nothing but this credit; a retry
      // applied as a second payment would make either count 2.
      expect(await count('payments', me.id)).toBe(1);
      expect(await count('ledger', me.id)).toBe(1);
    },
  },
  {
    name: 'withdrawal',
    action: '/api/user/addFetch',
    async open(page, request, fresh) {
      const me = await smsLogin(request);
      await fundWallet(me.id, { gold: 100 });
      // The verified name is the same as the one typed into the form below.
      await verifyPerson(me.id, '林小貂');
      await fresh({ store: me.store, hash: '/pages/user/fetch' });
      const form = fetchScreen(page);
      await form.locator('input').nth(0).fill('林小貂');
      await form.locator('input').nth(1).fill('lin@example.com');
      // The placeholder contains the balance, so this fill waits until the screen shows the 100
      // gold funded above. The 30 typed stays within it.
      await form.getByPlaceholder('当前金币余额：100').fill('30');
      return me;
    },
    send: (page) => fetchScreen(page).getByRole('button', { name: '提交' }).tap(),
    async kept(page) {
      const form = fetchScreen(page);
      await expect(form.locator('input').nth(0)).toHaveValue('林小貂');
      await expect(form.locator('input').nth(1)).toHaveValue('lin@example.com');
      await expect(form.locator('input').nth(2)).toHaveValue('30');
    },
    done: '提现申请已提交，请等待审核',
    async once(me) {
      expect(await count('withdrawals', me.id)).toBe(1);
      // the funding and the one hold of the gold
      expect(await count('ledger', me.id)).toBe(2);
    },
  },
  {
    name: 'exchange',
    action: '/api/user/exchangeGold',
    async open(page, request, fresh) {
      const me = await smsLogin(request);
      // The 50 gold covers the 20 exchanged, and the funding itself accounts for one of the three
      // ledger rows counted in `once`.
      await fundWallet(me.id, { gold: 50 });
      await fresh({ store: me.store, hash: '/pages/user/exchange' });
      await exchangeScreen(page).getByPlaceholder('请输入兑换的金币数量').fill('20');
      return me;
    },
    send: (page) => exchangeScreen(page).getByRole('button', { name: '提交' }).tap(),
    kept: (page) => expect(exchangeScreen(page).getByPlaceholder('请输入兑换的金币数量')).toHaveValue('20'),
    done: /^兑换成功/,
    async once(me) {
      // the funding, then one gold and one diamond entry
      expect(await count('ledger', me.id)).toBe(3);
    },
  },
  {
    name: 'coupon redemption',
    action: '/api/user/exchangeCoupon',
    async open(page, request, fresh) {
      const me = await smsLogin(request);
      await fresh({ store: me.store, hash: '/pages/user/coupon' });
      await screen(page, '/pages/user/coupon').getByRole('button', { name: '兑换优惠券' }).tap();
      // Every failure kind redeems this same code on a new account, so the code has to stay
      // redeemable by several users.
      await couponSheet(page).getByPlaceholder('请输入CDK兑换码').fill('WELCOME5');
      return me;
    },
    send: (page) => couponSheet(page).getByRole('button', { name: '确认' }).tap(),
    kept: (page) => expect(couponSheet(page).getByPlaceholder('请输入CDK兑换码')).toHaveValue('WELCOME5'),
    done: '兑换成功',
    async once(me) {
      expect(await count('user_coupons', me.id)).toBe(1);
    },
  },
  grievanceFlow('report', '/api/user/reportAdd'),
  {
    name: 'profile save',
    action: '/api/user/editMessage',
    keyed: false,
    async open(page, request, fresh) {
      const me = await person(request, { name: `存前${seq()}` });
      await fresh({ store: me.store, hash: EDIT });
      const edit = screen(page, EDIT);
      await expect(page.locator('.kz-page.entering')).toHaveCount(0);
      // a label is required: one is chosen
      const labels = page.getByRole('dialog', { name: '标签选择' });
      // Taps the row until the dialog opens. The dialog may appear just after the one-second wait
      // has given up, so each round first looks for it and returns, instead of tapping a row that
      // is now covered.
      await expect(async () => {
        if (await labels.isVisible()) return;
        const row = edit.locator('[data-row="label"]');
        await row.evaluate((el) => el.scrollIntoView({ block: 'center' }));
        await row.tap();
        await expect(labels).toBeVisible({ timeout: 1000 });
      }).toPass();
      await labels.getByRole('checkbox').first().tap();
      await labels.getByRole('button', { name: '确认选择' }).tap();
      await edit.locator('input[placeholder="请填写"]').fill('线路不好');
      await edit.locator('textarea').fill('断线时写的');
      return me;
    },
    send: (page) => screen(page, EDIT).getByRole('button', { name: '保存', exact: true }).tap(),
    async kept(page) {
      const edit = screen(page, EDIT);
      await expect(edit.locator('input[placeholder="请填写"]')).toHaveValue('线路不好');
      await expect(edit.locator('textarea')).toHaveValue('断线时写的');
      // One label was ticked in `open`, so the row must still say that one is chosen.
      await expect(edit.locator('[data-row="label"] .value')).toHaveText('已选1项');
    },
    // A function, because this success is a passing message and not a dialog to confirm. The
    // screen then leaves by itself, so the hash is polled until it changes.
    async done(page) {
      await expect(page.getByText('保存成功!')).toBeVisible();
      await expect.poll(() => hashOf(page)).not.toBe(`#${EDIT}`);
    },
    async once(me) {
      // There is no new row to count, so the stored fields are compared with what was typed. The
      // nickname began as "存前" plus digits, so a match shows that the save took place.
      const row = await withDb((db) =>
        db.selectFrom('users').innerJoin('profiles', 'profiles.user_id', 'users.id').select(['users.nickname', 'profiles.info']).where('users.id', '=', me.id).executeTakeFirstOrThrow(),
      );
      expect(row).toEqual({ nickname: '线路不好', info: '断线时写的' });
    },
  },
  grievanceFlow('complaint', '/api/user/complaintAdd'),
];

// Playwright runs the handler before an action or a waiting assertion whenever the button is
// visible. A plain read such as `hashOf` does not trigger it.
test.beforeEach(async ({ page }) => {
  // the youth-mode suggestion comes once per server day and account: out of the way whenever it shows
  await page.addLocatorHandler(page.getByRole('button', { name: '我知道了' }), async (button) => {
    await button.tap();
  });
});

for (const flow of flows) {
  test.describe(flow.name, () => {
    for (const how of FAILURES) {
      test(`${how}: "网络异常~", the input kept, and the retry applies once`, async ({ page, app, request }) => {
        const me = await flow.open(page, request, app.fresh);
        const before = await hashOf(page);
        const keys: string[] = [];
        // Armed after `open`, so the requests that prepare the screen are not affected. The
        // callback records the key from the form it is given, or an empty string if there is none,
        // which the pattern below rejects.
        await failNext(page, flow.action, how, (form) => keys.push(form.get('request_key') ?? ''));
        await flow.send(page);
        await app.see('网络异常~');
        // Checked once the error message is visible, so a success dialog wrongly shown for the
        // failed attempt would be noticed.
        await expect(page.getByRole('alertdialog')).toHaveCount(0);
        expect(await hashOf(page)).toBe(before);
        await flow.kept(page);
        if (how === 'http500') await page.screenshot({ path: test.info().outputPath('after-failure.png') });

        // The wait starts before the tap, otherwise a quick request could be missed. The "?" after
        // the path keeps longer paths with the same beginning from matching.
        const retried = page.waitForRequest((r) => r.url().includes(`${flow.action}?`));
        await flow.send(page);
        const retry = await retried;
        // The retry must carry the key of the failed attempt: where that attempt reached the
        // server and only its answer was lost, the key is what marks the second request as the
        // same action.
        if (flow.keyed !== false) {
          expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
          expect(new URLSearchParams(retry.postData() ?? '').get('request_key')).toBe(keys[0]);
        }
        if (typeof flow.done === 'function') await flow.done(page);
        else await answerDialog(page, flow.done);
        // The expected rows are the same whether the first attempt was applied with its answer
        // lost or never arrived.
        await flow.once(me);
      });
    }
  });
}
