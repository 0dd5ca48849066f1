/*
 * Each test creates two people and gives a side its own browser context when both phones matter,
 * or uses the ordinary page when one is enough. Messages are typed on screen where the input is
 * being tested and otherwise posted straight to the server. Single bubbles are awaited first to
 * know that delivery is over; then the whole conversation is read by scrolling through it and
 * compared as one list, so a lost, doubled or misplaced message shows up. Contexts opened by hand
 * are closed at the end of their test.
 */
import sharp from 'sharp';
import type { APIRequestContext, Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.mjs';
import { person, post, type Account } from './accounts';
import { freshApp, test, expect } from './fixtures';

/*
 * Chatting end to end, two phones (browser contexts) against the real server: live text and
 * voice (Chromium's fake microphone), a burst from the other side, a chat covered by another
 * screen, the unread count of the conversation list, and the settings screen's 拉黑 and 举报.
 */

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  },
  permissions: ['microphone'],
});

const CHAT = '/pages/common/chat-info';
/**
 * A covered screen can stay in the document while hidden, so only the visible one counts. While
 * another screen lies on top, this locator matches nothing, which the covered-chat test relies on.
 */
const chatScreen = (page: Page): Locator => page.locator(`section.kz-page[data-path="${CHAT}"]`).filter({ visible: true });
const scrollArea = (page: Page): Locator => chatScreen(page).locator('.scroll');

interface Phone {
  context: BrowserContext;
  page: Page;
}

/** A phone of its own with the app started on `hash`, its IM client logged in (the signal channel said "ready"). */
async function phoneOf(browser: Browser, account: Account, hash: string): Promise<Phone> {
  // These are the project's own settings, so both phones look like its device; 390 by 844 applies
  // only when the project names no viewport. They do not include this file's `test.use`, which is
  // why the microphone permission is given again below.
  const use = test.info().project.use;
  const context = await browser.newContext({
    baseURL: use.baseURL,
    viewport: use.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: use.deviceScaleFactor,
    isMobile: use.isMobile,
    hasTouch: use.hasTouch,
    locale: use.locale,
    permissions: ['microphone'],
  });
  const page = await context.newPage();
  // The listener has to be in place before the app starts, or the "ready" frame could pass unseen.
  // Later matches do no harm, since a promise settles once. If the frame never comes, the test's
  // own time limit ends the wait.
  const ready = new Promise<void>((resolve) => {
    page.on('websocket', (ws) => {
      ws.on('framereceived', (frame) => {
        if (String(frame.payload).includes('"ready"')) resolve();
      });
    });
  });
  await freshApp(page, { store: account.store, hash });
  // After this the phone is connected, so callers can rely on messages reaching it live and on the
  // order in which two phones came online.
  await ready;
  return { context, page };
}

/**
 * Every entry of the windowed chat list, in order, as a reader scrolling from the top to
 * the end sees them: text bubbles by their text, voice bubbles as "voice:N''".
 */
async function readWholeChat(page: Page): Promise<string[]> {
  // The loop runs inside the page in one call, so it can only use what is defined within it. A
  // windowed list keeps just the rows near the viewport in the document, so rows are gathered at
  // every step and stored by their index; meeting a row twice overwrites the same entry.
  return scrollArea(page).evaluate(async (el) => {
    const seen = new Map<number, string>();
    const collect = () => {
      for (const row of el.querySelectorAll<HTMLElement>('.row[data-index]')) {
        const index = Number(row.dataset.index);
        const bubbles = [...row.querySelectorAll<HTMLElement>('.bubble')].map((b) =>
          b.classList.contains('voice') ? `voice:${b.querySelector('.voice-num')?.textContent ?? ''}` : (b.textContent ?? '').trim(),
        );
        // Rows without a bubble leave no entry. Two bubbles in one row are joined as "a+b", which
        // cannot equal the single text a test expects, so a message doubled within a row is
        // noticed too.
        if (bubbles.length) seen.set(index, bubbles.join('+'));
      }
    };
    // Waits for two animation frames, giving the list time to handle the scroll and draw the rows
    // of its new position before they are read.
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // the list scrolls itself to the end shortly after new messages: let that pass first
    await new Promise((r) => setTimeout(r, 400));
    el.scrollTop = 0;
    await frame();
    for (;;) {
      collect();
      // The one pixel of slack is for `scrollTop`, which can be fractional while the two heights
      // are rounded. With a height of 2000 and a view of 700, the end is reached from 1299 on.
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) break;
      // Half a view per step makes neighbouring windows overlap, so no row is skipped: a view of
      // 700 visits 0, 350, 700 and 1050, then the browser limits 1400 to 1300. The minimum of 100
      // keeps the loop moving when the view is very small.
      el.scrollTop += Math.max(100, el.clientHeight / 2);
      await frame();
    }
    collect();
    // A map keeps the order of insertion, so the entries are sorted by index as numbers, which
    // puts 10 after 9.
    return [...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, text]) => text);
  });
}

/** Sends `text` from `from` to `to` through the server, as the app does (a key of its own). */
async function sendFrom(request: APIRequestContext, from: Account, to: number, text: string): Promise<void> {
  // The time and the random part give each message a new key. With a repeated key the server would
  // answer as it did before and send nothing.
  const res = await post(request, '/api/chat/send', { tid: String(to), text, request_key: `e2e-${from.id}-${Date.now()}-${Math.random().toString(36).slice(2)}` }, from.token);
  // `post` returns a refusal like any other answer, so the code is checked here, with the server's
  // message shown if the check fails.
  expect(res.code, res.message).toBe('success');
}

/**
 * Only types and taps. The outcome is left to the caller, because one test expects the message to
 * be refused.
 */
async function typeAndSend(page: Page, text: string): Promise<void> {
  await chatScreen(page).getByPlaceholder('发个友善的消息加入语聊吧~').fill(text);
  await chatScreen(page).getByRole('button', { name: '发送', exact: true }).tap();
}

/** Two registered people; the first is a member (greets anyone, sends voice). */
async function pair(request: APIRequestContext): Promise<[Account, Account]> {
  const a = await person(request, { name: '阿澜', sex: '1', member: true });
  const b = await person(request, { name: '小栖', sex: '2' });
  return [a, b];
}

test('two phones chat live, text and voice: each message shows once, in order, on both', async ({ browser, request }) => {
  const [a, b] = await pair(request);
  expect(a.id).toBeGreaterThan(1000);
  const phoneA = await phoneOf(browser, a, `${CHAT}?tid=${b.id}`);
  // Opened only after A is connected, so B's chat finds A online.
  const phoneB = await phoneOf(browser, b, `${CHAT}?tid=${a.id}`);
  // B was not connected yet when A's chat opened; A was when B's did
  await expect(chatScreen(phoneA.page).locator('.name')).toHaveText('小栖');
  // B is connected by now, yet A still shows the state from when its chat was opened; the test
  // expects no live change of this label.
  await expect(chatScreen(phoneA.page).locator('.online')).toHaveText('离线');
  await expect(chatScreen(phoneB.page).locator('.name')).toHaveText('阿澜');
  await expect(chatScreen(phoneB.page).locator('.online')).toHaveText('在线');

  await typeAndSend(phoneA.page, '你好，我是阿澜');
  await expect(phoneA.page.getByText('发送成功!')).toBeVisible();
  // An accepted message empties the input. The blocking test checks the opposite, that a refused
  // text stays.
  await expect(chatScreen(phoneA.page).getByPlaceholder('发个友善的消息加入语聊吧~')).toHaveValue('');
  await expect(chatScreen(phoneB.page).locator('.bubble', { hasText: '你好，我是阿澜' })).toBeVisible();
  await typeAndSend(phoneB.page, '在的，你好');
  await expect(chatScreen(phoneA.page).locator('.bubble', { hasText: '在的，你好' })).toBeVisible();

  // a voice clip from A, held for about 1.5 s on the fake microphone
  await chatScreen(phoneA.page).getByRole('button', { name: '语音' }).tap();
  const sheet = phoneA.page.getByRole('dialog', { name: '语音消息' });
  await expect(sheet.getByText('按住说话')).toBeVisible();
  // the recorder is set up 1.5 s after launch
  await phoneA.page.waitForTimeout(1600);
  const mic = sheet.locator('.mic');
  await mic.dispatchEvent('pointerdown');
  await phoneA.page.waitForTimeout(1500);
  const upload = phoneA.page.waitForResponse((r) => r.url().includes('/admin/upload/uploadAudio'));
  // Releasing the button ends the recording and starts the upload, so the wait for its response is
  // set up before this.
  await mic.dispatchEvent('pointerup');
  expect(((await (await upload).json()) as { code: string }).code).toBe('success');
  await expect(sheet).toBeHidden();
  for (const phone of [phoneA, phoneB]) {
    // A hold of about 1.5 seconds may be counted as 1 or 2, so both pass. The locator must match a
    // single element, so a second voice bubble would fail here.
    await expect(chatScreen(phone.page).locator('.bubble.voice .voice-num')).toHaveText(/^[12]''$/);
  }
  await phoneB.page.screenshot({ path: test.info().outputPath('chat-live.png') });

  for (const phone of [phoneA, phoneB]) {
    // The whole reading is repeated until it matches, because a pass may begin while the list is
    // still settling.
    await expect.poll(() => readWholeChat(phone.page)).toEqual(['你好，我是阿澜', '在的，你好', expect.stringMatching(/^voice:[12]''$/)]);
  }
  // the voice bubble plays its clip
  const played = phoneB.page.waitForRequest((r) => r.url().includes('/uploads/audio/'));
  // The request for the audio file is taken as the sign that the clip plays, and the wait for it
  // began before the tap.
  await chatScreen(phoneB.page).locator('.bubble.voice').tap();
  await played;

  for (const phone of [phoneA, phoneB]) await phone.context.close();
});

test('a burst of 100 messages from the other side arrives once each, in order', async ({ browser, request }) => {
  const [a, b] = await pair(request);
  const phoneB = await phoneOf(browser, b, `${CHAT}?tid=${a.id}`);
  // The empty chat has to be on screen before the burst starts, so that all the messages arrive
  // live and none with the first load.
  await expect(chatScreen(phoneB.page).getByText('还没有消息，打个招呼吧')).toBeVisible();
  const texts = Array.from({ length: 100 }, (_, i) => `第${i + 1}条`);
  // Each send waits for the server's answer before the next begins, which fixes the order expected
  // below: "第1条" to "第100条".
  for (const text of texts) await sendFrom(request, a, b.id, text);
  await expect(chatScreen(phoneB.page).locator('.bubble', { hasText: /^第100条$/ })).toBeVisible({ timeout: 10_000 });
  // it stays at the newest message
  await expect.poll(() => scrollArea(phoneB.page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(5);
  expect(await readWholeChat(phoneB.page)).toEqual(texts);
  await phoneB.context.close();
});

test('a chat covered by another screen while 5 messages arrive shows all 5 on return', async ({ browser, request }) => {
  const [a, b] = await pair(request);
  // Gives B's chat a row from the other side, whose avatar is tapped below to open the covering
  // screen.
  await sendFrom(request, a, b.id, '先打个招呼');
  const phoneB = await phoneOf(browser, b, `${CHAT}?tid=${a.id}`);
  await chatScreen(phoneB.page).locator('.row.left .avatar').first().tap();
  await expect(phoneB.page.locator('section.kz-page[data-path="/pages/common/info"]')).toBeVisible();
  // The chat must be hidden before the five messages go out, or they would arrive on an open chat
  // and test something else.
  await expect(chatScreen(phoneB.page)).toHaveCount(0);
  const five = ['一', '二', '三', '四', '五'];
  for (const text of five) await sendFrom(request, a, b.id, text);
  // Leaves the messages time to reach the covered chat; going back at once could let them arrive
  // after the return.
  await phoneB.page.waitForTimeout(500);
  await phoneB.page.goBack();
  // The pattern is anchored so that only a bubble consisting of this one character matches; plain
  // text would match any bubble containing it.
  await expect(chatScreen(phoneB.page).locator('.bubble', { hasText: /^五$/ })).toBeVisible();
  expect(await readWholeChat(phoneB.page)).toEqual(['先打个招呼', ...five]);
  await phoneB.context.close();
});

test('reading a chat clears its unread count on the conversation list', async ({ page, app, request }) => {
  const [a, b] = await pair(request);
  await app.fresh({ store: b.store, hash: '/pages/index/chat' });
  const tab = page.locator('section.kz-page[data-path="/pages/index/chat"]');
  // Sent while the list is already open, so the row and its count have to appear without a reload.
  await sendFrom(request, a, b.id, '在吗');
  await sendFrom(request, a, b.id, '想约你打游戏');
  // Names repeat between tests, but B is a new account whose only conversation is with this A, so
  // the name is enough to find the row.
  const row = tab.locator('.row').filter({ hasText: '阿澜' });
  await expect(row.locator('.badge')).toHaveText('2');
  await page.screenshot({ path: test.info().outputPath('conversations-unread.png') });
  await row.tap();
  await expect(chatScreen(page).locator('.bubble', { hasText: '想约你打游戏' })).toBeVisible();
  await page.goBack();
  // The row must be visible before its badge is looked for: a list still empty after the return
  // would also have no badge, and the next check would pass for the wrong reason.
  await expect(tab.locator('.row').filter({ hasText: '阿澜' })).toBeVisible();
  await expect(tab.locator('.row').filter({ hasText: '阿澜' }).locator('.badge')).toHaveCount(0);
});

test('拉黑 from the settings screen stops the other side with the server’s message; 举报 sends a report', async ({ browser, request }) => {
  const [a, b] = await pair(request);
  await sendFrom(request, a, b.id, '你好');
  const phoneA = await phoneOf(browser, a, `${CHAT}?tid=${b.id}`);
  const phoneB = await phoneOf(browser, b, `${CHAT}?tid=${a.id}`);

  // B blocks A from the chat's settings
  await chatScreen(phoneB.page).getByRole('button', { name: '更多' }).tap();
  // Locators are resolved at each use, so `more` also finds the settings screen when it is left
  // and opened again later in the test.
  const more = phoneB.page.locator('section.kz-page[data-path="/pages/common/chat-info-more"]');
  const toggle = more.getByRole('switch', { name: '拉黑' });
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await expect(toggle).toBeEnabled();
  await toggle.tap();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');

  // A's message is refused with the server's words, and the text stays in the input
  await typeAndSend(phoneA.page, '为什么不理我');
  await expect(phoneA.page.getByText('对方已将你拉黑，无法发送消息')).toBeVisible();
  await expect(chatScreen(phoneA.page).getByPlaceholder('发个友善的消息加入语聊吧~')).toHaveValue('为什么不理我');

  // the state holds when the screen is opened again
  await phoneB.page.goBack();
  await chatScreen(phoneB.page).getByRole('button', { name: '更多' }).tap();
  await expect(more.getByRole('switch', { name: '拉黑' })).toHaveAttribute('aria-checked', 'true');
  await expect(more.getByRole('switch', { name: '拉黑' })).toBeEnabled();
  await phoneB.page.screenshot({ path: test.info().outputPath('chat-more.png') });

  // 举报: category, reason, a screenshot, then "提交成功!" and back to the settings
  await more.getByText('举报').tap();
  const report = phoneB.page.locator('section.kz-page[data-path="/pages/common/report"]');
  await expect(report.getByText('请选择举报类型')).toBeVisible();
  // Sent empty on purpose: the form asks for a category and stays open, so the same form is then
  // filled in.
  await report.getByRole('button', { name: '提交' }).tap();
  await expect(phoneB.page.getByText('请选择举报类型!')).toBeVisible();
  await report.getByRole('radio', { name: '广告骚扰' }).tap();
  await report.getByPlaceholder('请填写举报理由').fill('一直发广告链接');
  await report.getByRole('button', { name: '添加图片' }).tap();
  const chooser = phoneB.page.waitForEvent('filechooser');
  await phoneB.page.getByRole('button', { name: /从相册选择/ }).tap();
  // A plain 600 by 1000 PNG made in memory, so the test needs no picture file on disk.
  const shot = await sharp({ create: { width: 600, height: 1000, channels: 3, background: { r: 240, g: 240, b: 250 } } }).png().toBuffer();
  await (await chooser).setFiles([{ name: 'shot.png', mimeType: 'image/png', buffer: shot }]);
  await expect(report.locator('.kz-img-list img.pic')).toHaveCount(1);
  await phoneB.page.waitForTimeout(800);
  await phoneB.page.screenshot({ path: test.info().outputPath('report.png') });
  const sent = phoneB.page.waitForResponse((r) => r.url().includes('/api/user/reportAdd'));
  await report.getByRole('button', { name: '提交' }).tap();
  expect(((await (await sent).json()) as { code: string }).code).toBe('success');
  const done = phoneB.page.getByRole('alertdialog').filter({ hasText: '提交成功!' });
  await expect(done).toBeVisible();
  await done.getByRole('button', { name: '确认', exact: true }).tap();
  // Confirming the dialog closes the report, and the settings screen underneath is the visible one
  // again.
  await expect(more.getByRole('switch', { name: '拉黑' })).toBeVisible();

  // taking A off the blacklist lets A write again
  await more.getByRole('switch', { name: '拉黑' }).tap();
  await expect(more.getByRole('switch', { name: '拉黑' })).toHaveAttribute('aria-checked', 'false');
  // Nothing is typed again: the text refused earlier is still in A's input, so tapping send is
  // enough.
  await chatScreen(phoneA.page).getByRole('button', { name: '发送', exact: true }).tap();
  await expect(phoneA.page.getByText('发送成功!')).toBeVisible();

  for (const phone of [phoneA, phoneB]) await phone.context.close();
});

// Checks the limit twice: first at the server, with requests the form would not make, then in the
// form itself.
test('a report with five pictures is refused; the form keeps four at most', async ({ page, app, request }) => {
  const [a, b] = await pair(request);
  const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: { r: 200, g: 90, b: 90 } } }).png().toBuffer();
  const paths: string[] = [];
  for (let i = 0; i < 5; i += 1) {
    // Sent directly because `post` encodes its fields as a form, while a file needs a multipart
    // body. The uploads run one after another, and each returned path is kept for the reports
    // below.
    const res = await request.post('/admin/upload/upload?ajax=1', {
      headers: { token: b.token },
      multipart: { image: { name: `p${i}.png`, mimeType: 'image/png', buffer: picture } },
    });
    paths.push(((await res.json()) as { data: { src: string } }).data.src);
  }
  const form = { id: String(a.id), type: '诈骗', content: '骗钱', request_key: `e2e-five-${b.id}` };
  const five = await post(request, '/api/user/reportAdd', { ...form, images: paths.join(',') }, b.token);
  expect(five).toMatchObject({ code: 'error', message: '最多上传4张截图' });
  // Uses the same request key as the refused report, so it succeeds only if the refusal was not
  // stored as that key's answer. The slice keeps the first four of the five paths.
  const four = await post(request, '/api/user/reportAdd', { ...form, images: paths.slice(0, 4).join(',') }, b.token);
  expect(four.code).toBe('success');

  await app.fresh({ store: b.store, hash: `/pages/common/report?id=${a.id}` });
  const report = page.locator('section.kz-page[data-path="/pages/common/report"]');
  await report.getByRole('button', { name: '添加图片' }).tap();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /从相册选择/ }).tap();
  // All five files are picked in one go; the form takes four, says why the fifth is missing and no
  // longer offers the button for adding more.
  await (await chooser).setFiles(Array.from({ length: 5 }, (_, i) => ({ name: `s${i}.png`, mimeType: 'image/png', buffer: picture })));
  await expect(page.getByText('最多上传4张图片')).toBeVisible();
  await expect(report.locator('.kz-img-list img.pic')).toHaveCount(4);
  await expect(report.getByRole('button', { name: '添加图片' })).toHaveCount(0);
});
