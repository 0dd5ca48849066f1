/*
 * Runs the follow lists, footprints and blacklist, which share one list request and differ by its
 * `index`, from opening through actions to reload. A test opens a path, answers the pending
 * request, acts on the rows and compares pending with sent requests to tell whether the screen
 * asked again. `open` records the path in `screenPath`, and the query helpers look only inside
 * that section, so it has to come first. Confirmations are answered at once with `confirmWith`,
 * and the delays before reloads are checked by advancing the fake clock.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nav, ui } from '@/runtime';
import { ok, refused } from '@/test-support/fake-transport';
import { mountRuntime, type Harness } from '@/test-support/tab-harness';
import { rowsBoxHeight, sizeWindowLists } from '@/test-support/window-list-size';

/*
 * The follow lists, the footprints and the blacklist over a fake transport: which list is
 * asked for, the search, clearing, following in place, removing from the blacklist.
 */

const LIST = '/api/user/getSubList';
const CLEAN = '/api/user/cleanLook';
let h: Harness;
/**
 * The index of the confirmation button to press: 1 is "确认", 0 is "取消".
 */
let confirmWith: number;

/**
 * The overrides come last, so a test can change one field, such as `sex` or `collect`, and leave
 * the rest.
 */
const user = (id: number, over: Record<string, unknown> = {}) => ({ id, icon: `/u${id}.png`, name: `用户${id}`, sex: 2, age: 22, collect: false, ...over });
/**
 * With `all_page` at its default of 1 the answer is also the last page, so no further page is due.
 */
const page = (list: unknown[], all_page = 1) => ok({ list, all_page, page: 1 });
const toasts = () => vi.mocked(ui.toast).mock.calls.map((c) => c[0]);

/**
 * Changed only by `open`. After a tap has led to another screen, the queries still point at the
 * list's section.
 */
let screenPath = '';
/**
 * Queries afresh on each call, so the result reflects the latest rendering; it gives null when the
 * section or element is absent.
 */
const q = <T extends Element = HTMLElement>(sel: string) => h.root.querySelector<T>(`section[data-path="${screenPath}"] ${sel}`);
const qa = (sel: string) => [...h.root.querySelectorAll<HTMLElement>(`section[data-path="${screenPath}"] ${sel}`)];
const rows = () => qa('.kz-sub-user');

async function open(path: string, query = ''): Promise<void> {
  screenPath = path;
  nav.navigateTo(path + query);
  await h.settle();
}

async function search(text: string): Promise<void> {
  const input = q<HTMLInputElement>('input[type="search"]');
  if (!input) throw new Error('no search field');
  input.value = text;
  // The input event hands over the text before the submit event asks for the list; in the other
  // order the search would go out with the old text.
  input.dispatchEvent(new Event('input'));
  // Cancelable, so that a handler calling `preventDefault` has an effect, as with a real
  // submission.
  q<HTMLFormElement>('form')?.dispatchEvent(new Event('submit', { cancelable: true }));
  await h.settle();
}

beforeAll(async () => {
  await Promise.all([
    import('./sub.vue'),
    import('./foot.vue'),
    import('./black.vue'),
    import('../placeholder.vue'),
    import('../common/info.vue'),
    import('../index/index.vue'),
    import('@/core/device'),
  ]);
});

/* the document has no layout: the lists' scroll areas get 390 x 400 px, their content the rows' box */
const VIEW = { width: 390, height: 400 };
let sizes: ReturnType<typeof sizeWindowLists>;

beforeEach(() => {
  // Sizes are in place before anything mounts, so a list measures 390 x 400 from its first
  // rendering.
  sizes = sizeWindowLists(() => VIEW);
  vi.useFakeTimers();
  h = mountRuntime();
  confirmWith = 1;
  // Calls back synchronously, so the chosen action is already under way when the tap's `settle`
  // begins.
  vi.spyOn(ui, 'confirm').mockImplementation((_message, _buttons, cb) => cb(confirmWith));
});

afterEach(() => {
  // The size overrides reach beyond one mounted runtime, so they are undone after every test.
  sizes.restore();
  h.unmount();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the follow lists', () => {
  it.each<[string, string, string]>([
    ['no index', '', '0'],
    ['index 1', '?index=1', '1'],
    ['index 2', '?index=2', '2'],
    ['an index out of range', '?index=7', '0'],
  ])('opened with %s asks list %s and selects its tab', async (_name, query, index) => {
    await open('/pages/user/sub', query);
    // `index` travels as a string, and a value outside the tabs, such as 7, falls back to '0'.
    expect(h.pending(LIST)[0]?.form).toMatchObject({ index, text: '' });
    expect(q('[role="tab"][aria-selected="true"]')?.textContent?.trim()).toBe(['关注', '粉丝', '访客'][Number(index)]);
  });

  it('the visitors tab shows the rubber and "仅保留最近30天访客信息" only while its list holds someone', async () => {
    await open('/pages/user/sub', '?index=2');
    await h.answerAll(LIST, page([]));
    expect(q('[aria-label="清除访客记录"]')).toBeNull();
    expect(q('.note')).toBeNull();
    // Submitting an empty search is a way to ask for the same tab again, this time with a visitor
    // in the answer.
    await search('');
    await h.answerAll(LIST, page([user(5)]));
    expect(q('[aria-label="清除访客记录"]')).not.toBeNull();
    expect(q('.note')?.textContent).toBe('仅保留最近30天访客信息');
    // the other tabs have neither
    q<HTMLButtonElement>('[role="tab"]')?.click();
    await h.settle();
    await h.answerAll(LIST, page([user(6)]));
    expect(q('[aria-label="清除访客记录"]')).toBeNull();
    expect(q('.note')).toBeNull();
  });

  it('a search asks with the text; a tab change clears it and asks with an empty text', async () => {
    await open('/pages/user/sub', '?index=2');
    await h.answerAll(LIST, page([user(5)]));
    await search('阿栖');
    expect(h.pending(LIST)[0]?.form).toMatchObject({ index: '2', text: '阿栖' });
    // The search is answered before the tab changes, so the pending request read next can only be
    // the new tab's.
    await h.answerAll(LIST, page([]));
    qa('[role="tab"]')[0]?.click();
    await h.settle();
    expect(h.pending(LIST)[0]?.form).toMatchObject({ index: '0', text: '' });
    expect(q<HTMLInputElement>('input[type="search"]')?.value).toBe('');
  });

  it('"关注" turns into "取消关注" and back without a reload', async () => {
    await open('/pages/user/sub', '?index=1');
    await h.answerAll(LIST, page([user(5), user(6, { collect: true })]));
    // A function and not a stored element, so each check reads the button as it is now.
    const button = () => rows()[0]?.querySelector<HTMLButtonElement>('.kz-follow-btn');
    expect(button()?.textContent).toBe('关注');
    button()?.click();
    await h.settle();
    expect(h.pending('/api/common/collect')[0]?.form).toEqual({ module: 'user', obj_id: '5', request_key: expect.any(String) });
    await h.answerAll('/api/common/collect', ok({ status: true }));
    // The label follows the `status` in the answer: true gives "取消关注", false gives "关注". The
    // second row must stay as it was.
    expect(button()?.textContent).toBe('取消关注');
    expect(rows()[1]?.querySelector('.kz-follow-btn')?.textContent).toBe('取消关注');
    button()?.click();
    await h.settle();
    await h.answerAll('/api/common/collect', ok({ status: false }));
    expect(button()?.textContent).toBe('关注');
    // `sentTo` also counts answered requests, so 1 means that neither change reloaded the list.
    expect(h.sentTo(LIST)).toHaveLength(1);
    // the button's tap does not open the row; a tap on the row does
    expect(nav.currentPath()).toBe('/pages/user/sub');
    rows()[0]?.click();
    await h.settle();
    expect(nav.currentPath()).toBe('/pages/common/info');
  });

  it('pages on near the end of the scroll, keeping the search, until the last page', async () => {
    await open('/pages/user/sub', '?index=1');
    await search('小');
    await h.answerAll(LIST, ok({ list: Array.from({ length: 20 }, (_, i) => user(100 + i)), all_page: 2, page: 1 }));
    const scroller = q<HTMLElement>('.kz-window-list');
    if (!scroller) throw new Error('no list');
    const height = rowsBoxHeight(scroller);
    // More than 1000 px of rows in a 400 px view leaves over 600 px below the first screen, enough
    // that no second page is due yet.
    expect(height).toBeGreaterThan(VIEW.height * 2.5);
    // the first screen is far from the end: nothing more is asked
    expect(h.pending(LIST)).toHaveLength(0);
    // The document does not lay anything out, so the position is set by hand. At `height - 800`
    // the bottom of the 400 px view is 400 px from the end, near enough to ask for page 2.
    Object.defineProperty(scroller, 'scrollTop', { value: height - VIEW.height * 2, configurable: true });
    scroller.dispatchEvent(new Event('scroll'));
    await h.settle();
    expect(h.pending(LIST)[0]?.path).toBe('/api/user/getSubList?page=2&ajax=1');
    expect(h.pending(LIST)[0]?.form).toMatchObject({ index: '1', text: '小', page: '2' });
    await h.answerAll(LIST, ok({ list: [user(200)], all_page: 2, page: 2 }));
    expect(rowsBoxHeight(scroller)).toBeGreaterThan(height);
    // The position is still near the end, but page 2 of 2 has arrived, so scrolling again must ask
    // for nothing.
    scroller.dispatchEvent(new Event('scroll'));
    await h.settle();
    expect(h.pending(LIST)).toHaveLength(0);
  });

  it('a row whose sex is neither 1 nor 2 shows no badge', async () => {
    await open('/pages/user/sub');
    // The number 1 and the string '2' both give a badge, while 0 gives none.
    await h.answerAll(LIST, page([user(5, { sex: 1 }), user(6, { sex: '2' }), user(7, { sex: 0 })]));
    expect(rows().map((r) => r.querySelector('.kz-sex-tag')?.getAttribute('data-sex') ?? null)).toEqual(['1', '2', null]);
  });

  it('a failing first page shows its message and a retry that asks again', async () => {
    await open('/pages/user/sub');
    await h.answerAll(LIST, refused('请求太频繁'));
    await h.settle(50);
    // The refusal's own text is shown, not a general failure message.
    expect(toasts()).toContain('请求太频繁');
    q<HTMLButtonElement>('.kz-window-list-retry')?.click();
    await h.settle();
    await h.answerAll(LIST, page([user(5)]));
    expect(rows()).toHaveLength(1);
    expect(q('.kz-window-list-retry')).toBeNull();
  });
});

describe('clearing the records', () => {
  it.each<[string, string, string]>([
    ['the visitors', '/pages/user/sub?index=2', 'obj'],
    ['the footprints', '/pages/user/foot', 'user'],
  ])('%s: asks, sends type "%s", "清除成功." and a reload 800 ms later', async (_name, address, type) => {
    // The footprints' address has no "?", so `query` falls back to an empty string and `open`
    // receives the bare path.
    const [path, query = ''] = address.split('?');
    await open(path, query ? `?${query}` : '');
    await h.answerAll(LIST, page([user(5)]));
    q<HTMLButtonElement>('.kz-top-bar-right button')?.click();
    await h.settle();
    // The third argument, the callback, is cut off, since a function cannot usefully be compared
    // here.
    expect(vi.mocked(ui.confirm).mock.calls[0]?.slice(0, 2)).toEqual(['是否删除记录?', ['取消', '确认']]);
    expect(h.pending(CLEAN)[0]?.form).toEqual({ type });
    await h.answerAll(CLEAN, ok(null));
    expect(toasts()).toContain('清除成功.');
    // 790 ms stops just short of the reload and the next 20 ms pass it, which pins the delay down
    // from both sides.
    await h.settle(790);
    expect(h.sentTo(LIST)).toHaveLength(1);
    await h.settle(20);
    expect(h.sentTo(LIST)).toHaveLength(2);
  });

  it('"取消" sends nothing', async () => {
    confirmWith = 0;
    await open('/pages/user/foot');
    await h.answerAll(LIST, page([user(5)]));
    q<HTMLButtonElement>('.kz-top-bar-right button')?.click();
    await h.settle();
    // The confirmation still ran its callback, with 0, so it is the screen that must hold the
    // request back.
    expect(h.sentTo(CLEAN)).toHaveLength(0);
  });

  it('the footprints ask list 3; a tap on a row opens nothing', async () => {
    await open('/pages/user/foot');
    expect(h.pending(LIST)[0]?.form).toMatchObject({ index: '3', text: '' });
    await h.answerAll(LIST, page([user(5)]));
    rows()[0]?.click();
    await h.settle();
    expect(nav.currentPath()).toBe('/pages/user/foot');
  });
});

describe('a reload that fails leaves the list shown as it was', () => {
  // Each case supplies the action that makes its screen reload; the shared body then checks the
  // rows during and after that reload.
  it.each<[string, string, () => Promise<void>]>([
    ['the blacklist shown again', '/pages/user/black', async () => {
      // Opening a user's detail and coming back makes the blacklist ask again.
      rows()[0]?.click();
      await h.settle();
      nav.navigateBack();
      await h.settle();
    }],
    ['the blacklist after "删除"', '/pages/user/black', async () => {
      rows()[0]?.querySelector<HTMLButtonElement>('.remove')?.click();
      await h.settle();
      await h.answerAll('/api/user/setBlack', ok({ status: false }));
      await h.settle(500);
    }],
    ['the footprints after clearing', '/pages/user/foot', async () => {
      q<HTMLButtonElement>('.kz-top-bar-right button')?.click();
      await h.settle();
      await h.answerAll(CLEAN, ok(null));
      await h.settle(800);
    }],
  ])('%s: the rows stay while it is on its way, and after its failure', async (_case, path, reloadBy) => {
    await open(path);
    await h.answerAll(LIST, page([user(5), user(6)]));
    expect(rows()).toHaveLength(2);
    await reloadBy();
    // Proves that the action really started a reload; without it, unchanged rows would show
    // nothing.
    expect(h.pending(LIST)).toHaveLength(1);
    expect(rows().map((r) => r.dataset.id)).toEqual(['5', '6']);
    await h.answerAll(LIST, refused('请求太频繁'));
    await h.settle(50);
    expect(toasts()).toContain('请求太频繁');
    expect(rows().map((r) => r.dataset.id)).toEqual(['5', '6']);
    // The retry button belongs to a failed first page; with rows on screen, the toast alone
    // reports the failure.
    expect(q('.kz-window-list-retry')).toBeNull();
  });
});

describe('the blacklist', () => {
  it('asks list 4 on every show; "删除" sends status false, "操作成功", and the reload 500 ms later drops the user', async () => {
    await open('/pages/user/black');
    expect(h.pending(LIST)[0]?.form).toMatchObject({ index: '4', text: '' });
    await h.answerAll(LIST, page([user(5), user(6)]));
    expect(q('.notice')?.textContent).toBe('被拉黑的用户无法关注你或向你发消息,若你是大神，被拉黑用户无法给您下单。');
    rows()[0]?.querySelector<HTMLButtonElement>('.remove')?.click();
    await h.settle();
    // The form carries text, so the flag arrives as the string 'false', not a boolean.
    expect(h.pending('/api/user/setBlack')[0]?.form).toEqual({ id: '5', status: 'false' });
    // Removing a user must not also count as a tap on the row, which would open the detail screen.
    expect(nav.currentPath()).toBe('/pages/user/black');
    await h.answerAll('/api/user/setBlack', ok({ status: false }));
    expect(toasts()).toContain('操作成功');
    await h.settle(500);
    // The reload's answer decides which rows remain, so user 5 goes because this list no longer
    // holds it.
    await h.answerAll(LIST, page([user(6)]));
    expect(rows().map((r) => r.dataset.id)).toEqual(['6']);

    // shown again (back from a user's detail): asked again
    rows()[0]?.click();
    await h.settle();
    nav.navigateBack();
    await h.settle();
    // Three requests in all: the first show, the reload after the removal, and the return from the
    // detail screen.
    expect(h.sentTo(LIST)).toHaveLength(3);
  });
});
