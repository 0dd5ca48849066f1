/*
 * Walks through the me tab and the screens behind it as a signed-in user, comparing what the page
 * shows with what the server has stored. Accounts come from person or smsLogin, app.fresh starts
 * the app on a given address with that account's store, and post reads the server's side with the
 * account's token. The helpers take care of timing: they wait for sheets, dialogs and file
 * choosers before acting, and dialogs have to be gone before a test goes on. Requests are made to
 * fail by routing them in the browser, and the route is removed again before the step that should
 * succeed.
 */
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { newLoginOnScreen, person, post, smsLogin } from './accounts';
import { hashOf, test, expect } from './fixtures';

/*
 * The me tab and what it leads to, against the real server: every entry opens its screen
 * (or the placeholder of one still to come), profile editing of every field shows on the
 * profile at once, log-out ends the login on the server, the push switch returns when its
 * change fails, and the settings' documents, help, about and the in-app web page.
 */

const ME = '/pages/index/me';

/**
 * Finds a screen by path whether or not it is the one on top, so a handle taken early still works
 * after going deeper and coming back. The path carries no query: an address such as
 * /pages/user/sub?index=1 has to be cut at the question mark first.
 */
const screen = (page: Page, path: string): Locator => page.locator(`section.kz-page[data-path="${path}"]`);
/** A screenshot once the screen has slid in and no loading indicator is up. */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.kz-page.entering')).toHaveCount(0);
  await expect(page.locator('.kz-loading').filter({ visible: true })).toHaveCount(0);
  // A short pause on top of the two checks, for movement that neither of them covers.
  await page.waitForTimeout(300);
  // The output folder belongs to the running test, so two tests may use the same name without
  // overwriting each other's picture.
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/**
 * A plain one-colour portrait PNG made on the spot, so no picture files are needed. Different
 * colours keep the uploads apart in the screenshots. It returns a promise, hence the await at its
 * callers.
 */
const photo = (r: number, g: number, b: number) => sharp({ create: { width: 600, height: 800, channels: 3, background: { r, g, b } } }).png().toBuffer();

/**
 * Goes through the app's own source dialog before the browser's chooser, and starts listening for
 * the chooser before the tap that opens it. All files are handed over in one go, so with more than
 * one the input behind the button must accept multiple files.
 */
async function pickPictures(page: Page, open: Locator, files: { name: string; buffer: Buffer }[]): Promise<void> {
  await open.tap();
  await expect(page.getByRole('dialog', { name: '选择图片' })).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /从相册选择/ }).tap();
  await (await chooser).setFiles(files.map((f) => ({ ...f, mimeType: 'image/png' })));
}

/** Taps a row of a form in the middle of the screen, clear of the bottom bar over its lower edge. */
async function tapRow(row: Locator): Promise<void> {
  // A plain tap scrolls no further than it has to, which can leave the row at the lower edge under
  // the bar; centring it first avoids that.
  await row.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await row.tap();
}

/** Opens a chooser sheet from its row (a tap that lands on the bottom bar instead is tried again). */
async function openSheet(page: Page, row: Locator, name: string): Promise<Locator> {
  const sheet = page.getByRole('dialog', { name });
  // Looks before tapping, so a retry does not tap the row again when the sheet merely came up
  // late. Each try allows one second for the sheet to appear.
  await expect(async () => {
    if (!(await sheet.isVisible())) await tapRow(row);
    await expect(sheet).toBeVisible({ timeout: 1000 });
  }).toPass();
  return sheet;
}

/**
 * The text selects the dialog and the exact name the button. Returning after the dialog has closed
 * keeps it from covering whatever is tapped next.
 */
async function answerDialog(page: Page, text: string | RegExp, button: string): Promise<void> {
  const dialog = page.getByRole('alertdialog').filter({ hasText: text });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: button, exact: true }).tap();
  await expect(dialog).toBeHidden();
}

test('every entry of the me tab opens its screen, or the placeholder of a screen still to come', async ({ page, app, request }) => {
  const me = await person(request, { name: '入口测试', sex: '2' });
  await app.fresh({ store: me.store, hash: ME });
  const tab = screen(page, ME);
  await expect(tab.locator('.user-name')).toHaveText('入口测试');
  await expect(tab.locator('.vip-name')).toHaveText('未解锁');
  await page.waitForTimeout(300);
  await shot(page, 'me');

  // Holds label, expected address without the # and the element to tap. The two mapped groups pair
  // names with paths by position, so index 2 of the grid joins 我的订单 to /pages/order/index; an
  // entry added or moved in one list needs the same change in the other.
  const entries: [string, string, Locator][] = [
    ['我的资料', '/pages/user/message', tab.locator('.user-row')],
    ['关注', '/pages/user/sub?index=0', tab.locator('[data-counter="sub"]')],
    ['粉丝', '/pages/user/sub?index=1', tab.locator('[data-counter="fans"]')],
    ['访客', '/pages/user/sub?index=2', tab.locator('[data-counter="look"]')],
    ['会员', '/pages/user/vip', tab.locator('.vip-bar')],
    ['申请大神技能', '/pages/user/skill', tab.locator('.kz-apply-skill')],
    ...['我的钱包', '优惠券', '我的订单', '认证中心', '工会', '客服', '邀请明细'].map((name, i): [string, string, Locator] => [
      name,
      ['/pages/user/wallet', '/pages/user/coupon', '/pages/order/index', '/pages/user/auth', '/pages/lu/index', '/pages/common/chat-info?tid=1', '/pages/user/invite'][i] ?? '',
      tab.locator('.grid-item').filter({ hasText: name }),
    ]),
    ...['足迹', '用户帮助', '关于我们', '邀请好友一起来玩吧', '设置'].map((name, i): [string, string, Locator] => [
      name,
      ['/pages/user/foot', '/pages/common/help', '/pages/common/about', '/pages/common/invite', '/pages/common/set'][i] ?? '',
      tab.locator('.list-row').filter({ hasText: name }),
    ]),
  ];
  // All entries share one page, so each round must end back on the me tab before the next tap. The
  // label is passed as the message, which tells from a failure which entry broke.
  for (const [name, path, entry] of entries) {
    await entry.tap();
    await expect.poll(() => hashOf(page), { message: name }).toBe(`#${path}`);
    // The query is cut off because screens are marked with the bare path: the entries for 关注, 粉丝
    // and 访客 all open /pages/user/sub, and just the address check above tells them apart.
    const opened = screen(page, path.split('?')[0] ?? '');
    await expect(opened, name).toBeVisible();
    // a built screen, or the shared placeholder: either way something to see and a way back
    await expect(opened.locator('.kz-page-body > *').first(), name).toBeVisible();
    await page.goBack();
    await expect.poll(() => hashOf(page), { message: name }).toBe(`#${ME}`);
  }
});

test.describe('profile editing', () => {
  // no position for this browser: the place comes from the city chooser
  test.use({ permissions: [] });

  test('me → profile → edit every field → save → the profile shows the new values on return', async ({ page, app, request }) => {
    const me = await person(request, { name: '改资料前', sex: '2' });
    await app.fresh({ store: me.store, hash: ME });
    // Entered by tapping through from the me tab, not by address, so that the history holds the
    // steps the end of the test goes back over.
    await screen(page, ME).locator('.user-row').tap();
    const profile = screen(page, '/pages/user/message');
    await expect(profile.locator('.top-name')).toHaveText('改资料前');
    await expect(profile.locator('.kz-album-count')).toHaveText('0张');
    await shot(page, 'profile-before');

    await profile.getByRole('button', { name: '编辑' }).tap();
    const edit = screen(page, '/pages/user/message-edit');
    await expect(edit.locator('.panel-title').first()).toHaveText('照片墙(0/6)');
    await shot(page, 'edit');

    // the avatar and two photos, uploaded
    await pickPictures(page, edit.getByRole('button', { name: '更换头像' }), [{ name: 'me.png', buffer: await photo(240, 120, 160) }]);
    // An address under /uploads/images/ shows that the server has taken the picture, which a local
    // preview would not.
    await expect(edit.locator('img.avatar')).toHaveAttribute('src', /\/uploads\/images\//);
    await pickPictures(page, edit.getByRole('button', { name: '添加图片' }), [
      { name: 'a.png', buffer: await photo(90, 140, 210) },
      { name: 'b.png', buffer: await photo(210, 140, 90) },
    ]);
    // Waiting for 2/6 makes sure both uploads are through before the form is saved.
    await expect(edit.locator('.panel-title').first()).toHaveText('照片墙(2/6)');

    await edit.locator('input[placeholder="请填写"]').fill('改资料后');

    // birthday: August of the same year; the sign follows
    await tapRow(edit.locator('[data-row="birthday"]'));
    const picker = page.locator('.van-picker').filter({ visible: true });
    // The month is searched in the second column alone, since the day column may hold an 08 as
    // well. Year and day keep the profile's values, giving 1996-08-05, which falls under Leo
    // (狮子座), the sign expected on the profile later.
    await picker.locator('.van-picker-column').nth(1).getByText('08', { exact: true }).tap();
    await picker.getByRole('button', { name: '确认' }).tap();
    await expect(edit.locator('[data-row="birthday"] .value')).toHaveText('1996-08-05');

    // height and weight open at 170 cm and 70 kg whatever the profile holds
    await tapRow(edit.locator('[data-row="height"]'));
    // Expects a single selected item, so it relies on this picker having one column. The locator
    // resolves afresh each time and is used again for the weight.
    await expect(picker.locator('.van-picker-column__item--selected')).toHaveText('170cm');
    await picker.getByText('182cm', { exact: true }).tap();
    await picker.getByRole('button', { name: '确认' }).tap();
    await expect(edit.locator('[data-row="height"] .value')).toHaveText('182cm');
    await tapRow(edit.locator('[data-row="weight"]'));
    await expect(picker.locator('.van-picker-column__item--selected')).toHaveText('70kg');
    await picker.getByText('72kg', { exact: true }).tap();
    await picker.getByRole('button', { name: '确认' }).tap();
    await expect(edit.locator('[data-row="weight"] .value')).toHaveText('72kg');

    // no position to be had: the city chooser instead
    await tapRow(edit.locator('[data-row="place"]'));
    // Comes up because this group grants the browser no permissions, so asking for the position
    // fails.
    await answerDialog(page, '无法获取当前定位，是否手动选择所在城市?', '确认');
    const cities = screen(page, '/pages/common/address');
    await cities.locator('input').fill('武汉');
    await cities.getByRole('button', { name: '搜索' }).tap();
    // Several results may start with the city's name, so the first is taken. Choosing it leads
    // back to the form, where the province stands before the city.
    await cities.getByRole('button', { name: /^武汉/ }).first().tap();
    await expect(edit.locator('[data-row="place"] .value')).toHaveText(/湖北省 武汉/);

    // a second hobby
    const hobbies = await openSheet(page, edit.locator('[data-row="hobby"]'), '爱好选择');
    // Takes an unchecked box on purpose: the account starts with one hobby, so one more makes
    // 已选2项, while tapping the checked one would remove it.
    await hobbies.getByRole('checkbox', { checked: false }).first().tap();
    await hobbies.getByRole('button', { name: '确认选择' }).tap();
    await expect(edit.locator('[data-row="hobby"] .value')).toHaveText('已选2项');

    // three labels; a sixth is refused
    const labels = await openSheet(page, edit.locator('[data-row="label"]'), '标签选择');
    const pills = labels.getByRole('checkbox');
    for (let i = 0; i < 6; i++) await pills.nth(i).tap();
    await app.see('最多只能选择5个.');
    await expect(labels.locator('[aria-checked="true"]')).toHaveCount(5);
    // Five labels, indexes 0 to 4, are checked after the refusal; tapping 3 and 4 again unchecks
    // them and leaves 0, 1 and 2, hence 已选3项.
    for (let i = 3; i < 5; i++) await pills.nth(i).tap();
    await shot(page, 'edit-labels');
    // The label texts have to be read while the sheet is open; they are looked for on the profile
    // after saving.
    const chosen = await labels.locator('[aria-checked="true"]').allTextContents();
    await labels.getByRole('button', { name: '确认选择' }).tap();
    await expect(edit.locator('[data-row="label"] .value')).toHaveText('已选3项');

    await edit.locator('textarea').fill('周末一起开黑');
    await shot(page, 'edit-filled');
    await edit.getByRole('button', { name: '保存', exact: true }).tap();
    await app.see('保存成功!');

    // back on the profile, read anew
    await expect.poll(() => hashOf(page)).toBe('#/pages/user/message');
    await expect(profile.locator('.top-name')).toHaveText('改资料后');
    await expect(profile.locator('.kz-album-count')).toHaveText('2张');
    await expect(profile.locator('.kz-album-mark')).toHaveCount(2);
    await expect(profile.getByText('周末一起开黑')).toBeVisible();
    await expect(profile.getByText('狮子座', { exact: false })).toBeVisible();
    await expect(profile.getByText('身高：182cm')).toBeVisible();
    // The texts were taken raw from the sheet and may carry white space around them, so they are
    // trimmed before the comparison.
    for (const label of chosen) await expect(profile.locator('.kz-user-message-label').filter({ hasText: label.trim() })).toBeVisible();
    await page.waitForTimeout(600);
    await shot(page, 'profile-after');
    await profile.locator('.kz-album').scrollIntoViewIfNeeded();
    await shot(page, 'profile-album');

    // Reads the stored profile back, so the test does not rest on what the screen shows. Height
    // and weight are stored as the numbers 182 and 72, without the units on display, and fields
    // not listed are ignored.
    const stored = await post<{ user: Record<string, unknown> }>(request, '/api/user/getMeData2', {}, me.token);
    expect(stored.data.user).toMatchObject({ name: '改资料后', birthday: '1996-08-05', star: '狮子座', height: 182, weight: 72, province: '湖北省', info: '周末一起开黑' });

    // and the me tab shows the new name on its next show
    await page.goBack();
    await expect.poll(() => hashOf(page)).toBe(`#${ME}`);
    await expect(screen(page, ME).locator('.user-name')).toHaveText('改资料后');
  });

  test('a failed save keeps what was typed, and the next try saves it', async ({ page, app, request }) => {
    const me = await person(request, { name: '存失败', sex: '1' });
    await app.fresh({ store: me.store, hash: '/pages/user/message-edit' });
    const edit = screen(page, '/pages/user/message-edit');
    await expect(page.locator('.kz-page.entering')).toHaveCount(0);
    // labels are required: choose one
    const labels = await openSheet(page, edit.locator('[data-row="label"]'), '标签选择');
    await labels.getByRole('checkbox').first().tap();
    await labels.getByRole('button', { name: '确认选择' }).tap();
    await expect(edit.locator('[data-row="label"] .value')).toHaveText('已选1项');
    await edit.locator('input[placeholder="请填写"]').fill('新名字');
    await edit.locator('textarea').fill('断网时写的');
    // Cuts off just the save request; other calls still reach the server. The trailing star lets
    // the pattern match with a query as well.
    await page.route('**/api/user/editMessage*', (route) => route.abort('internetdisconnected'));
    await edit.getByRole('button', { name: '保存', exact: true }).tap();
    await app.see('网络异常~');
    await expect(edit.locator('input[placeholder="请填写"]')).toHaveValue('新名字');
    await expect(edit.locator('textarea')).toHaveValue('断网时写的');
    expect(await hashOf(page)).toBe('#/pages/user/message-edit');
    await page.unroute('**/api/user/editMessage*');
    // Nothing is typed again before this second try, so the values found on the server must be the
    // ones the form kept through the failure.
    await edit.getByRole('button', { name: '保存', exact: true }).tap();
    await app.see('保存成功!');
    const stored = await post<{ user: Record<string, unknown> }>(request, '/api/user/getMeData2', {}, me.token);
    expect(stored.data.user).toMatchObject({ name: '新名字', info: '断网时写的' });
  });

  test('an account whose profile was never completed is led back to registration', async ({ page, app, request }) => {
    // This account has a login but no completed profile, and the app is started without an
    // address, so the way to registration is the app's own decision.
    const me = await smsLogin(request);
    await app.fresh({ store: me.store });
    await expect.poll(() => hashOf(page)).toBe('#/pages/login/register');
  });

  test('registration without a position offers the city chooser, and its birthday picker ends 18 years ago', async ({ page, app }) => {
    await app.fresh();
    await newLoginOnScreen(page);
    await page.getByText('获取定位').tap();
    await answerDialog(page, '无法获取当前定位，是否手动选择所在城市?', '确认');
    const cities = screen(page, '/pages/common/address');
    await cities.locator('input').fill('杭州');
    await cities.getByRole('button', { name: '搜索' }).tap();
    await cities.getByRole('button', { name: /^杭州/ }).first().tap();
    await expect(page.locator('input[placeholder="请选择所在城市"]')).toHaveValue(/浙江省 杭州/);

    await page.locator('input[placeholder="请选择你的生日"]').locator('..').tap();
    const years = page.locator('.van-picker').filter({ visible: true }).locator('.van-picker-column').first().locator('.van-picker-column__item');
    // Worked out from the current date, so the test does not age: in 2030 the last year on offer
    // has to be 2012.
    await expect(years.last()).toHaveText(String(new Date().getFullYear() - 18));
  });
});

test('log-out ends the login: the old login is refused by the server and the phone shows the login screen', async ({ page, app, request }) => {
  const me = await person(request, { name: '要退出的', sex: '1' });
  await app.fresh({ store: me.store, hash: '/pages/common/set' });
  const set = screen(page, '/pages/common/set');
  // The size varies from run to run, so its form alone is checked, such as 3M or 1.2M; after
  // clearing it must be exactly 0M.
  await expect(set.locator('[data-value="cache"]')).toHaveText(/^\d+(\.\d)?M$/);
  await shot(page, 'settings');
  await set.locator('.row').filter({ hasText: '清理缓存' }).tap();
  await app.see('清除成功!');
  await expect(set.locator('[data-value="cache"]')).toHaveText('0M');

  // youth mode and the account screen are reached from here
  await set.locator('.row').filter({ hasText: '青少年模式' }).tap();
  await expect(screen(page, '/pages/common/young').getByRole('button', { name: '开启青少年模式' })).toBeVisible();
  await page.goBack();
  await set.locator('.row').filter({ hasText: '账号与安全' }).tap();
  await expect(screen(page, '/pages/common/account').getByText('注销账号')).toBeVisible();
  await page.goBack();
  await expect.poll(() => hashOf(page)).toBe('#/pages/common/set');

  // Set up before the tap so that a quick answer is not missed. Further down one await yields the
  // response and the other its body.
  const logout = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/login/logout');
  await set.getByRole('button', { name: '退出登录' }).tap();
  expect((await (await logout).json()).code).toBe('success');
  await expect(page.locator('input[placeholder="请输入手机号"]')).toBeVisible();
  expect(await page.evaluate(() => [localStorage.getItem('login.token'), localStorage.getItem('login.user_id')])).toEqual(['""', '""']);
  // Uses the token from before the log-out. Emptying the phone's storage would not make this fail;
  // the server itself has to refuse the old login.
  expect((await post(request, '/api/user/getMeData', {}, me.token)).code).toBe('login-out');

  // a relaunch stays on the login screen
  await page.reload();
  await expect(page.locator('input[placeholder="请输入手机号"]')).toBeVisible();
});

test('the push switch goes back when its change fails, and a change that goes through is stored', async ({ page, app, request }) => {
  const me = await person(request, { name: '推送', sex: '2' });
  await app.fresh({ store: me.store, hash: '/pages/common/push-set' });
  const push = screen(page, '/pages/common/push-set');
  const toggle = push.getByRole('switch', { name: '消息推送' });
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await shot(page, 'push-set');
  // Asks the server afresh on each call, which lets it be handed to expect.poll as it is. The
  // tests below read 1 as on and 2 as off.
  const pushStatus = async () => (await post<{ push_status: number }>(request, '/api/user/getMeData', {}, me.token)).data.push_status;

  // Two different failures that must look the same to the user: no answer at all, and an answer of
  // 500 whose body is HTML, not JSON.
  for (const [why, fulfil] of [
    ['offline', (route: import('@playwright/test').Route) => route.abort('internetdisconnected')],
    ['HTTP 500', (route: import('@playwright/test').Route) => route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>Internal Server Error</h1>' })],
  ] as const) {
    await page.route('**/api/user/editMessage*', fulfil);
    await toggle.tap();
    await app.see('网络异常~');
    await expect(toggle, why).toHaveAttribute('aria-checked', 'true');
    await page.unroute('**/api/user/editMessage*');
    expect(await pushStatus()).toBe(1);
    // Both rounds expect the same message, so the toast has to be gone before the next one;
    // otherwise round two could pass on the toast of round one.
    await expect(page.getByText('网络异常~')).toBeHidden();
  }

  await toggle.tap();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  // The switch may show its new state before the server has stored it, so the stored value is
  // polled.
  await expect.poll(pushStatus).toBe(2);
  await page.reload();
  await expect(screen(page, '/pages/common/push-set').getByRole('switch', { name: '消息推送' })).toHaveAttribute('aria-checked', 'false');
});

test('help opens the named pages and customer service; about checks for an update; web pages load only where allowed', async ({ page, app, request, context }) => {
  const me = await person(request, { name: '帮助', sex: '1' });
  await app.fresh({ store: me.store, hash: '/pages/common/help' });
  const help = screen(page, '/pages/common/help');
  // Given a list, this checks the number of tiles and their order as well as the names.
  await expect(help.locator('.tile-name')).toHaveText(['信息规范', '认证绑定', '成为大神', '订单问题', '充值提现', '隐私政策']);
  await shot(page, 'help');
  // The rules open in a new tab, which belongs to the context and not to this page. Listening
  // starts before the tap, and the tab's address is polled because it may not have loaded yet.
  const opened = context.waitForEvent('page');
  await help.getByRole('button', { name: /平台规则/ }).tap();
  const rules = await opened;
  await expect.poll(() => rules.url()).toMatch(/\/admin\/h5\/info\?id=4$/);
  await expect(rules.getByText('平台规则').first()).toBeVisible();
  await rules.close();

  await app.fresh({ store: me.store, hash: '/pages/common/about' });
  const about = screen(page, '/pages/common/about');
  await expect(about.locator('.version')).toHaveText(/^v\d+\.\d+\.\d+$/);
  await expect(about.locator('.serve-time')).toHaveText(/客服在线时间/);
  await shot(page, 'about');
  await about.getByRole('button', { name: '检查更新' }).tap();
  await app.see('已经是最新版本.');

  // An address on the app's own origin, the case that is allowed to load. It is encoded because
  // its own ? and = would otherwise mix with the query of the screen's address.
  const own = `${new URL(page.url()).origin}/admin/h5/info?id=8`;
  await app.fresh({ store: me.store, hash: `/pages/common/wx-h5?url=${encodeURIComponent(own)}` });
  const web = screen(page, '/pages/common/wx-h5');
  await expect(web.frameLocator('iframe').getByText('订单问题').first()).toBeVisible();
  await shot(page, 'wx-h5');
  await app.fresh({ store: me.store, hash: `/pages/common/wx-h5?url=${encodeURIComponent('javascript:alert(1)')}` });
  await expect(screen(page, '/pages/common/wx-h5').getByText('无法打开该网页')).toBeVisible();
  // Checked after the message is up: a count of zero would also hold on a screen that has not
  // rendered yet.
  await expect(screen(page, '/pages/common/wx-h5').locator('iframe')).toHaveCount(0);

  await app.fresh({ store: me.store, hash: '/pages/common/help-info?id=9' });
  await expect(screen(page, '/pages/common/help-info').frameLocator('iframe').getByText('充值与提现说明').first()).toBeVisible();
});
