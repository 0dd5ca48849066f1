import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { hashOf, test, expect } from './fixtures';
import { person, post, type Account } from './accounts';
import { addBlock, removeBlock } from '../server/src/db/blacklist';
import { addReview } from '../server/src/db/reviews';
import { addPosts, grantMembership, withDb } from './db';

/*
 * Discovery end to end: a user's detail from the home list, one of their skills with its
 * pictures and reviews, "下单" refused by a provider's block; the feed's follow that changes
 * every post of that author in all lists; greeting an author without and with a membership.
 */

const screen = (page: Page, path: string): Locator => page.locator(`section.kz-page[data-path="${path}"]`);

test.beforeEach(async ({ page }) => {
  // the youth-mode suggestion comes once per server day and account: out of the way whenever it shows
  await page.addLocatorHandler(page.getByRole('button', { name: '我知道了' }), async (button) => {
    await button.tap();
  });
});

test('from home a provider, their album and skills, a skill with pictures and reviews; a blocked pair cannot order', async ({ page, app, request }) => {
  const me = await person(request);
  await app.fresh({ store: me.store, hash: '/pages/index/index' });
  const home = screen(page, '/pages/index/index');
  const firstCard = home.locator('.kz-user-item').first();
  await expect(firstCard).toBeVisible();
  const name = (await firstCard.locator('.kz-user-item-name').textContent())?.trim() ?? '';
  // on the name: a tap on a thumbnail would open the preview instead
  await firstCard.locator('.kz-user-item-name').tap();
  await expect.poll(() => hashOf(page)).toMatch(/^#\/pages\/common\/info\?id=\d+$/);
  const providerId = Number((await hashOf(page)).split('=')[1]);

  // this provider blocks the viewer; their first skill gets three pictures and a system-given review
  const arranged = await withDb(async (db) => {
    const goods = await db.selectFrom('goods').select('id').where('user_id', '=', providerId).where('status', '=', 1).orderBy('id').limit(1).executeTakeFirstOrThrow();
    const slides = (await db.selectFrom('carousel').select('icon').where('key', '=', 'applet').orderBy('sort').limit(3).execute()).map((r) => r.icon);
    await db.updateTable('goods').set({ images: JSON.stringify(slides) }).where('id', '=', goods.id).execute();
    await addBlock(db, providerId, me.id);
    const reviewer = await db.selectFrom('users').select('id').where('phone', 'like', '170%').where('id', '<>', providerId).orderBy('id').limit(1).executeTakeFirstOrThrow();
    await addReview(db, { goodsId: goods.id, userId: reviewer.id, score: 3, way: 'system', createdAt: Date.now() + 60_000 });
    return { provider: providerId, goods: goods.id };
  });

  const info = screen(page, '/pages/common/info');
  await expect(info.locator('.kz-user-top-name')).toHaveText(name);
  await expect(info.getByText(`ID：${arranged.provider}`)).toBeVisible();
  await expect(info.getByText('技能资质').first()).toBeVisible();
  await expect(info.getByText('TA的相册')).toBeVisible();
  const albumCount = await withDb(async (db) => {
    const row = await db.selectFrom('profiles').select('images').where('user_id', '=', arranged.provider).executeTakeFirstOrThrow();
    return row.images.split(',').filter((p) => p !== '').length;
  });
  await expect(info.locator('.kz-album-count')).toHaveText(`${albumCount}张`);
  await expect(info.locator('.kz-album-item')).toHaveCount(albumCount);
  await expect(info.getByText('TA的动态')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('info.png') });

  // greeting someone who blocked you: the server's message, no chat
  await info.getByRole('button', { name: '打招呼' }).tap();
  await app.see('对方已将你拉黑，无法发起聊天');
  expect(await hashOf(page)).toBe(`#/pages/common/info?id=${arranged.provider}`);

  // the skill sheet lists every skill; its first opens the skill detail
  await info.locator('.card-more').tap();
  const sheet = info.getByRole('dialog', { name: '技能资质' });
  await expect(sheet.locator('.kz-skill-item').first()).toBeVisible();
  await sheet.locator('.kz-skill-item').first().tap();
  await expect.poll(() => hashOf(page)).toBe(`#/pages/common/info-skill?id=${arranged.goods}`);
  const skill = screen(page, '/pages/common/info-skill');
  await expect(skill.locator('.pictures-count')).toHaveText('1/3');
  await skill.locator('.pictures').evaluate((el) => {
    // a swipe to the left, as a finger does it
    const touch = (type: string, x: number) => {
      const t = new Touch({ identifier: 1, target: el, clientX: x, clientY: 200 });
      el.querySelector('.van-swipe__track')?.dispatchEvent(new TouchEvent(type, { touches: type === 'touchend' ? [] : [t], changedTouches: [t], bubbles: true, cancelable: true }));
    };
    touch('touchstart', 300);
    touch('touchmove', 200);
    touch('touchmove', 60);
    touch('touchend', 60);
  });
  await expect(skill.locator('.pictures-count')).toHaveText('2/3');
  await expect(skill.getByText('用户评价')).toBeVisible();
  await expect(skill.getByText('好评率')).toBeVisible();
  await expect(skill.getByText('系统默认评价').first()).toBeVisible();
  await skill.locator('.reviews').scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('skill.png') });

  // "下单": the provider blocked this viewer, so the server says no and nothing opens
  await skill.getByRole('button', { name: '下单' }).tap();
  await app.see('对方已将你拉黑，无法下单');
  await page.waitForTimeout(300);
  expect(await hashOf(page)).toBe(`#/pages/common/info-skill?id=${arranged.goods}`);

  // without the block the same tap opens order creation with the skill
  await withDb((db) => removeBlock(db, arranged.provider, me.id));
  await skill.getByRole('button', { name: '下单' }).tap();
  await expect.poll(() => hashOf(page)).toBe(`#/pages/order/create?id=${arranged.goods}`);
});

/** A person of Hangzhou who offers no skill (greeting them takes a membership), with two posts newest of all. */
async function arrangeAuthor(request: APIRequestContext): Promise<Account> {
  const author = await person(request);
  const now = Date.now();
  await addPosts(author.id, [
    { content: `一起看日落 #${author.id}#`, at: now + 120_000 },
    { content: `周末去爬山 #${author.id}#`, at: now + 60_000 },
  ]);
  return author;
}

async function openFeed(page: Page, app: { fresh(o: { store: Record<string, string>; hash: string }): Promise<void> }, me: Account): Promise<Locator> {
  await app.fresh({ store: me.store, hash: '/pages/index/msg' });
  return screen(page, '/pages/index/msg');
}

test('following an author from the feed removes "关注" from every post of that author, in "此时" and "此地" at once', async ({ page, app, request }) => {
  const me = await person(request);
  // the viewer is in Hangzhou, so "此地" holds Hangzhou's posts
  expect((await post(request, '/api/user/postLocation', { latitude: '30.27', longitude: '120.15' }, me.token)).code).toBe('success');
  const author = await arrangeAuthor(request);
  const feed = await openFeed(page, app, me);
  await expect(feed.getByRole('tab', { name: '此时' })).toHaveAttribute('aria-selected', 'true');

  const list = (type: string) => feed.locator(`.feed-page[data-type="${type}"]`);
  const postsOf = (type: string) => list(type).locator('.kz-msg-item2').filter({ hasText: `#${author.id}#` });
  await expect(postsOf('time')).toHaveCount(2);
  await expect(postsOf('time').getByRole('button', { name: '关注' })).toHaveCount(2);
  await page.screenshot({ path: test.info().outputPath('feed.png') });

  // "此地" by a tap on its tab: the author's posts are there too, with "关注"
  await feed.getByRole('tab', { name: '此地' }).tap();
  await expect(postsOf('address')).toHaveCount(2);
  await expect(postsOf('address').getByRole('button', { name: '关注' })).toHaveCount(2);
  await feed.getByRole('tab', { name: '此时' }).tap();
  await expect(feed.getByRole('tab', { name: '此时' })).toHaveAttribute('aria-selected', 'true');

  await postsOf('time').first().getByRole('button', { name: '关注' }).tap();
  await expect(postsOf('time').getByRole('button', { name: '关注' })).toHaveCount(0);
  await expect(postsOf('address').getByRole('button', { name: '关注' })).toHaveCount(0);
  // the other authors' posts keep theirs, and the server holds the follow
  await expect(list('time').locator('.kz-msg-item2').filter({ hasNotText: `#${author.id}#` }).getByRole('button', { name: '关注' }).first()).toBeVisible();
  const followed = await post<{ status: boolean }>(request, '/api/common/isCollect', { module: 'user', obj_id: String(author.id) }, me.token);
  expect(followed.data.status).toBe(true);

  // a pull-to-refresh of "关注" brings the followed author's posts
  const sub = list('sub');
  await feed.getByRole('tab', { name: '关注' }).tap();
  await sub.locator('.kz-msg-list').evaluate((el) => el.scrollTo({ top: 0 }));
  const refreshed = page.waitForRequest((req) => req.url().includes('/api/Msg/getList') && new URLSearchParams(req.postData() ?? '').get('type') === 'sub');
  const box = await sub.boundingBox();
  if (!box) throw new Error('no list');
  await sub.locator('.van-pull-refresh__track').evaluate((el) => {
    const touch = (type: string, y: number) => {
      const t = new Touch({ identifier: 2, target: el, clientX: 200, clientY: y });
      el.dispatchEvent(new TouchEvent(type, { touches: type === 'touchend' ? [] : [t], changedTouches: [t], bubbles: true, cancelable: true }));
    };
    touch('touchstart', 200);
    for (let y = 220; y <= 420; y += 20) touch('touchmove', y);
    touch('touchend', 420);
  });
  await refreshed;
  await expect(postsOf('sub')).toHaveCount(2);
});

test('greeting an author: the membership prompt without the right, the chat with it', async ({ page, app, request }) => {
  const me = await person(request);
  const author = await arrangeAuthor(request);
  const feed = await openFeed(page, app, me);
  const first = feed.locator('.feed-page[data-type="time"] .kz-msg-item2').filter({ hasText: `#${author.id}#` }).first();
  await expect(first).toBeVisible();

  // an ordinary user, no conversation yet, no membership: the prompt, and no chat opens
  await first.getByRole('button', { name: '打招呼' }).tap();
  const prompt = page.getByRole('dialog', { name: '会员开通' });
  await expect(prompt).toBeVisible();
  await expect(prompt).toContainText('该功能需要开通会员，');
  await page.screenshot({ path: test.info().outputPath('vip-prompt.png') });
  expect(await hashOf(page)).toBe('#/pages/index/msg');
  await prompt.getByRole('button', { name: '稍候再说' }).tap();
  await expect(prompt).toHaveCount(0);

  // with a membership the same greeting opens the chat with the author
  await grantMembership(me.id);
  await first.getByRole('button', { name: '打招呼' }).tap();
  await expect.poll(() => hashOf(page)).toBe(`#/pages/common/chat-info?tid=${author.id}`);
});
