import { randomUUID } from 'node:crypto';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { hashOf, test, expect } from './fixtures';
import { completeProfile, newLoginOnScreen, person, post, type Account } from './accounts';
import { failNext } from './failures';

/*
 * The home tab and the messages tab of a newcomer: the real SMS login, the recommended
 * users, list tabs, the sex filter, paging by scrolling, a tab switch that keeps the
 * home's state, the membership prompt of the city button, and a conversation that arrives
 * while the messages tab is open.
 */

interface Row {
  user: { id: number; name: string };
  data: { id: number };
}

const home = (page: Page): Locator => page.locator('section.kz-page[data-path="/pages/index/index"]');
const chatTab = (page: Page): Locator => page.locator('section.kz-page[data-path="/pages/index/chat"]');
const cards = (page: Page): Locator => home(page).locator('.kz-user-item');
const cardNames = (page: Page): Locator => home(page).locator('.kz-user-item-name');
const scroller = (page: Page): Locator => home(page).locator('.home-scroll');

/**
 * The list is virtual: only the cards near the screen are drawn. At the top of the list
 * those are the first ones of `names`, in order, as many as fill the screen.
 */
async function expectFirstCards(page: Page, names: readonly string[]): Promise<void> {
  await expect
    .poll(async () => {
      const shown = await cardNames(page).allTextContents();
      return shown.length >= 4 && shown.join('|') === names.slice(0, shown.length).join('|');
    })
    .toBe(true);
}

/** The first page the server gives this user for a list tab and sex filter, nationwide. */
async function firstPage(request: APIRequestContext, token: string, index: 0 | 1, isMan: 0 | 1): Promise<string[]> {
  const res = await post<{ list: Row[] }>(request, '/api/user/getIndexData?page=1', { index: String(index), page: '1', is_man: String(isMan), ids: '', sort: 'index' }, token);
  expect(res.code).toBe('success');
  return res.data.list.map((row) => row.user.name);
}

/** Logs a new number in on the login screen, completes its profile and relaunches on home. */
async function loginOnScreen(page: Page, request: APIRequestContext, app: { fresh(): Promise<void> }): Promise<Account> {
  await app.fresh();
  // a new number goes through registration first
  const phone = await newLoginOnScreen(page);
  const stored = await page.evaluate(() => ({ token: localStorage.getItem('login.token'), id: localStorage.getItem('login.user_id') }));
  const token = JSON.parse(stored.token ?? '""') as string;
  const id = Number(JSON.parse(stored.id ?? '0'));
  expect(token).not.toBe('');
  await completeProfile(request, token, { name: `新人${phone.slice(-4)}`, sex: '1' });
  await page.goto('about:blank');
  await page.goto('/');
  await expect.poll(() => hashOf(page)).toBe('#/pages/index/index');
  return { id, token, phone, name: `新人${phone.slice(-4)}`, store: {} };
}

test.beforeEach(async ({ page }) => {
  // the youth-mode suggestion comes once per server day and account: out of the way whenever it shows
  await page.addLocatorHandler(page.getByRole('button', { name: '我知道了' }), async (button) => {
    await button.tap();
  });
});

test('a newcomer sees recommendations, switches tab and filter, pages by scrolling, and the home keeps its state across tabs', async ({ page, app, request }) => {
  const loadStarted = Date.now();
  const me = await loginOnScreen(page, request, app);

  // the first page of "同城玩伴" (providers), women, nationwide while there is no location
  const providers = await firstPage(request, me.token, 0, 0);
  expect(providers.length).toBe(10);
  await expectFirstCards(page, providers);
  test.info().annotations.push({ type: 'home', description: `login screen to first page: ${Date.now() - loadStarted} ms` });
  await expect(home(page).locator('.city-name')).toHaveText('全国');
  await expect(home(page).getByRole('tab', { name: '同城玩伴' })).toHaveAttribute('aria-selected', 'true');
  await page.screenshot({ path: test.info().outputPath('home.png') });

  // the second list tab: everyone, not only providers
  const everyone = await firstPage(request, me.token, 1, 0);
  const asked = page.waitForRequest((req) => req.url().includes('/api/user/getIndexData') && new URLSearchParams(req.postData() ?? '').get('index') === '1');
  await home(page).getByRole('tab', { name: '同城交友' }).tap();
  expect(new URLSearchParams((await asked).postData() ?? '').get('page')).toBe('1');
  await expectFirstCards(page, everyone);
  await expect(home(page).getByRole('tab', { name: '同城交友' })).toHaveAttribute('aria-selected', 'true');

  // the sex filter: men only, then back to women
  const men = await firstPage(request, me.token, 1, 1);
  expect(men.some((name) => everyone.includes(name))).toBe(false);
  await home(page).getByRole('button', { name: '只看女生' }).tap();
  await expectFirstCards(page, men);
  await expect(home(page).locator('.kz-sex-tag').first()).toBeVisible();
  await home(page).getByRole('button', { name: '只看男生' }).tap();
  await expectFirstCards(page, everyone);

  // scrolling to the end asks for page 2 with the ids shown, and the list grows by its rows
  const next = page.waitForRequest((req) => req.url().includes('/api/user/getIndexData?page=2'));
  await scroller(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  const sent = new URLSearchParams((await next).postData() ?? '');
  expect(sent.get('ids')?.split(',')).toHaveLength(10);
  expect(sent.get('index')).toBe('1');
  // the eleventh card comes under the tenth
  const eleventh = home(page).locator('.kz-window-list-row[data-index="10"] .kz-user-item-name');
  await expect(eleventh).toBeAttached();
  await eleventh.scrollIntoViewIfNeeded();
  await expect(eleventh).toBeVisible();
  const eleventhName = await eleventh.textContent();
  expect(everyone).not.toContain(eleventhName);

  // the messages tab and back: the same list tab, the same place in the list, no new first page
  const kept = await scroller(page).evaluate((el) => el.scrollTop);
  expect(kept).toBeGreaterThan(500);
  let firstPages = 0;
  page.on('request', (req) => {
    if (req.url().includes('/api/user/getIndexData?page=1')) firstPages += 1;
  });
  await page.locator('.kz-tabbar').filter({ visible: true }).getByText('消息').tap();
  await expect(chatTab(page)).toBeVisible();
  await expect(home(page)).toBeHidden();
  await page.locator('.kz-tabbar').filter({ visible: true }).getByText('发现').tap();
  await expect(home(page)).toBeVisible();
  await expect(home(page).getByRole('tab', { name: '同城交友' })).toHaveAttribute('aria-selected', 'true');
  await expect.poll(() => scroller(page).evaluate((el) => el.scrollTop)).toBe(kept);
  await expect(eleventh).toHaveText(eleventhName ?? '');
  expect(firstPages).toBe(0);
  await page.screenshot({ path: test.info().outputPath('home-scrolled.png') });
});

test('a fling draws the cards coming in without their pictures, the album as boxes of its size, and everything once the list stands still', async ({ page, app, request }) => {
  await loginOnScreen(page, request, app);
  await home(page).getByRole('tab', { name: '同城交友' }).tap();
  await expect(cards(page).first()).toBeVisible();
  // some pages in, a screen at a time
  await expect
    .poll(async () => {
      await scroller(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      return scroller(page).evaluate((el) => el.scrollHeight / el.clientHeight);
    }, { timeout: 20_000 })
    .toBeGreaterThan(12);
  await scroller(page).evaluate((el) => el.scrollTo({ top: 0 }));
  await page.waitForTimeout(300);

  // a screen and a half a frame, six frames; then what the cards show in the next frame
  const flying = await scroller(page).evaluate(async (el) => {
    for (let i = 0; i < 6; i += 1) {
      await new Promise((r) => requestAnimationFrame(r));
      el.scrollTop += el.clientHeight * 1.5;
    }
    await new Promise((r) => requestAnimationFrame(r));
    await new Promise((r) => requestAnimationFrame(r));
    return [...el.querySelectorAll<HTMLElement>('.kz-window-list-row')].map((row) => ({
      index: row.dataset.index,
      height: row.offsetHeight,
      waiting: row.querySelectorAll('.kz-user-item-wait').length,
      pictures: row.querySelectorAll('img.kz-img-pic').length,
    }));
  });
  const waiting = flying.filter((row) => row.waiting > 0);
  expect(waiting.length).toBeGreaterThan(0);
  // a card drawn in the fling asks for no picture at all
  for (const row of waiting) expect(row.pictures).toBe(0);

  // standing still, every card has its pictures, and no card changed its height
  await expect(home(page).locator('.kz-user-item-wait')).toHaveCount(0);
  for (const row of waiting) {
    const card = home(page).locator(`.kz-window-list-row[data-index="${row.index}"]`);
    await expect(card.locator('.kz-img-list3-item').first()).toBeVisible();
    await expect(card.locator('.kz-user-icon img.kz-img-pic')).toHaveCount(1);
    expect(await card.evaluate((el) => (el as HTMLElement).offsetHeight)).toBe(row.height);
  }
  await page.screenshot({ path: test.info().outputPath('home-after-fling.png') });
});

test('pulling the list down reloads page 1 without the loading indicator and ends about 800 ms after it arrived', async ({ page, app, request }) => {
  const me = await person(request, { sex: '1' });
  await app.fresh({ store: me.store });
  await expect(cards(page).first()).toBeVisible();
  await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(0);

  // a finger drags the top of the list 260 px down and lets go
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }] });
  const reloaded = page.waitForResponse((res) => res.url().includes('/api/user/getIndexData?page=1'));
  await touch('touchStart', 200);
  for (let y = 220; y <= 460; y += 20) await touch('touchMove', y);
  await expect(home(page).getByText('释放即可刷新...')).toBeVisible();
  await touch('touchEnd', 460);
  const spinner = home(page).getByText('加载中...');
  await expect(spinner).toBeVisible();
  // the page's own clock times the hold: from the answer's arrival to the indicator's last frame
  // (the test process learns of both later, by a delay that grows with the machine's load)
  await page.evaluate(() => {
    const w = window as unknown as { __refreshEndedAt: number };
    w.__refreshEndedAt = 0;
    const visible = () => [...document.querySelectorAll('.van-pull-refresh__head')].some((el) => el.textContent?.includes('加载中...') && (el as HTMLElement).offsetHeight > 0);
    const watch = () => {
      if (visible()) requestAnimationFrame(watch);
      else w.__refreshEndedAt = performance.now();
    };
    requestAnimationFrame(watch);
  });
  const answer = await reloaded;
  expect(new URLSearchParams(answer.request().postData() ?? '').get('ids')).toBe('');
  // the refresh shows its own indicator, not the modal one
  await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(0);
  await expect(spinner).toBeHidden({ timeout: 3000 });
  const held = await page.evaluate(() => {
    const arrived = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/user/getIndexData?page=1')).at(-1) as PerformanceResourceTiming | undefined;
    return Math.round((window as unknown as { __refreshEndedAt: number }).__refreshEndedAt - (arrived?.responseEnd ?? Number.NaN));
  });
  test.info().annotations.push({ type: 'refresh', description: `indicator ended ${held} ms after page 1 arrived` });
  expect(held).toBeGreaterThanOrEqual(700);
  expect(held).toBeLessThan(1600);
  await expect(cards(page).first()).toBeVisible();
});

for (const how of ['offline', 'http500'] as const) {
  test(`a pull-to-refresh that fails (${how}) says so and keeps the cards shown`, async ({ page, app, request }) => {
    const me = await person(request, { sex: '1' });
    await app.fresh({ store: me.store });
    await expect(cards(page).first()).toBeVisible();
    const shown = await cards(page).locator('.kz-user-item-name').allTextContents();
    expect(shown.length).toBeGreaterThan(0);

    await failNext(page, '/api/user/getIndexData', how);
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }] });
    const asked = page.waitForRequest((req) => req.url().includes('/api/user/getIndexData?page=1'));
    await touch('touchStart', 200);
    for (let y = 220; y <= 460; y += 20) await touch('touchMove', y);
    await touch('touchEnd', 460);
    await asked;
    await app.see('网络异常~');
    await expect(home(page).getByText('列表加载失败')).toHaveCount(0);
    await expect(home(page).getByText('加载中...')).toBeHidden();
    expect(await cards(page).locator('.kz-user-item-name').allTextContents()).toEqual(shown);
    await page.screenshot({ path: test.info().outputPath(`home-refresh-failed-${how}.png`) });
  });
}

test('the city button without membership shows the membership prompt', async ({ page, app, request }) => {
  const me = await person(request, { sex: '2' });
  // the button waits for MeData; once it is in, a tap asks for membership instead of opening the chooser
  const meData = page.waitForResponse((res) => res.url().includes('/api/user/getMeData'));
  await app.fresh({ store: me.store });
  await meData;
  await expect(cards(page).first()).toBeVisible();
  await home(page).locator('.city').tap();
  const prompt = page.getByRole('dialog', { name: '会员开通' });
  await expect(prompt).toBeVisible();
  await expect(prompt).toContainText('该功能需要开通会员，');
  await page.screenshot({ path: test.info().outputPath('vip-prompt.png') });
  await prompt.getByRole('button', { name: '稍候再说' }).tap();
  await expect(prompt).toBeHidden();
  expect(await hashOf(page)).toBe('#/pages/index/index');
});

test('a message sent to a provider with the messages tab open shows as a conversation with an unread badge; a tap opens the chat', async ({ page, app, request }) => {
  // anyone may write to a provider first: the receiver is a provider
  const sender = await person(request, { sex: '1' });
  const senderName = sender.name;
  const me = await person(request, { provider: true });

  // the home logs in to the IM service: the server's signal channel says "ready"
  const ready = new Promise<void>((resolve) => {
    page.on('websocket', (ws) => {
      ws.on('framereceived', (frame) => {
        if (String(frame.payload).includes('"ready"')) resolve();
      });
    });
  });
  await app.fresh({ store: me.store });
  await expect(cards(page).first()).toBeVisible();
  await ready;
  const listed = page.waitForResponse((res) => res.url().includes('/api/chat/getChatNav'));
  await page.locator('.kz-tabbar').filter({ visible: true }).getByText('消息').tap();
  await listed;
  await expect(chatTab(page).getByText(senderName)).toHaveCount(0);
  // the recommended strip above the list
  await expect(chatTab(page).locator('.kz-user-list2-item').first()).toBeVisible();

  // the other user writes through the server; the open tab reloads on the IM signal
  const reloaded = page.waitForResponse((res) => res.url().includes('/api/chat/getChatNav'));
  const sent = await post(request, '/api/chat/send', { id: String(me.id), text: '周末一起开黑吗', request_key: randomUUID() }, sender.token);
  expect(sent.message).toBe('发送成功');
  await reloaded;
  const row = chatTab(page).locator('.row').filter({ hasText: senderName });
  await expect(row).toContainText('周末一起开黑吗');
  await expect(row.locator('.badge')).toHaveText('1');
  // the strip's request shows the loading indicator; it is gone once everything is in
  await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('chat.png') });

  await row.tap();
  await expect.poll(() => hashOf(page)).toBe(`#/pages/common/chat-info?tid=${sender.id}`);
});

test('the city chooser lists the cities under their letters, narrows them on "搜索" and closes with the city tapped', async ({ page, app, request }) => {
  const me = await person(request, { sex: '2' });
  await app.fresh({ store: me.store, hash: '/pages/common/address' });
  const chooser = page.locator('section.kz-page[data-path="/pages/common/address"]');
  await expect(chooser.locator('.letter').first()).toHaveText('A');
  await expect(chooser.getByRole('button', { name: '杭州市' })).toBeAttached();
  await chooser.getByPlaceholder('输入城市或区县名搜索').fill('杭州');
  // the keyboard's key does not search; the tap on "搜索" does
  await chooser.getByPlaceholder('输入城市或区县名搜索').press('Enter');
  await expect(chooser.locator('.letter').first()).toBeVisible();
  await chooser.getByRole('button', { name: '搜索' }).tap();
  await expect(chooser.locator('.letter')).toHaveCount(0);
  await expect(chooser.locator('.city')).toHaveText(['杭州市']);
  await page.screenshot({ path: test.info().outputPath('address.png') });
  await chooser.getByPlaceholder('输入城市或区县名搜索').fill('不存在的城');
  await chooser.getByRole('button', { name: '搜索' }).tap();
  await expect(chooser.getByText('暂无数据')).toBeVisible();
  await chooser.getByPlaceholder('输入城市或区县名搜索').fill('');
  await chooser.getByRole('button', { name: '搜索' }).tap();
  await chooser.getByRole('button', { name: '北京市' }).tap();
  await expect.poll(() => hashOf(page)).toBe('#/pages/index/index');
});
