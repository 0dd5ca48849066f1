/*
 * Plays a user's way through code login, registration, phone change and account deletion in a real
 * page, and checks what the screen shows, which address it ends on and what the server answers. A
 * test begins with app.fresh, which is given a stored login where the user is already known; the
 * person behind that login has to be created first, because its store is what the start is seeded
 * with. Where the screen alone proves too little, post asks the server directly with the same
 * token. Relaunches are played with page.reload, so they depend on what the app itself left in
 * storage.
 */
import type { Page } from '@playwright/test';
import { hashOf, test, expect } from './fixtures';
import { newPhone, person, post } from './accounts';

/**
 * Doubles as the sign that the login form is up: tests that expect to be past the login assert
 * that this field is hidden. The phone-change screens use the shorter placeholder 请输入 and are not
 * matched.
 */
const PHONE_INPUT = 'input[placeholder="请输入手机号"]';
const CODE_INPUT = 'input[placeholder="请输入验证码"]';

/**
 * Picks the dialog by its message, so two dialogs in a row cannot be mistaken for one another, and
 * returns once it is gone, so the next tap is not caught by it. The exact name keeps 确认 from also
 * matching longer labels that contain it.
 */
async function tapDialogButton(page: Page, message: string | RegExp, button: string) {
  const dialog = page.getByRole('alertdialog').filter({ hasText: message });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: button, exact: true }).tap();
  await expect(dialog).toBeHidden();
}

test('a wrong code shows the server\'s message and keeps what was typed', async ({ page, app }) => {
  await app.fresh();
  const phone = newPhone();
  await page.locator(PHONE_INPUT).fill(phone);
  await page.locator('.code-btn').tap();
  // the local server hands the code out: the form fills itself and the count starts
  await expect(page.locator(CODE_INPUT)).toHaveValue(/^\d{6}$/);
  // One or two digits before the S, because the count is already running when it is read: 59S and
  // 9S both pass, while a fixed number would fail depending on timing.
  await expect(page.locator('.code-btn')).toHaveText(/^\d{1,2}S$/);
  const right = await page.locator(CODE_INPUT).inputValue();
  // Must differ from the code just handed out, yet still have six digits. If 000000 was issued,
  // 111111 is typed; for any other code, say 482913, 000000 is typed.
  const wrong = right === '000000' ? '111111' : '000000';
  await page.locator(CODE_INPUT).fill(wrong);

  // Tapped with the box still unticked and a wrong code in place: the agreement message has to
  // come first, so the code is not what gets complained about yet.
  await page.getByText('登录', { exact: true }).tap();
  await app.see('同意协议后才能注册账号!');
  // the toast sits over the form until it fades
  await expect(page.getByText('同意协议后才能注册账号!')).toBeHidden();
  // The tick is an image without a checked state to query, so its src is noted before the tap and
  // merely has to be a different one afterwards.
  const unticked = await page.locator('.agreement img.tick').getAttribute('src');
  await page.locator('.agreement img.tick').tap();
  await expect(page.locator('.agreement img.tick')).not.toHaveAttribute('src', unticked ?? '');
  await page.getByText('登录', { exact: true }).tap();
  await app.see('验证码错误');
  await expect(page.locator(PHONE_INPUT)).toHaveValue(phone);
  await expect(page.locator(CODE_INPUT)).toHaveValue(wrong);
  expect(await hashOf(page)).toBe('#/pages/login/login-phone');
});

/** A real 8x8 PNG picture (the server checks what it is given). */
const AVATAR_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAIAQMAAAD+wSzIAAAABlBMVEX///+/v7+jQ3Y5AAAADklEQVQI12P4AIX8EAgALgAD/aNpbtEAAAAASUVORK5CYII=',
  'base64',
);

// The position lies in Hangzhou and the permission is granted up front, so no browser prompt
// interrupts the test and the city field can be expected to contain 杭州.
test.describe('a new number', () => {
  test.use({ geolocation: { latitude: 30.2741, longitude: 120.1551 }, permissions: ['geolocation'] });

  test('logs in with the code the form fills itself, completes registration and lands on home', async ({ page, app }) => {
    await app.fresh();
    await page.locator(PHONE_INPUT).fill(newPhone());
    await page.locator('.code-btn').tap();
    await expect(page.locator(CODE_INPUT)).toHaveValue(/^\d{6}$/);
    await page.locator('.agreement img.tick').tap();
    await page.getByText('登录', { exact: true }).tap();
    // Polled because the address changes some time after the tap; a single read could still see
    // the login screen.
    await expect.poll(() => hashOf(page)).toBe('#/pages/login/register');

    // a suggested nickname is there already
    await expect(page.locator('input[placeholder="请输入昵称"]')).not.toHaveValue('');

    // the avatar, uploaded from the album
    await page.getByRole('button', { name: '上传头像' }).tap();
    // Listening starts before the tap that opens the chooser. Awaiting it here would hang, and
    // starting after the tap could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从相册选择' }).tap();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: AVATAR_PNG });
    await expect(page.locator('img.avatar')).toHaveAttribute('src', /\/uploads\//);

    // sex: the first choice asks once
    await page.getByRole('radio', { name: /女生/ }).tap();
    await tapDialogButton(page, '后续无法更改性别，请谨慎选择', '确认');
    await expect(page.getByRole('radio', { name: /女生/ })).toHaveAttribute('aria-checked', 'true');

    // location, granted through the browser
    await page.getByText('获取定位').tap();
    await expect(page.locator('input[placeholder="请选择所在城市"]')).toHaveValue(/杭州/);

    // birthday in July: the star sign is asked for with the month "07"
    await page.locator('input[placeholder="请选择你的生日"]').locator('..').tap();
    // A locator is looked up anew at each use, so this one constant serves the birthday, height
    // and weight pickers in turn, as long as one picker at a time is visible.
    const picker = page.locator('.van-picker').filter({ visible: true });
    // The second column holds the months. Limiting the search to it matters because the day column
    // can offer a 07 too. Year and day stay where the picker opened, which gives 2000-07-01, a
    // date under Cancer (巨蟹座).
    await picker.locator('.van-picker-column').nth(1).getByText('07', { exact: true }).tap();
    const star = page.waitForRequest((req) => new URL(req.url()).pathname === '/api/config/changeStar');
    await picker.getByRole('button', { name: '确认' }).tap();
    expect(new URLSearchParams((await star).postData() ?? '').get('date')).toBe('07');
    await expect(page.locator('input[placeholder="请选择你的生日"]')).toHaveValue('2000-07-01');
    await expect(page.locator('input[placeholder="星座"]')).toHaveValue('巨蟹座');

    // height opens at 170 cm but stays empty until picked
    await expect(page.locator('input[placeholder="身高"]')).toHaveValue('');
    await page.locator('input[placeholder="身高"]').locator('..').tap();
    await expect(picker.locator('.van-picker-column__item--selected')).toHaveText('170cm');
    await picker.getByText('175cm', { exact: true }).tap();
    await picker.getByRole('button', { name: '确认' }).tap();
    await expect(page.locator('input[placeholder="身高"]')).toHaveValue('175cm');
    await page.locator('input[placeholder="体重"]').locator('..').tap();
    // Confirmed without picking anything, so the 50kg expected next is the value the weight picker
    // opens at.
    await picker.getByRole('button', { name: '确认' }).tap();
    await expect(page.locator('input[placeholder="体重"]')).toHaveValue('50kg');

    // saving before the hobbies stops at them
    await page.getByRole('button', { name: '确认完善' }).tap();
    await app.see('请选择爱好!');

    // five hobbies at most
    await page.locator('input[placeholder="爱好"]').locator('..').tap();
    const sheet = page.getByRole('dialog', { name: '爱好选择' });
    const items = sheet.getByRole('checkbox');
    // Indexes 0 to 4 fill the limit and the tap on index 5 is the one refused, leaving five
    // checked. This needs at least six hobbies on offer and none chosen beforehand.
    for (let i = 0; i < 6; i++) await items.nth(i).tap();
    await app.see('最多只能选择5个.');
    await expect(sheet.locator('[aria-checked="true"]')).toHaveCount(5);
    await sheet.getByRole('button', { name: '确认选择' }).tap();
    await expect(page.locator('input[placeholder="爱好"]')).toHaveValue('已选');

    await page.getByRole('button', { name: '确认完善' }).tap();
    await app.see('注册成功!');
    await expect.poll(() => hashOf(page), { timeout: 5000 }).toBe('#/pages/index/index');

    // a relaunch goes straight to home
    await page.reload();
    await expect.poll(() => hashOf(page)).toBe('#/pages/index/index');
    await expect(page.locator(PHONE_INPUT)).toBeHidden();
  });
});

test.describe('a stored login', () => {
  test('goes straight to home on launch, and the login tab passes it on', async ({ page, app, request }) => {
    const user = await person(request, { sex: '1' });
    await app.fresh({ store: user.store });
    await expect.poll(() => hashOf(page)).toBe('#/pages/index/index');
    await expect(page.locator(PHONE_INPUT)).toBeHidden();

    // an address of the login screen ends on the login tab, which passes the user on unseen
    await app.fresh({ store: user.store, hash: '/pages/login/login' });
    await expect.poll(() => hashOf(page)).toBe('#/pages/index/index');
    await expect(page.locator(PHONE_INPUT)).toBeHidden();
  });
});

test.describe('account and security', () => {
  test('the phone change takes two codes and returns to the account screen', async ({ page, app, request }) => {
    const user = await person(request, { sex: '1' });
    await app.fresh({ store: user.store, hash: '/pages/common/account' });
    await page.getByText('更换手机号', { exact: true }).tap();

    // step 1: the current number, read-only
    await expect(page.locator('.form-input[readonly]')).toHaveValue(user.phone);
    await page.getByRole('button', { name: '获取验证码' }).filter({ visible: true }).tap();
    await expect(page.locator('input[placeholder="请输入"]').filter({ visible: true })).toHaveValue(/^\d{6}$/);
    await page.getByRole('button', { name: '下一步' }).tap();
    // Step 1 passes its result on in the address: step 2 is opened with a sign of 32 lowercase hex
    // digits.
    await expect.poll(() => hashOf(page)).toMatch(/^#\/pages\/login\/change-phone2\?sign=[0-9a-f]{32}$/);

    // step 2: the same number is refused before any code is sent
    const newInput = page.locator('input[placeholder="请输入"][type="tel"]');
    // Number and code fields share a placeholder here, so the number is found by its tel type and
    // the code further down by being numeric but not tel.
    await newInput.fill(user.phone);
    await page.getByRole('button', { name: '获取验证码' }).filter({ visible: true }).tap();
    await app.see('新号码与原手机号不能相同.');

    const next = newPhone();
    await newInput.fill(next);
    await page.getByRole('button', { name: '获取验证码' }).filter({ visible: true }).tap();
    await expect(page.locator('input[placeholder="请输入"][inputmode="numeric"]:not([type="tel"])').filter({ visible: true })).toHaveValue(/^\d{6}$/);
    await page.getByRole('button', { name: '保存' }).tap();
    await tapDialogButton(page, '手机号更换成功', '确认');
    await expect.poll(() => hashOf(page)).toBe('#/pages/common/account');
    await app.see('注销账号');

    // Asked with the token from before the change, so this also shows that the login outlives the
    // new number.
    const me = await post<{ phone: string }>(request, '/api/user/getMeData', {}, user.token);
    expect(me.data.phone).toBe(next);
  });

  test('"取消" in the deletion dialog sends nothing', async ({ page, app, request }) => {
    const user = await person(request, { sex: '1' });
    await app.fresh({ store: user.store, hash: '/pages/common/account' });
    let sent = 0;
    page.on('request', (req) => {
      if (new URL(req.url()).pathname === '/api/user/unRegister') sent += 1;
    });
    await page.getByText('注销账号', { exact: true }).tap();
    await tapDialogButton(page, '是否注销账号?', '取消');
    // A request that never comes cannot be awaited, so a stray one gets 300 ms to turn up before
    // the count is read.
    await page.waitForTimeout(300);
    expect(sent).toBe(0);
    expect(await hashOf(page)).toBe('#/pages/common/account');
  });

  test('deletion logs out: the login form shows, and again after a relaunch', async ({ page, app, request }) => {
    const user = await person(request, { sex: '1' });
    await app.fresh({ store: user.store, hash: '/pages/common/account' });
    await page.getByText('注销账号', { exact: true }).tap();
    await tapDialogButton(page, '是否注销账号?', '确认');
    await tapDialogButton(page, /十五天后会自动生效/, '确认');
    await expect(page.locator(PHONE_INPUT)).toBeVisible();
    await expect.poll(() => hashOf(page)).toBe('#/pages/login/login-phone');
    expect(await page.evaluate(() => [localStorage.getItem('login.token'), localStorage.getItem('login.user_id')])).toEqual(['""', '""']);

    // the server ended the login as well
    expect((await post(request, '/api/user/getMeData', {}, user.token)).code).toBe('login-out');

    await page.reload();
    await expect(page.locator(PHONE_INPUT)).toBeVisible();
    expect(await hashOf(page)).toBe('#/pages/login/login-phone');
  });
});

test('a toast that replaces another is the only one on the screen: the first goes without fading out beneath it', async ({ page, app }) => {
  await app.fresh();
  await page.locator(PHONE_INPUT).fill(newPhone());
  await page.getByText('登录', { exact: true }).tap();
  const first = page.locator('.van-toast').filter({ hasText: '同意协议后才能注册账号!' });
  await expect(first).toBeVisible();
  // a toast has no fade on leaving (it fades in by an animation of its own)
  expect(await first.evaluate((el) => getComputedStyle(el).transitionDuration)).toBe('0s');
  // a different message straight after: the empty code is the next check once the box is ticked
  await page.locator('.agreement img.tick').tap();
  await page.getByText('登录', { exact: true }).tap();
  // A count of one would also hold while the first toast is still alone on screen; the check after
  // it, that the first is hidden, settles which of the two remains.
  await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(1);
  await expect(first).toBeHidden();
});
