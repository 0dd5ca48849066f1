import { test, expect } from './fixtures';
import { smsLogin } from './accounts';
import { grantMembership } from './db';
import { imScreen, KICKED, phoneOf, sendFromScreen } from './phones';

test('a message sent through the server reaches the other phone at once; a second login kicks the first', async ({ browser, request }) => {
  const a = await smsLogin(request);
  const b = await smsLogin(request);
  // A greets B first, which takes a membership
  await grantMembership(a.id);
  const phoneA = await phoneOf(browser, a);
  const phoneB = await phoneOf(browser, b);

  // A sends to B on the screen, through /api/chat/send
  const onA = imScreen(phoneA.page);
  const sentAt = await sendFromScreen(phoneA.page, b.id, '你好，我是A');

  // B's IM client raises "imChange" with the pair and the text, without any reload
  const onB = imScreen(phoneB.page);
  await expect(onB.getByText(`${a.id} → ${b.id}：你好，我是A`)).toBeVisible({ timeout: 2000 });
  const latency = Date.now() - sentAt;
  // and "imChangeList" made it reload its conversations: A's row with one unread
  const row = onB.locator('.row').filter({ hasText: '你好，我是A' });
  await expect(row.locator('.badge')).toHaveText('1');
  await expect(onB.getByText('收到的通知（1 批）')).toBeVisible();
  // the sender is told as well (both parties are signalled), and has no unread count
  await expect(onA.getByText(`${a.id} → ${b.id}：你好，我是A`)).toBeVisible();
  await expect(onA.locator('.row').filter({ hasText: '你好，我是A' }).locator('.badge')).toHaveCount(0);
  await expect(phoneA.page.getByText('发送成功!')).toBeVisible();
  test.info().annotations.push({ type: 'latency', description: `${latency} ms from tap to the other phone` });
  console.log(`IM signal: ${latency} ms from the tap on 发送 to the text on the other phone`);
  expect(latency).toBeLessThan(2000);

  // A logs in on a third phone: the first one shows the kicked-out dialog, then the login form
  const phoneA2 = await phoneOf(browser, a);
  const dialog = phoneA.page.getByRole('alertdialog').filter({ hasText: KICKED });
  await expect(dialog).toBeVisible();
  await phoneA.page.screenshot({ path: test.info().outputPath('kicked.png') });
  await dialog.getByRole('button', { name: '确认', exact: true }).tap();
  await expect(dialog).toBeHidden();
  await expect.poll(() => phoneA.page.evaluate(() => decodeURIComponent(location.hash))).toBe('#/pages/login/login-phone');
  await expect(phoneA.page.getByPlaceholder('请输入手机号')).toBeVisible();

  // the new phone is the one that hears about A's messages now
  await sendFromScreen(phoneB.page, a.id, '收到了');
  await expect(imScreen(phoneA2.page).getByText(`${b.id} → ${a.id}：收到了`)).toBeVisible({ timeout: 2000 });
  await phoneB.page.screenshot({ path: test.info().outputPath('receiver.png') });

  for (const phone of [phoneA, phoneB, phoneA2]) await phone.context.close();
});
