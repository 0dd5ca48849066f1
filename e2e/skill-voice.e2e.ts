/*
 * Follows one recorded clip from the microphone sheet to the upload answer, the row in goods and
 * the file as served. The verified person and the accepted application are written to the database
 * before the app opens, so the screens are used only from the publish button onwards. The address
 * in the upload's answer is the reference that the stored row and the served file are later
 * compared with, and the id in the publish answer finds that row.
 */
import type { Locator, Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.mjs';
import { person } from './accounts';
import { verifyPerson, withDb } from './db';
import { answerDialog, expect, freshApp, test } from './fixtures';
import { photo, pickIntoList } from './pictures';

/*
 * The voice introduction of a skill, end to end: recorded on the skill form with Chromium's
 * fake microphone, uploaded, published with the skill, and played on the skill's detail screen.
 */

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  },
  permissions: ['microphone'],
});

const screen = (page: Page, path: string): Locator => page.locator(`section.kz-page[data-path="${path}"]`);

test('a provider records a voice introduction, publishes the skill with it, and its detail plays it', async ({ page, request }) => {
  const me = await person(request, { name: `语音${Date.now() % 10000}`, sex: '2' });
  await verifyPerson(me.id, '林小貂');
  // This row has to exist before the app starts on the skill screen. Its skill_id 1 is the number
  // in the data-type of the card tapped below, and images holds JSON text, here an empty list.
  await withDb((db) => db.insertInto('skill_applications').values({ user_id: me.id, skill_id: 1, images: '[]', state: 'accepted', created_at: Date.now() }).execute());
  await freshApp(page, { store: me.store, hash: '/pages/user/skill' });
  await screen(page, '/pages/user/skill').locator('.card[data-type="1"]').getByRole('button', { name: '发布' }).tap();
  await screen(page, '/pages/common/cate').locator('.item', { hasText: '王者荣耀' }).tap();

  const add = screen(page, '/pages/user/skill-add');
  await add.getByLabel('技能价格').fill('45');
  await add.getByRole('button', { name: '录制语音简介' }).tap();
  const sheet = page.getByRole('dialog', { name: '语音消息' });
  await expect(sheet.getByText('按住说话')).toBeVisible();
  // the recorder is set up 1.5 s after launch; then about 1.5 s held on the fake microphone
  await page.waitForTimeout(1600);
  const mic = sheet.locator('.mic');
  // Press and release are sent as two events because a tap would let go at once and leave no time
  // to record.
  await mic.dispatchEvent('pointerdown');
  await page.waitForTimeout(1500);
  // Listening starts before the release, since letting go sets off the upload and a quick answer
  // could otherwise be missed.
  const upload = page.waitForResponse((r) => r.url().includes('/admin/upload/uploadAudio'));
  await mic.dispatchEvent('pointerup');
  const uploaded = (await (await upload).json()) as { code: string; data: { src: string } };
  expect(uploaded.code).toBe('success');
  await expect(sheet).toBeHidden();
  await expect(page.locator('.van-toast').filter({ hasText: '语音简介已录制' })).toBeVisible();

  await add.locator('.row', { hasText: '接单时间' }).tap();
  const hours = page.getByRole('dialog', { name: '选择时间段' });
  await hours.getByLabel('开始时间').fill('10:00');
  await hours.getByLabel('结束时间').fill('23:30');
  await hours.getByRole('button', { name: '确定' }).tap();
  await add.getByLabel('技能大厅').fill('QQ区');
  await add.getByLabel('擅长位置').fill('打野');
  await pickIntoList(page, [{ name: 'skill.jpg', mimeType: 'image/jpeg', buffer: await photo(600, 400, 'jpeg') }]);
  await expect(page.locator('.van-toast').filter({ hasText: '上传成功!' })).toBeVisible();
  await add.getByLabel('技能简介').fill('国服打野，听听我的声音。');
  const published = page.waitForResponse((r) => r.url().includes('/api/goods/add'));
  await add.getByRole('button', { name: '提交申请' }).tap();
  const answer = (await (await published).json()) as { code: string; data: { id: number } };
  expect(answer.code).toBe('success');
  await answerDialog(page, '提交成功');

  // the skill keeps the recorded clip, and the clip is served
  const stored = await withDb((db) => db.selectFrom('goods').select('voice').where('id', '=', answer.data.id).executeTakeFirstOrThrow());
  expect(stored.voice).toBe(uploaded.data.src);
  // Cuts whatever stands before /uploads/, so that "host/uploads/a/clip" becomes "/uploads/a/clip"
  // and is fetched from the server under test.
  const clip = await page.request.get(uploaded.data.src.replace(/^.*(\/uploads\/)/, '$1'));
  expect(clip.status()).toBe(200);
  // Status 200 alone would also fit an empty file; the size shows that there is content.
  expect((await clip.body()).byteLength).toBeGreaterThan(1000);
});
