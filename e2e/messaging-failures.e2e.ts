/*
 * Playwright tests that make one request fail through failNext, repeat the same tap, and check the
 * outcome on the screen and, for sending and following, in the database too. The three failure
 * scenarios run once per entry of FAILURES, and their exact checks rely on accounts with no
 * earlier messages or follows between them. In each, the interception is armed after the app has
 * opened and before the tap it has to hit. The last test arms no failure and opens a chat whose
 * partner id belongs to nobody.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { hashOf, test, expect } from './fixtures';
import { person, type Account } from './accounts';
import { addPosts, grantMembership, withDb } from './db';
import { feedPost } from './feed';
import { FAILURES, failNext } from './failures';

/*
 * What the chat and the feed do when the request of an action that creates something fails
 * on the way: a lost connection, HTTP 500, a time-out and an answer that is no envelope. The
 * user gets a clear message, keeps what was typed, and the retry applies once.
 */


const CHAT = '/pages/common/chat-info';
const FEED = '/pages/index/msg';
const screen = (page: Page, path: string): Locator => page.locator(`section.kz-page[data-path="${path}"]`).filter({ visible: true });
/**
 * Keeps the names of separate runs apart without guaranteeing it, as the clock part wraps every
 * 100 seconds. A clock ending in 12345 with a random 0.07 gives "123457".
 */
const seq = () => `${Date.now() % 100000}${Math.floor(Math.random() * 100)}`;

test.beforeEach(async ({ page }) => {
  // the youth-mode suggestion comes once per server day and account: out of the way whenever it shows
  await page.addLocatorHandler(page.getByRole('button', { name: '我知道了' }), async (button) => {
    // Playwright waits for the button to be hidden after this tap before it resumes the
    // interrupted step.
    await button.tap();
  });
});

/**
 * Reads one direction only, so replies from `to` are left out. The query sets no order; a caller
 * that expects several texts has to sort them.
 */
const messagesBetween = (from: number, to: number) =>
  withDb(async (db) => {
    const rows = await db.selectFrom('chat_messages').select('text').where('from_id', '=', from).where('to_id', '=', to).execute();
    return rows.map((r) => r.text);
  });

const follows = (userId: number, targetId: number) =>
  withDb(async (db) => {
    const row = await db.selectFrom('follows').select('user_id').where('user_id', '=', userId).where('target_id', '=', targetId).executeTakeFirst();
    return row !== undefined;
  });

/**
 * The first account is the member and acts as the sender; the second is only the receiver.
 */
async function pair(request: APIRequestContext): Promise<[Account, Account]> {
  const a = await person(request, { name: `甲${seq()}`, member: true });
  const b = await person(request, { name: `乙${seq()}` });
  return [a, b];
}

// `how` is part of the title because Playwright refuses two tests with the same title in a file.
for (const how of FAILURES) {
  test(`a chat message whose send fails (${how}): "网络异常~", the text stays, the retry sends it once`, async ({ page, app, request }) => {
    const [me, other] = await pair(request);
    await app.fresh({ store: me.store, hash: `${CHAT}?tid=${other.id}` });
    const chat = screen(page, CHAT);
    const input = chat.getByPlaceholder('发个友善的消息加入语聊吧~');
    const text = `信号不好 ${how}`;
    await input.fill(text);
    const sent: URLSearchParams[] = [];
    await failNext(page, '/api/chat/send', how, (form) => sent.push(form));
    await chat.getByRole('button', { name: '发送', exact: true }).tap();
    await app.see('网络异常~');
    await expect(input).toHaveValue(text);
    await page.screenshot({ path: test.info().outputPath(`chat-send-${how}.png`) });

    // The wait starts before the tap; started afterwards, it could miss a request that leaves at
    // once.
    const retried = page.waitForRequest((r) => r.url().includes('/api/chat/send'));
    await chat.getByRole('button', { name: '发送', exact: true }).tap();
    // The retry must carry the key of the failed attempt, which marks both as one send. If no form
    // was captured, the right side is undefined and the check fails, since `get` yields a string
    // or null.
    expect(new URLSearchParams((await retried).postData() ?? '').get('request_key')).toBe(sent[0]?.get('request_key'));
    await app.see('发送成功!');
    await expect(input).toHaveValue('');
    await expect(chat.locator('.bubble').filter({ hasText: text })).toHaveCount(1);
    // Comparing the whole list catches a lost message and a doubled one alike, which the single
    // bubble on the screen cannot prove.
    expect(await messagesBetween(me.id, other.id)).toEqual([text]);
  });
}

for (const how of FAILURES) {
  test(`following an author from the feed when the answer is lost (${how}): the retry follows, it does not undo`, async ({ page, app, request }) => {
    const me = await person(request, { name: `读者${seq()}` });
    const author = await person(request, { name: `作者${seq()}` });
    // The closing # keeps the marker exact: "#12#" is not found inside "#123#", so another
    // author's post cannot match.
    await addPosts(author.id, [{ content: `今天的晚霞 #${author.id}#`, at: Date.now() }]);
    await app.fresh({ store: me.store, hash: FEED });
    const item = await feedPost(page, `#${author.id}#`);

    const sent: URLSearchParams[] = [];
    await failNext(page, '/api/common/collect', how, (form) => sent.push(form));
    await item.getByRole('button', { name: '关注' }).tap();
    await app.see('网络异常~');
    await expect(item.getByRole('button', { name: '关注' })).toBeVisible();

    await item.getByRole('button', { name: '关注' }).tap();
    await expect(item.getByRole('button', { name: '关注' })).toHaveCount(0);
    // The missing button shows only what the screen believes; the row proves that the second tap
    // did not take the follow back.
    expect(await follows(me.id, author.id)).toBe(true);
  });
}

for (const how of FAILURES) {
  test(`greeting when the answer is lost (${how}): "网络异常~", no chat opens; the next tap opens it`, async ({ page, app, request }) => {
    const me = await person(request, { name: `招呼${seq()}` });
    await grantMembership(me.id);
    const author = await person(request, { name: `作者${seq()}` });
    await addPosts(author.id, [{ content: `一起喝咖啡 #${author.id}#`, at: Date.now() }]);
    await app.fresh({ store: me.store, hash: FEED });
    const item = await feedPost(page, `#${author.id}#`);

    const sent: URLSearchParams[] = [];
    await failNext(page, '/api/user/isChat', how, (form) => sent.push(form));
    await item.getByRole('button', { name: '打招呼' }).tap();
    await app.see('网络异常~');
    expect(await hashOf(page)).toBe(`#${FEED}`);
    await item.getByRole('button', { name: '打招呼' }).tap();
    // Polled because the chat opens only some time after the tap, while `hashOf` reads the address
    // just once.
    await expect.poll(() => hashOf(page)).toBe(`#${CHAT}?tid=${author.id}`);
  });
}

test('a chat with someone who does not exist: the server’s message, the back icon and a retry, not an empty screen', async ({ page, app, request }) => {
  const me = await person(request, { name: `找人${seq()}` });
  await app.fresh({ store: me.store, hash: `${CHAT}?tid=99999999` });
  const chat = screen(page, CHAT);
  await app.see('用户不存在');
  await expect(chat.getByRole('alert')).toContainText('聊天加载失败');
  await expect(chat.getByRole('button', { name: '重新加载' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('chat-unknown.png') });
  await chat.getByRole('button', { name: '返回' }).tap();
  await expect.poll(() => hashOf(page)).not.toContain(CHAT);
});
