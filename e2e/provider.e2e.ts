/*
 * Takes accounts from `person`, loads each one's stored state with `freshApp`, and works through
 * the pages by taps. Listeners for requests, responses and new tabs are set up before the action
 * that triggers them, since a late one could miss the event. Both application tests open the
 * review page as a second tab of the same browser context and pick their entry by the applicant's
 * id, because other tests may have entries in that queue. Progress is read from the page itself,
 * for example from the label of a skill type's button.
 */
import type { Locator, Page } from '@playwright/test';
import { person } from './accounts';
import { verifyPerson } from './db';
import { answerDialog, expect, freshApp, test } from './fixtures';
import { photo, pickIntoList } from './pictures';

/*
 * Finding providers and becoming one, on the real server and database: a category browsed
 * with its sorts and sex filter, people found by nickname and by id, and a verified person
 * who applies for a skill type, is accepted on the staff's review page, publishes a skill and
 * is then found in the category's list by someone else.
 */

const SHOTS = '.tmp/shots';

function screen(page: Page, path: string): Locator {
  return page.locator(`section.kz-page[data-path="${path}"]`);
}

/**
 * The pause lets a screen that is sliding in come to rest. File names are fixed, so a later run
 * overwrites the earlier pictures.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

test('a category with its sorts and sex filter, and the search by nickname and by id', async ({ page, request }) => {
  const viewer = await person(request, { name: '逛分类的人', sex: '1' });
  const found = await person(request, { name: `澜栖找我${viewer.phone.slice(-4)}`, sex: '2' });
  await freshApp(page, { store: viewer.store, hash: '/pages/common/cate' });

  const cate = screen(page, '/pages/common/cate');
  await expect(cate.locator('.nav.on')).toHaveText('热门');
  await expect(cate.locator('.item').first()).toBeVisible();
  await shot(page, 'cate');
  await cate.locator('.nav', { hasText: '语音娱乐' }).tap();
  await expect(cate.locator('.item', { hasText: '唱歌' })).toBeVisible();
  await cate.locator('.nav', { hasText: '热门' }).tap();
  await cate.locator('.item', { hasText: '王者荣耀' }).tap();

  const info = screen(page, '/pages/common/cate-info');
  await expect(info.locator('.strip-item.on')).toHaveText('王者荣耀');
  await expect(page.locator('.kz-navbar-title').filter({ visible: true }).first()).toHaveText('王者荣耀'); await expect(info).toBeVisible();
  await expect(info.locator('.kz-user-item').first()).toBeVisible();
  await shot(page, 'cate-info');

  // the last choice of each picker goes with the list's request
  const asked = page.waitForRequest((r) => r.url().includes('/api/user/getWanList') && (r.postData() ?? '').includes('sort=order'));
  await info.getByLabel('排序').selectOption({ label: '接单量排序' });
  // The new sort must not lose the category: the request still names the class that was opened.
  expect(new URLSearchParams((await asked).postData() ?? '').get('class_id')).toBe('1');
  // Waits for the response this time, because the rows themselves are checked. The sort chosen
  // before stays in force, which the order check below depends on.
  const men = page.waitForResponse((r) => r.url().includes('/api/user/getWanList') && (r.request().postData() ?? '').includes('sex=1'));
  await info.getByLabel('性别').selectOption({ label: '男' });
  const answer = (await (await men).json()) as { data: Array<{ user: { sex: number }; data: { order_num: number } }> };
  // Needed before the next check, because `every` is true for an empty array.
  expect(answer.data.length).toBeGreaterThan(0);
  expect(answer.data.every((row) => row.user.sex === 1)).toBe(true);
  const orders = answer.data.map((row) => row.data.order_num);
  // `sort` reorders in place, so it works on a copy; otherwise the array would be compared with
  // itself. Counts of 9, 5, 5 pass, while 5, 9, 2 would be compared with 9, 5, 2 and fail.
  expect(orders).toEqual([...orders].sort((a, b) => b - a));
  await expect(info.locator('.kz-user-item')).toHaveCount(answer.data.length);

  // another category of the strip
  await info.locator('.strip-item', { hasText: '和平精英' }).tap();
  await expect(info.locator('.strip-item.on')).toHaveText('和平精英');

  await freshApp(page, { store: viewer.store, hash: '/pages/common/search' });
  const search = screen(page, '/pages/common/search');
  const field = search.getByPlaceholder('昵称/ID');
  // Dropping the first two characters turns 澜栖找我1234 into 找我1234, so the search has to match part
  // of a nickname and not just its beginning. The second round types the id in full.
  for (const typed of [found.name.slice(2), String(found.id)]) {
    await field.fill(typed);
    await search.getByRole('button', { name: '搜索' }).tap();
    await expect(search.locator('.kz-user-item', { hasText: found.name })).toBeVisible();
  }
  await shot(page, 'search');
  // an empty input keeps what is shown
  await field.fill('');
  await field.press('Enter');
  await expect(search.locator('.kz-user-item', { hasText: found.name })).toBeVisible();
});

test('a verified person applies, is accepted on the review page, publishes a skill, and another user finds it', async ({ page, request, context }) => {
  const me = await person(request, { name: `新大神${Date.now() % 10000}`, sex: '2' });
  // Sets the verification directly in the database, so that the application page shows its
  // condition as 已认证.
  await verifyPerson(me.id, '林小貂');
  await freshApp(page, { store: me.store, hash: '/pages/index/me' });
  await page.getByRole('button', { name: /申请大神技能/ }).tap();

  const skill = screen(page, '/pages/user/skill');
  await expect(skill.getByText('请选择您要申请的技能类型')).toBeVisible();
  await shot(page, 'skill');
  await skill.locator('.card[data-type="1"]').getByRole('button', { name: '申请' }).tap();

  const apply = screen(page, '/pages/user/skill-apply');
  await expect(apply.getByText('欢迎申请游戏陪玩')).toBeVisible();
  await expect(apply.locator('.cond-auth')).toContainText('已认证');
  await apply.getByRole('button', { name: '立即申请' }).tap();
  // The first attempt is made without the tick and must be turned down. The same button is tapped
  // again below once the terms are accepted.
  await expect(page.locator('.van-toast').filter({ hasText: '同意入驻协议后才能申请!' })).toBeVisible();
  // the terms' title neither ticks nor opens anything; the tick does
  await apply.getByText('《用户入驻条款》').tap();
  await expect(apply.getByRole('checkbox')).toHaveAttribute('aria-checked', 'false');
  await apply.locator('.tick').tap();
  await expect(apply.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
  await shot(page, 'skill-apply');
  await apply.getByRole('button', { name: '立即申请' }).tap();
  await answerDialog(page, '提交成功!');
  await expect(skill.locator('.card[data-type="1"]').getByRole('button', { name: '审核中' })).toBeVisible();

  // the staff accept it on the review page
  const staff = await context.newPage();
  await staff.goto('/admin/review');
  // Two conditions narrow the queue to one entry: the kind of application and the applicant's id.
  const item = staff.locator('.rv-item', { hasText: '大神申请' }).filter({ hasText: `用户 ${me.id}` });
  await item.getByRole('button', { name: '通过' }).tap();
  // Wait for the confirmation before closing the tab, so that the acceptance has been processed
  // when the applicant's page is read again.
  await expect(staff.locator('.rv-flash')).toContainText('已通过');
  await staff.close();

  // the list is read again when it shows again
  await page.goBack();
  await page.getByRole('button', { name: /申请大神技能/ }).tap();
  // The button of this card tells the state: 申请 at first, 审核中 after the application, and 发布 now
  // that the staff have accepted it.
  await skill.locator('.card[data-type="1"]').getByRole('button', { name: '发布' }).tap();

  const chooser = screen(page, '/pages/common/cate');
  // The category page was opened here to choose a skill, and in this use it starts with 手游 and has
  // no 热门 group.
  await expect(chooser.locator('.nav').first()).toHaveText('手游');
  await expect(chooser.locator('.nav', { hasText: '热门' })).toHaveCount(0);
  await chooser.locator('.item', { hasText: '王者荣耀' }).tap();

  const add = screen(page, '/pages/user/skill-add');
  await expect(add.locator('.row', { hasText: '技能类型' })).toContainText('游戏陪玩');
  await add.getByRole('button', { name: '提交申请' }).tap();
  // The form reports one gap at a time. Price comes first; with the price, time and picture in
  // place, the next attempt further down is stopped by the missing introduction.
  await expect(page.locator('.van-toast').filter({ hasText: '请填写价格.' })).toBeVisible();
  await add.getByLabel('技能价格').fill('45');
  await add.locator('.row', { hasText: '接单时间' }).tap();
  const sheet = page.getByRole('dialog', { name: '选择时间段' });
  await sheet.getByLabel('开始时间').fill('10:00');
  await sheet.getByLabel('结束时间').fill('23:30');
  await sheet.getByRole('button', { name: '确定' }).tap();
  await expect(add.locator('.row', { hasText: '接单时间' })).toContainText('10:00 ~ 23:30');
  await add.getByLabel('技能大厅').fill('QQ区');
  await add.getByLabel('擅长位置').fill('打野');
  await pickIntoList(page, [{ name: 'skill.jpg', mimeType: 'image/jpeg', buffer: await photo(600, 400, 'jpeg') }]);
  // The upload has to be finished before the form is submitted, or the next message could be about
  // the picture instead of the introduction.
  await expect(page.locator('.van-toast').filter({ hasText: '上传成功!' })).toBeVisible();
  await add.getByRole('button', { name: '提交申请' }).tap();
  await expect(page.locator('.van-toast').filter({ hasText: '请天蝎技能简介.' })).toBeVisible();
  await add.getByLabel('技能简介').fill('国服打野，带你上分。');
  await shot(page, 'skill-add');
  await add.getByRole('button', { name: '提交申请' }).tap();
  await answerDialog(page, '提交成功');
  // two screens back: the skill types
  await expect(skill).toBeVisible();
  // The form is gone from the document, not merely hidden beneath the skill types.
  await expect(add).toHaveCount(0);

  // someone else finds the new skill in the category's list
  const viewer = await person(request, { name: '找大神的人', sex: '1' });
  // The title travels in the query part of the hash, so its Chinese characters are
  // percent-encoded.
  await freshApp(page, { store: viewer.store, hash: `/pages/common/cate-info?class_id=1&viewTitle=${encodeURIComponent('王者荣耀')}` });
  const info = screen(page, '/pages/common/cate-info');
  // The applicant was created with sex '2', so this filter shortens the list and must still keep
  // them in it.
  await info.getByLabel('性别').selectOption({ label: '女' });
  await expect(info.locator('.kz-user-item', { hasText: me.name })).toBeVisible();
});

test('the staff see the pictures of an application for the type met in person, small and linked to the whole', async ({ page, request, context }) => {
  const me = await person(request, { name: `线下${Date.now() % 10000}`, sex: '2' });
  await verifyPerson(me.id, '林小貂');
  await freshApp(page, { store: me.store, hash: '/pages/user/skill' });
  const skill = screen(page, '/pages/user/skill');
  await skill.locator('.card[data-type="3"]').getByRole('button', { name: '申请' }).tap();

  const apply = screen(page, '/pages/user/skill-apply');
  await pickIntoList(page, [
    { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await photo(900, 1200, 'jpeg', { r: 200, g: 90, b: 120 }) },
    { name: 'b.png', mimeType: 'image/png', buffer: await photo(800, 800, 'png') },
  ]);
  // Both uploads must have arrived before the application is sent, since the review page is
  // expected to show two pictures.
  await expect(apply.locator('.kz-img-list img.pic')).toHaveCount(2);
  await apply.locator('.tick').tap();
  await apply.getByRole('button', { name: '立即申请' }).tap();
  await answerDialog(page, '提交成功!');

  const staff = await context.newPage();
  await staff.setViewportSize({ width: 720, height: 900 });
  await staff.goto('/admin/review');
  const item = staff.locator('.rv-item', { hasText: '大神申请' }).filter({ hasText: `用户 ${me.id}` });
  const pictures = item.locator('.rv-media a.rv-pic');
  await expect(pictures).toHaveCount(2);
  // the queue is shared with the other tests running beside this one: the item may stand
  // far down the page, and its pictures load as they come near the screen
  await item.scrollIntoViewIfNeeded();
  // `all()` takes the links present at that moment without waiting, so the count of two asserted
  // above has to come first.
  for (const link of await pictures.all()) {
    const full = await link.getAttribute('href');
    expect(full).toMatch(/^\/uploads\/[^?]+$/);
    const img = link.locator('img');
    // The link holds the bare upload path, and the image adds the scaling query to that same path.
    // The uploads are 900 and 800 pixels wide, and both come down to 160.
    await expect(img).toHaveAttribute('src', `${full}?imageMogr2/thumbnail/160x/interlace/0`);
    // the small copy really loaded, at the copy's width rather than the upload's
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(160);
  }
  await item.screenshot({ path: `${SHOTS}/review-pictures.png` });
  // the link opens the whole picture
  const opened = context.waitForEvent('page');
  await pictures.first().tap();
  const whole = await opened;
  await whole.waitForLoadState();
  // Compares paths, because the tab's address includes the origin while the `href` starts at
  // /uploads/.
  expect(new URL(whole.url()).pathname).toBe(await pictures.first().getAttribute('href'));
  await whole.close();
  await staff.close();
});
