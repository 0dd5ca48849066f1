import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nav, ui } from '@/runtime';
import { app } from '@/core/kz-base';
import { ok, type PendingRequest } from '@/test-support/fake-transport';
import * as events from '@/platform/events';
import { setPushClient, type PushClient } from '@/platform/push';
import { mountRuntime, type Harness } from '@/test-support/tab-harness';

/*
 * The home screen with the real runtime and page helper over a fake transport, on fake
 * timers: the reachability loop, the start-up duties of a show, paging and the city switch.
 */

// the kit's style sheets are for the browser; Node cannot load CSS modules
vi.mock('vant/es/pull-refresh/style/index', () => ({}));
vi.mock('vant/es/swipe/style/index', () => ({}));
vi.mock('vant/es/swipe-item/style/index', () => ({}));

/* the phone's position: by default the browser's (none here: it fails); a test may hold it */
const position = vi.hoisted(() => ({ held: null as null | { resolve: (p: { latitude: number; longitude: number }) => void; reject: (e: unknown) => void } }));
vi.mock('@/platform/location', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/location')>();
  return {
    ...real,
    getPosition: () =>
      position.held === null
        ? real.getPosition()
        : new Promise((resolve, reject) => {
            position.held = { resolve, reject };
          }),
  };
});

const HOME = '/pages/index/index';
const g = app.globalData;
let h: Harness;
let root: HTMLElement;
const settle = (ms?: number) => h.settle(ms);
const pending = (path: string) => h.pending(path);
const sentTo = (path: string) => h.sentTo(path);
const answer = (req: PendingRequest, body: unknown) => h.answer(req, body);
const answerAll = (path: string, body: unknown) => h.answerAll(path, body);

const rows = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, user_id: from + i, data: { id: from + i }, user: { id: from + i, name: `用户${from + i}` } }));

const me = (over: Record<string, unknown> = {}) => ({ id: 7, name: '我', young_pwd: false, day: '2030-01-01', open_local: false, sub: 0, fans: 0, look: { num: 0, num_new: 0 }, vip_data: null, ...over });

/** The list's height in rows: the virtual list is sized for all of them before any is measured. */
function listRows(): number {
  const box = root.querySelector<HTMLElement>('.kz-window-list-rows');
  return box ? Math.round(Number.parseFloat(box.style.height) / 190) : 0;
}

/* the screen's reach-bottom event (the page frame reports it from its own scrolling) */
let grown = 0;
function reachBottom(): void {
  const body = root.querySelector<HTMLElement>(`section[data-path="${HOME}"] .kz-page-body`);
  if (!body) throw new Error('no home screen');
  // the frame fires once per arrival at the end, again after the content grew
  grown += 1000;
  Object.defineProperty(body, 'scrollHeight', { value: grown, configurable: true });
  Object.defineProperty(body, 'clientHeight', { value: grown, configurable: true });
  body.dispatchEvent(new Event('scroll'));
}

async function openHome(): Promise<void> {
  nav.switchTab(HOME);
  await settle();
}

/** Server reachable, entries, carousel and the first page answered. */
async function startUp(firstPage = rows(1, 10), allPage = 5): Promise<void> {
  await openHome();
  await answerAll('/api/config/checkInternet', ok({ time: 0 }));
  await answerAll('/api/config/getCate', ok({ value: [] }));
  await answerAll('/api/config/getCarousel', ok({ value: [{ image: '/c.png' }] }));
  await answerAll('/api/user/getIndexData', ok({ list: firstPage, all_page: allPage }));
}

beforeAll(async () => {
  // the screen and what it loads on first use, loaded before the clock is faked
  await Promise.all([import('./index.vue'), import('./me.vue'), import('@/core/device'), import('@/platform/im-local'), import('@/components/kz-young/index.vue')]);
});

beforeEach(() => {
  vi.useFakeTimers();
  h = mountRuntime();
  root = h.root;
});

afterEach(() => {
  position.held = null;
  h.unmount();
  setPushClient(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the reachability loop', () => {
  it('sends a check every 500 ms while the server is silent, requesting nothing else', async () => {
    await openHome();
    await settle(1600);
    expect(sentTo('/api/config/checkInternet')).toHaveLength(4);
    expect(sentTo('/api/config/getCate')).toHaveLength(0);
    expect(sentTo('/api/user/getIndexData')).toHaveLength(0);
    // a failed check says nothing and the loop goes on
    pending('/api/config/checkInternet')[0].fail();
    await settle(500);
    expect(ui.toast).not.toHaveBeenCalled();
    expect(sentTo('/api/config/checkInternet')).toHaveLength(5);
  });

  it('answered only after 1.2 s: three checks are out, each answer runs the set-up, the list holds page 1 once', async () => {
    await openHome();
    await settle(1200);
    expect(pending('/api/config/checkInternet')).toHaveLength(3);
    await answerAll('/api/config/checkInternet', ok({ time: 0 }));
    // the loop has stopped: nothing leaves after the answers
    await settle(2000);
    expect(sentTo('/api/config/checkInternet')).toHaveLength(3);
    await answerAll('/api/config/getCate', ok({ value: [{ id: 1, name: '王者', icon: '/n.png', url: '', remark: '/pages/common/cate' }] }));
    await answerAll('/api/config/getCarousel', ok({ value: [{ image: '/c.png' }] }));
    const firstPages = pending('/api/user/getIndexData');
    expect(firstPages.length).toBeGreaterThanOrEqual(3);
    expect(firstPages.every((r) => r.form.page === '1' && r.form.ids === '')).toBe(true);
    // answered oldest last: only the newest request's answer counts
    for (const req of [...firstPages].reverse()) answer(req, ok({ list: rows(1, 10), all_page: 5 }));
    await settle();
    expect(listRows()).toBe(10);
    expect(root.textContent).toContain('王者');
  });
});

describe('the first page at start', () => {
  type Step = 'fix' | 'no fix' | 'carousel' | ['wait', number] | ['asked', string[]];
  const HERE = { city: '杭州市', latitude: '30.27', longitude: '120.15' };

  it.each<[string, Step[], string[]]>([
    ['a fix before the carousel: once, with the location', ['fix', 'carousel'], ['杭州市']],
    ['no fix before the carousel: once, without', ['no fix', 'carousel'], ['']],
    ['the carousel first, a fix 600 ms later: once, after the fix, with it', ['carousel', ['wait', 600], ['asked', []], 'fix'], ['杭州市']],
    ['the carousel first, no fix 300 ms later: once, without', ['carousel', ['wait', 300], ['asked', []], 'no fix'], ['']],
    ['the carousel first, the location silent: once, 1000 ms after the carousel, without', ['carousel', ['wait', 999], ['asked', []], ['wait', 1], ['asked', ['']], ['wait', 5000]], ['']],
    ['a fix only after that: asked again with it', ['carousel', ['wait', 1000], ['asked', ['']], 'fix'], ['', '杭州市']],
    ['a fix but no carousel: nothing', ['fix', ['wait', 3000]], []],
  ])('%s', async (_case, steps, cities) => {
    position.held = { resolve: () => undefined, reject: () => undefined };
    await openHome();
    await answerAll('/api/config/checkInternet', ok({ time: 0 }));
    await answerAll('/api/config/getCate', ok({ value: [] }));
    const asked = () => sentTo('/api/user/getIndexData').map((r) => r.form.city ?? '');
    for (const step of steps) {
      if (step === 'fix') {
        position.held?.resolve({ latitude: 30.27, longitude: 120.15 });
        await settle();
        await answerAll('/api/user/postLocation', ok(HERE));
      } else if (step === 'no fix') {
        position.held?.reject({ errMsg: '暂时无法获取位置' });
        await settle();
      } else if (step === 'carousel') {
        await answerAll('/api/config/getCarousel', ok({ value: [{ image: '/c.png' }] }));
      } else if (step[0] === 'wait') {
        await settle(step[1]);
      } else {
        expect(asked()).toEqual(step[1]);
      }
    }
    expect(asked()).toEqual(cities);
    for (const req of sentTo('/api/user/getIndexData')) expect(req.form).toMatchObject({ page: '1', ids: '' });
  });
});

describe('paging', () => {
  it('sends the list tab, the filter and the ids shown; a tab tap while page 3 loads rebuilds from page 1', async () => {
    await startUp();
    expect(sentTo('/api/user/getIndexData')[0].form).toMatchObject({ index: '0', page: '1', is_man: '0', ids: '', sort: 'index' });
    reachBottom();
    await settle();
    const page2 = pending('/api/user/getIndexData')[0];
    expect(page2.path).toBe('/api/user/getIndexData?page=2&ajax=1');
    expect(page2.form.ids).toBe('1,2,3,4,5,6,7,8,9,10');
    answer(page2, ok({ list: rows(11, 10), all_page: 5 }));
    await settle();
    reachBottom();
    await settle();
    const page3 = pending('/api/user/getIndexData')[0];
    expect(page3.form.page).toBe('3');

    const tabs = root.querySelectorAll<HTMLElement>('.tab');
    tabs[1].click();
    await settle();
    const tab1 = pending('/api/user/getIndexData').find((r) => r.form.index === '1');
    expect(tab1?.form).toMatchObject({ page: '1', ids: '' });
    answer(tab1 as PendingRequest, ok({ list: rows(100, 4), all_page: 1 }));
    await settle();
    answer(page3, ok({ list: rows(21, 10), all_page: 5 }));
    await settle();
    expect(listRows()).toBe(4);
    expect(tabs[1].getAttribute('aria-selected')).toBe('true');
    // all_page 1: the end is reached, scrolling sends nothing
    reachBottom();
    await settle();
    expect(pending('/api/user/getIndexData')).toHaveLength(0);

    root.querySelector<HTMLElement>('.sex')?.click();
    await settle();
    expect(pending('/api/user/getIndexData')[0].form).toMatchObject({ index: '1', is_man: '1', page: '1' });
  });
});

describe('the head', () => {
  /** whether the list shows; it stays hidden (laid out, not drawn) until its head is known */
  const shown = () => !root.querySelector('.home-scroll')?.classList.contains('home-waiting');
  const entry = (id: number) => ({ id, name: `入口${id}`, icon: `/e${id}.png`, url: '/pages/common/cate' });

  it('shows once entries, banners and slides have all answered, in whatever order they come', async () => {
    await openHome();
    await answerAll('/api/config/checkInternet', ok({ time: 0 }));
    const cates = pending('/api/config/getCate');
    expect(cates).toHaveLength(2);
    expect(shown()).toBe(false);
    await answerAll('/api/config/getCarousel', ok({ value: [{ image: '/c.png' }] }));
    expect(shown()).toBe(false);
    answer(cates[1] as PendingRequest, ok({ value: [] }));
    await settle();
    expect(shown()).toBe(false);
    answer(cates[0] as PendingRequest, ok({ value: [entry(1), entry(2)] }));
    await settle();
    expect(shown()).toBe(true);
    expect(root.querySelectorAll('.nav-item')).toHaveLength(2);
  });

  it('shows with the first rows when the entries never answer', async () => {
    await openHome();
    await answerAll('/api/config/checkInternet', ok({ time: 0 }));
    pending('/api/config/getCate').forEach((req) => req.fail());
    await answerAll('/api/config/getCarousel', ok({ value: [{ image: '/c.png' }] }));
    expect(shown()).toBe(false);
    await answerAll('/api/user/getIndexData', ok({ list: rows(1, 3), all_page: 1 }));
    expect(shown()).toBe(true);
    expect(root.querySelectorAll('.nav-item')).toHaveLength(0);
  });
});

describe('every show', () => {
  it('logs in to the IM service, reads MeData with the push id and suggests youth mode once per day', async () => {
    localStorage.setItem('cache.num', JSON.stringify(500));
    g.pushId = 'cid-9';
    await openHome();
    expect(sentTo('/api/chat/getSign')).toHaveLength(1);
    // the settings measure the real caches: no invented counter grows on every show
    expect(localStorage.getItem('cache.num')).toBe('500');
    expect(pending('/api/user/getMeData')[0].form).toEqual({ pushId: 'cid-9' });
    await answerAll('/api/user/getMeData', ok(me()));
    expect(root.textContent).toContain('澜栖貂青少年模式');
    expect(localStorage.getItem('young.day')).toBe('"2030-01-01"');

    // hidden and shown again on the same day: no prompt
    [...root.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '我知道了')?.click();
    await settle();
    nav.switchTab('/pages/index/me');
    await settle();
    nav.switchTab(HOME);
    await settle();
    await answerAll('/api/user/getMeData', ok(me()));
    expect(root.textContent).not.toContain('澜栖貂青少年模式');
  });

  it('leads an account whose profile was never completed back to registration, without the youth gate', async () => {
    const navigateTo = vi.spyOn(nav, 'navigateTo');
    await openHome();
    await answerAll('/api/user/getMeData', ok(me({ name: '' })));
    expect(navigateTo).toHaveBeenCalledWith('/pages/login/register');
    expect(root.textContent).not.toContain('澜栖貂青少年模式');
  });

  it('sends a user without a login to the phone login screen', async () => {
    g.user_id = '';
    const switchTab = vi.spyOn(nav, 'switchTab');
    await openHome();
    expect(switchTab).toHaveBeenLastCalledWith('/pages/login/login-phone');
    expect(sentTo('/api/user/getMeData')).toHaveLength(0);
  });
});

describe('push registration', () => {
  it('reads the push id 1500 ms after load, then clears the badge and the tray', async () => {
    const push: PushClient = {
      available: true,
      clientId: vi.fn(() => Promise.resolve('cid-1')),
      setBadge: vi.fn(() => Promise.resolve()),
      clearNotifications: vi.fn(() => Promise.resolve()),
    };
    setPushClient(push);
    await openHome();
    await settle(1400);
    expect(push.clientId).not.toHaveBeenCalled();
    await settle(100);
    expect(g.pushId).toBe('cid-1');
    expect(push.setBadge).toHaveBeenCalledWith(0);
    expect(push.clearNotifications).toHaveBeenCalled();
  });

  it('in a browser leaves the push id unknown and sends it empty', async () => {
    await openHome();
    await settle(2000);
    expect(g.pushId).toBeUndefined();
    expect(sentTo('/api/user/getMeData')[0].form).toEqual({ pushId: '' });
  });
});

describe('the city switch', () => {
  it('does nothing before MeData, asks for membership without open_local, and with it sends the chosen city', async () => {
    const navigateTo = vi.spyOn(nav, 'navigateTo').mockImplementation(() => undefined);
    await startUp();
    const city = root.querySelector<HTMLElement>('.city');
    city?.click();
    await settle();
    expect(root.querySelector('.kz-vip-mask')).toBeNull();
    expect(navigateTo).not.toHaveBeenCalled();

    await answerAll('/api/user/getMeData', ok(me({ open_local: false })));
    city?.click();
    await settle();
    expect(root.querySelector('.kz-vip-mask')).not.toBeNull();
    expect(navigateTo).not.toHaveBeenCalled();

    // the next show hides the prompt; a member opens the chooser with a result callback
    nav.switchTab('/pages/index/me');
    await settle();
    nav.switchTab(HOME);
    await settle();
    expect(root.querySelector('.kz-vip-mask')).toBeNull();
    await answerAll('/api/user/getMeData', ok(me({ open_local: 1 })));
    city?.click();
    const url = navigateTo.mock.calls[0]?.[0] ?? '';
    expect(url).toMatch(/^\/pages\/common\/address\?__callback_fun_name=open_callback_id_/);
    const name = new URLSearchParams(url.split('?')[1]).get('__callback_fun_name') ?? '';
    events.emit(name, { name: '成都市', province: '四川省' });
    await settle();
    expect(root.querySelector('.city-name')?.textContent).toBe('成都市');
    expect(pending('/api/user/getIndexData')[0].form).toMatchObject({ page: '1', city: '成都市' });
  });
});
