/*
 * Drives the app as a phone user would and confirms the outcome behind the screen. The tests get
 * accounts from `person`, open a page under an account's stored state, tap through it, and, where
 * the screen alone proves too little, read the database with `withDb` or call the API with the
 * account's token. Setup that is not itself under test, such as follows, earlier posts or a
 * membership, goes in by those same direct ways. The server is shared with tests running
 * alongside, so names and texts carry a `seq()` suffix or an account id, and rows are looked up by
 * them.
 */
import { randomUUID } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { freshApp, hashOf, test, expect } from './fixtures';
import { person, post, type Account } from './accounts';
import { grantMembership, withDb } from './db';
import { photo, pickIntoList } from './pictures';
import { FAILURES, failNext } from './failures';

/*
 * Publishing and the lists around a user, end to end on the real server: a post with three
 * pictures heads the author's "此时" and the follower's "关注"; publishing against a lost
 * connection, HTTP 500, a time-out and an answer that is no envelope keeps the input and
 * publishes once; the day's limit prompt; visitors, footprints and the blacklist.
 */

/** 西湖, 杭州, as a phone's satellite fix (WGS-84) */
const HANGZHOU_WGS84 = { latitude: 30.2592, longitude: 120.1301 };
// Granted up front, so the publishing screen can read the position without a permission prompt
// that no test here would answer.
test.use({ geolocation: HANGZHOU_WGS84, permissions: ['geolocation'] });

const FEED = '/pages/index/msg';
const ADD = '/pages/common/msg-add';
/**
 * Limits lookups to one page's section. Several pages can be in the document at once, and
 * Playwright refuses to tap when a locator matches more than one element. A locator is resolved at
 * each use, so it may be built before its page is open.
 */
const screen = (page: Page, path: string): Locator => page.locator(`section.kz-page[data-path="${path}"]`);
const postsOf = (userId: number) =>
  withDb(async (db) => {
    // The type argument of `countAll` converts nothing at run time. Some drivers return a count as
    // a string, so `Number` is applied before callers compare with `toBe`.
    const row = await db.selectFrom('posts').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst();
    return Number(row?.n ?? 0);
  });
/** A screenshot once no loading indicator covers the screen (the home tab underneath has its own start-up requests). */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.kz-loading').filter({ visible: true })).toHaveCount(0);
  await page.waitForTimeout(300); // a screen that slides in has arrived
  await page.screenshot({ path: test.info().outputPath(name) });
}
/**
 * The last five digits of the clock plus a random 0 to 99: at 1700000012345 with a draw of 7 the
 * result is "123457". Nothing is padded, so the length varies from two to seven. Repeats are
 * unlikely, not impossible. The search test needs the result to consist of digits alone.
 */
const seq = () => `${Date.now() % 100000}${Math.floor(Math.random() * 100)}`;

// The handler runs whenever the button is in the way of an action or a waiting assertion on this
// page. It is bound to this one `page`, so a page opened from another context must register its
// own.
test.beforeEach(async ({ page }) => {
  // the youth-mode suggestion comes once per server day and account: out of the way whenever it shows
  await page.addLocatorHandler(page.getByRole('button', { name: '我知道了' }), async (button) => {
    await button.tap();
  });
});

/**
 * Gives each picture its own colour, so the files differ in content: the first has r 60 and b 220,
 * the third r 160 and b 140. Up to four pictures keep the channels within 0 to 255, since the
 * fourth has r 210 and a fifth would reach 260.
 */
const pictures = async (n: number) =>
  Promise.all(
    Array.from({ length: n }, async (_, i) => ({
      name: `p${i + 1}.jpg`,
      mimeType: 'image/jpeg',
      buffer: await photo(900, 700, 'jpeg', { r: 60 + 50 * i, g: 150, b: 220 - 40 * i }),
    })),
  );

/** On the publishing screen: the text, `n` pictures through the image list (the location comes by itself). */
async function fillPost(page: Page, text: string, n: number): Promise<void> {
  // The publishing screen must already be open. The closing wait for `n` pictures matters to
  // callers, which tap 发布 straight afterwards and need the pictures to be in the list by then.
  const add = screen(page, ADD);
  await add.getByPlaceholder('分享一点观点吧~').fill(text);
  await pickIntoList(page, await pictures(n));
  await expect(add.locator('img.pic')).toHaveCount(n, { timeout: 15_000 });
}

test('a post with three pictures heads the author’s "此时" and the follower’s "关注"', async ({ page, app, request, browser }) => {
  const author = await person(request, { name: `作者${seq()}` });
  const fan = await person(request, { name: `粉丝${seq()}` });
  // The follow is made through the API with the fan's token. It has to exist before the fan's "关注"
  // tab is opened further down, which expects exactly one post.
  expect((await post<{ status: boolean }>(request, '/api/common/collect', { module: 'user', obj_id: String(author.id), request_key: randomUUID() }, fan.token)).data.status).toBe(true);

  // the feed's floating "发动态" leads to publishing; the tab bar's middle button is the invitation
  await app.fresh({ store: author.store, hash: FEED });
  await expect(screen(page, FEED).locator('.kz-tabbar').getByRole('button', { name: '邀请好友' })).toBeVisible();
  await screen(page, FEED).getByRole('button', { name: '发动态' }).tap();
  await expect.poll(() => hashOf(page)).toBe(`#${ADD}`);
  const add = screen(page, ADD);
  await expect(add.getByText('发布动态')).toBeVisible();
  await expect(add.getByText('分享美好生活')).toBeVisible();

  // the checks stop before anything is sent
  await add.getByRole('button', { name: '发布', exact: true }).tap();
  await app.see('请输入内容.');
  const text = `西湖边的傍晚 ${seq()}`;
  await fillPost(page, text, 3);
  await page.waitForTimeout(900); // the upload's closing toast fades
  await shot(page, 'msg-add.png');
  await add.getByRole('button', { name: '发布', exact: true }).tap();
  await app.see('发布成功!');
  await expect.poll(() => hashOf(page)).toBe(`#${FEED}`);
  // Exactly one row shows two things: the publishing tap stored the post once, and the earlier tap
  // with an empty text stored nothing.
  expect(await postsOf(author.id)).toBe(1);

  // the author's feed, started again: "此时" opens with the new post on top (above it only
  // what other tests running beside this one published later, or dated ahead)
  await app.fresh({ store: author.store, hash: FEED });
  const timeList = screen(page, FEED).locator('.feed-page[data-type="time"] .kz-msg-item2');
  const mine = timeList.filter({ hasText: text });
  await expect(mine).toHaveCount(1);
  await expect(mine.locator('.kz-img-list3-item')).toHaveCount(3);
  // `allTextContents` reads what is there at that moment without waiting. The count assertion on
  // `mine` above guarantees that the list has loaded and holds the new post.
  const texts = await timeList.locator('.kz-msg-item2-text').allTextContents();
  // With texts [x, y, text, z] this gives [x, y]. When the new post is on top, the slice is empty
  // and the loop below has nothing to check.
  const above = texts.slice(0, texts.indexOf(text));
  const createdAt = (content: string) =>
    withDb(async (db) => {
      // Several posts may share a content, so the newest one counts. `max` over no rows yields
      // null, which becomes 0 and then fails the comparison with a real time.
      const row = await db.selectFrom('posts').select((eb) => eb.fn.max('created_at').as('at')).where('content', '=', content).executeTakeFirst();
      return Number(row?.at ?? 0);
    });
  for (const other of above) expect(await createdAt(other)).toBeGreaterThanOrEqual(await createdAt(text));
  await shot(page, 'feed-after-post.png');

  // the follower's "关注"
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', geolocation: HANGZHOU_WGS84, permissions: ['geolocation'] });
  const fanPage = await context.newPage();
  // The handler from `beforeEach` belongs to the other page, so this one needs its own.
  await fanPage.addLocatorHandler(fanPage.getByRole('button', { name: '我知道了' }), async (button) => {
    await button.tap();
  });
  await freshApp(fanPage, { store: fan.store, hash: FEED });
  await screen(fanPage, FEED).getByRole('tab', { name: '关注' }).tap();
  // the follower follows only the author: their "关注" holds this one post
  const followed = screen(fanPage, FEED).locator('.feed-page[data-type="sub"] .kz-msg-item2');
  await expect(followed).toHaveCount(1);
  await expect(followed.locator('.kz-msg-item2-text')).toHaveText(text);
  await expect(followed.locator('.kz-img-list3-item')).toHaveCount(3);
  await expect(followed.locator('.kz-post-head-name')).toHaveText(/^作者/);
  await context.close();
});

// Registers one test per kind of failure, each with a fresh account, so the final count of posts
// starts from zero every time.
for (const how of FAILURES) {
  test(`publishing when the request fails (${how}): a clear message, the input stays, the retry publishes once`, async ({ page, app, request }) => {
    const me = await person(request, { name: `重试${seq()}` });
    await app.fresh({ store: me.store, hash: ADD });
    const add = screen(page, ADD);
    const text = `网络不好也不会丢 ${how}`;
    await fillPost(page, text, 2);
    // Collects the `request_key` of the attempt that is made to fail, to be compared with the key
    // of the retry.
    const keys: string[] = [];
    await failNext(page, '/api/Msg/add', how, (form) => keys.push(form.get('request_key') ?? ''));
    await add.getByRole('button', { name: '发布', exact: true }).tap();
    await app.see('网络异常~');
    await expect(add.getByPlaceholder('分享一点观点吧~')).toHaveValue(text);
    await expect(add.locator('img.pic')).toHaveCount(2);
    expect(await hashOf(page)).toBe(`#${ADD}`);

    // listen to what reaches the server on the retry
    const retried = page.waitForRequest((r) => r.url().includes('/api/Msg/add'));
    await add.getByRole('button', { name: '发布', exact: true }).tap();
    const retry = await retried;
    // The body is form-encoded, hence `URLSearchParams`. The retry must carry the key of the
    // failed attempt, because that is what marks both as the same post; with a new key they would
    // look like two separate ones.
    expect(new URLSearchParams(retry.postData() ?? '').get('request_key')).toBe(keys[0]);
    await app.see('发布成功!');
    // This test opened the publishing screen directly, not from the feed, so it checks that the
    // screen is left and leaves open which one follows.
    await expect.poll(() => hashOf(page)).not.toBe(`#${ADD}`);
    expect(await postsOf(me.id)).toBe(1);
  });
}

test('the day’s limit: the prompt covers the screen; after a membership is bought it is gone on return', async ({ page, app, request }) => {
  const me = await person(request, { name: `上限${seq()}` });
  // The day comes from the server's own answer, not from this machine's clock, so the rows below
  // carry the day the server is currently on.
  const day = (await post<{ day: string }>(request, '/api/user/getMeData', {}, me.token)).data.day;
  // Writes three posts dated 60, 120 and 180 seconds back, enough to bring up the prompt. `day` is
  // set explicitly, so it stays right even if those times fall before midnight.
  await withDb((db) =>
    db
      .insertInto('posts')
      .values([1, 2, 3].map((i) => ({ user_id: me.id, content: '今天的', images: '[]', created_at: Date.now() - 60_000 * i, day })))
      .execute(),
  );
  await app.fresh({ store: me.store, hash: ADD });
  const prompt = page.getByRole('dialog', { name: '会员开通' });
  await expect(prompt).toContainText('今日发布数量已达上限，');
  await expect(prompt).toContainText('请开通会员后继续使用');
  await shot(page, 'limit-prompt.png');

  // a direct request past the limit is refused by the server itself
  const direct = await post(request, '/api/Msg/add', { content: '绕过', images: '/uploads/seed/banner-1.svg', request_key: `direct-key-${seq()}-x` }, me.token);
  expect(direct.code).toBe('error');
  // Still the three rows from the setup: the refused request left nothing behind.
  expect(await postsOf(me.id)).toBe(3);

  await prompt.getByRole('button', { name: '立即开通' }).tap();
  await expect.poll(() => hashOf(page)).toBe('#/pages/user/vip');
  // Stands in for the purchase while the membership page is open. The app is not reloaded, so the
  // prompt can disappear only if the publishing screen takes up the new state on return.
  await grantMembership(me.id);
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).first().tap();
  await expect.poll(() => hashOf(page)).toBe(`#${ADD}`);
  await expect(prompt).toHaveCount(0);

  // "稍候再说" leaves the screen
  await withDb((db) => db.deleteFrom('memberships').where('user_id', '=', me.id).execute());
  // Without the membership the three posts count again and the prompt comes back. Starting from
  // the feed gives "稍候再说" a screen to return to.
  await app.fresh({ store: me.store, hash: FEED });
  await screen(page, FEED).getByRole('button', { name: '发动态' }).tap();
  await prompt.getByRole('button', { name: '稍候再说' }).tap();
  await expect.poll(() => hashOf(page)).toBe(`#${FEED}`);
});

/**
 * The message is looked up as the dialog's accessible name, so a dialog asking something else
 * fails the test instead of being confirmed.
 */
async function confirmDialog(page: Page, message: string): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: message });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '确认', exact: true }).tap();
}

test('visiting a user: they see a visitor, the counter agrees and clears once seen; visitors and footprints cleared', async ({ page, app, request }) => {
  const owner = await person(request, { name: `主人${seq()}` });
  const visitor = await person(request, { name: `来客${seq()}` });
  // Asks the server again at each call, since the counters change as the test proceeds. The token
  // decides whose counters are returned.
  const me = async (who: Account) => (await post<{ look: { num: number; num_new: number }; sub: number; fans: number }>(request, '/api/user/getMeData', {}, who.token)).data;

  // the visitor opens the owner's detail
  await app.fresh({ store: visitor.store, hash: `/pages/common/info?id=${owner.id}` });
  await expect(screen(page, '/pages/common/info').locator('.kz-user-top-name')).toHaveText(/^主人/);
  // Polled because the name can be on screen before the visit has been recorded.
  await expect.poll(async () => (await me(owner)).look).toEqual({ num: 1, num_new: 1 });

  // the owner's visitors
  await app.fresh({ store: owner.store, hash: '/pages/user/sub?index=2' });
  const sub = screen(page, '/pages/user/sub');
  await expect(sub.getByRole('tab', { name: '访客', selected: true })).toBeVisible();
  const row = sub.locator('.kz-sub-user').first();
  await expect(row.locator('.kz-sub-user-name')).toHaveText(/^来客/);
  await expect(row.getByText(String(visitor.id))).toBeVisible();
  await app.see('仅保留最近30天访客信息');
  // Read once, without polling, so it has to come after the row assertions, which show that the
  // visitor list was delivered. The visit still counts in `num`; only `num_new` drops from 1 to 0.
  expect(await me(owner)).toMatchObject({ look: { num: 1, num_new: 0 } });

  // follow the visitor from the row, in place
  await row.getByRole('button', { name: '关注', exact: true }).tap();
  await expect(row.getByRole('button', { name: '取消关注' })).toBeVisible();
  expect((await me(owner)).sub).toBe(1);
  await shot(page, 'visitors.png');

  // the "关注" tab lists them now; the "粉丝" tab of the visitor lists the owner
  await sub.getByRole('tab', { name: '关注' }).tap();
  // An array given to `toHaveText` also fixes the number of elements, so this means exactly one
  // row and not merely a matching one.
  await expect(sub.locator('.kz-sub-user .kz-sub-user-name')).toHaveText([/^来客/]);
  await sub.getByRole('tab', { name: '访客' }).tap();
  await sub.getByRole('button', { name: '清除访客记录' }).tap();
  await confirmDialog(page, '是否删除记录?');
  await app.see('清除成功.');
  await expect(sub.locator('.kz-sub-user')).toHaveCount(0);
  await expect(sub.getByText('仅保留最近30天访客信息')).toHaveCount(0);
  expect((await me(owner)).look.num).toBe(0);

  // the visitor's footprints still hold the owner; deleting them
  await app.fresh({ store: visitor.store, hash: '/pages/user/foot' });
  const foot = screen(page, '/pages/user/foot');
  await expect(foot.getByText('我的足迹')).toBeVisible();
  await expect(foot.locator('.kz-sub-user .kz-sub-user-name')).toHaveText([/^主人/]);
  await shot(page, 'footprints.png');
  await foot.getByRole('button', { name: '清除足迹' }).tap();
  await confirmDialog(page, '是否删除记录?');
  await app.see('清除成功.');
  await expect(foot.locator('.kz-sub-user')).toHaveCount(0);
  // Once the list is empty the button that clears it goes away too.
  await expect(foot.getByRole('button', { name: '清除足迹' })).toHaveCount(0);
});

test('the blacklist: a blocked user is listed, "删除" takes them off, and the list follows', async ({ page, app, request }) => {
  const me = await person(request, { name: `拉黑${seq()}` });
  const other = await person(request, { name: `被拉黑${seq()}` });
  const blocked = await post<{ status: boolean }>(request, '/api/user/setBlack', { id: String(other.id), status: 'true' }, me.token);
  expect(blocked.data.status).toBe(true);
  // the blocked user cannot follow the blocker
  expect((await post(request, '/api/common/collect', { module: 'user', obj_id: String(me.id), request_key: randomUUID() }, other.token)).code).toBe('error');

  await app.fresh({ store: me.store, hash: '/pages/user/black' });
  const black = screen(page, '/pages/user/black');
  await app.see('被拉黑的用户无法关注你或向你发消息,若你是大神，被拉黑用户');
  await expect(black.locator('.kz-sub-user .kz-sub-user-name')).toHaveText([/^被拉黑/]);
  await shot(page, 'blacklist.png');
  await black.getByRole('button', { name: '删除' }).tap();
  await app.see('操作成功');
  await expect(black.locator('.kz-sub-user')).toHaveCount(0);
  const list = await post<{ list: unknown[] }>(request, '/api/user/getSubList', { index: '4', text: '' }, me.token);
  expect(list.data.list).toEqual([]);
  // The same follow that was refused above now succeeds. It carries a new `request_key`, so it
  // counts as a request of its own and not as a repeat of the refused one.
  expect((await post(request, '/api/common/collect', { module: 'user', obj_id: String(me.id), request_key: randomUUID() }, other.token)).code).toBe('success');
});

test('names beside badges keep their room: six characters in the feed item and the detail header', async ({ page, app, request }) => {
  // Four characters plus two digits make the six. Padding keeps that length: 7 becomes "07". Only
  // a hundred such names exist, so the post is found by the author's id in its content.
  const name = `橘子汽水${String(Date.now() % 100).padStart(2, '0')}`;
  const author = await person(request, { name, member: true });
  await withDb(async (db) => {
    // Together with the membership this puts both badges, 真人认证 and VIP, beside the name, where
    // they compete with it for width.
    await db.updateTable('users').set({ auth: 1 }).where('id', '=', author.id).execute();
    await db.insertInto('posts').values({ user_id: author.id, content: `名字要显示完整 ${author.id}`, images: '[]', city_key: '杭州', ip_address: '浙江', created_at: Date.now() }).execute();
  });
  const viewer = await person(request, { name: `看客${seq()}` });
  await app.fresh({ store: viewer.store, hash: FEED });
  const item = screen(page, FEED).locator('.feed-page[data-type="time"] .kz-msg-item2').filter({ hasText: `名字要显示完整 ${author.id}` }).first();
  const itemName = item.locator('.kz-post-head-name');
  await expect(itemName).toHaveText(name);
  await expect(item.getByText('真人认证')).toBeVisible();
  await expect(item.getByText('VIP')).toBeVisible();
  // Text is cut when its content is wider than its box. One pixel is allowed for rounding: 97 in a
  // box of 96 passes, 98 counts as cut.
  const cut = (el: Locator) => el.evaluate((e) => e.scrollWidth > e.clientWidth + 1);
  expect(await cut(itemName)).toBe(false);
  await item.screenshot({ path: test.info().outputPath('feed-item-name.png') });

  await itemName.tap();
  const top = screen(page, '/pages/common/info').locator('.kz-user-top-name');
  await expect(top).toHaveText(name);
  expect(await cut(top)).toBe(false);
  await shot(page, 'info-header-name.png');
});

test('the follow lists search by nickname or ID with the keyboard\'s search key; a tab change clears the search', async ({ page, app, request }) => {
  const me = await person(request, { name: `搜者${seq()}` });
  // digits written as characters: a search by ID cannot meet a name
  const tag = [...seq()].map((d) => '零一二三四五六七八九'[Number(d)]).join('');
  const [pear, plum] = await Promise.all([person(request, { name: `梨${tag}` }), person(request, { name: `李${tag}` })]);
  // One after the other on purpose: the list shows the latest follow first, so following 梨 and
  // then 李 gives the order 李, 梨 expected below. Parallel requests would leave that order open.
  for (const other of [pear, plum]) {
    expect((await post<{ status: boolean }>(request, '/api/common/collect', { module: 'user', obj_id: String(other.id), request_key: randomUUID() }, me.token)).data.status).toBe(true);
  }
  // a search holds until the tab changes
  await app.fresh({ store: me.store, hash: '/pages/user/sub?index=0' });
  const sub = screen(page, '/pages/user/sub');
  const names = sub.locator('.kz-sub-user .kz-sub-user-name');
  await expect(names).toHaveText([/^李/, /^梨/]);

  const field = sub.getByPlaceholder('昵称/ID');
  await field.fill(`梨${tag}`);
  await field.press('Enter');
  await expect(names).toHaveText([`梨${tag}`]);
  await field.fill(String(plum.id));
  await field.press('Enter');
  await expect(names).toHaveText([`李${tag}`]);
  await shot(page, 'follow-search.png');

  await sub.getByRole('tab', { name: '粉丝' }).tap();
  await expect(field).toHaveValue('');
  await sub.getByRole('tab', { name: '关注' }).tap();
  // Both names are back, so the tab change dropped the filter itself and not just the text in the
  // field.
  await expect(names).toHaveText([/^李/, /^梨/]);
});
