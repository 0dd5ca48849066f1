import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ui } from '@/runtime';
import { app, init } from './kz-base';
import { setStaticConfig, getStaticConfig } from './config';
import { resetRequestHold } from './app-state';
import { installFakeTransport, ok, refused, type FakeServer } from '@/test-support/fake-transport';
import { createPagedList, REFRESH_HOLD_MS, type PagedList } from './paged-list';

interface Row {
  data: { id: number };
  name: string;
}

const HOST = 'https://app.example.com';
const builtInHost = getStaticConfig('serve_host');
let server: FakeServer;
let toast: ReturnType<typeof vi.fn>;
let showLoading: ReturnType<typeof vi.fn>;
let tab: number;
let paged: PagedList<Row>;
let ready: boolean;

const settle = () => vi.advanceTimersByTimeAsync(0);
const rows = (from: number, n: number): Row[] => Array.from({ length: n }, (_, i) => ({ data: { id: from + i }, name: `u${from + i}` }));
const names = () => paged.state.list?.map((r) => r.name) ?? null;

beforeEach(() => {
  vi.useFakeTimers();
  resetRequestHold();
  server = installFakeTransport();
  setStaticConfig('serve_host', HOST);
  Object.assign(app.globalData, { token: 't', user_id: 7, systemInfo: { platform: 'android', deviceId: 'd', statusBarHeight: 0, runPlatform: 'app' } });
  toast = vi.spyOn(ui, 'toast').mockImplementation(() => undefined) as unknown as ReturnType<typeof vi.fn>;
  showLoading = vi.spyOn(ui, 'showLoading').mockImplementation(() => undefined) as unknown as ReturnType<typeof vi.fn>;
  vi.spyOn(ui, 'hideLoading').mockImplementation(() => undefined);
  tab = 0;
  ready = true;
  paged = createPagedList<Row>({
    kz: init({ route: '/pages/index/index' }, {}),
    path: '/api/user/getIndexData',
    ready: () => ready,
    params: (page, shown) => ({ index: tab, page, ids: shown.map((r) => r.data.id).join(',') }),
  });
});

afterEach(() => {
  setStaticConfig('serve_host', builtInHost);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function loadPages(count: number, allPage = 9): Promise<void> {
  for (let page = 1; page <= count; page += 1) {
    if (page === 1) paged.load(1);
    else paged.next();
    server.last().answer(ok({ list: rows((page - 1) * 10 + 1, 10), all_page: allPage }));
    await settle();
  }
}

describe('numbered paging', () => {
  it('asks page N+1 with the page in the query and the ids of every row shown', async () => {
    await loadPages(2);
    paged.next();
    const req = server.last();
    expect(req.path).toBe('/api/user/getIndexData?page=3&ajax=1');
    expect(req.form.page).toBe('3');
    expect(req.form.ids).toBe(rows(1, 20).map((r) => r.data.id).join(','));
    expect(paged.state.page).toBe(2);
  });

  it('drops the page-3 answer when the tab is tapped while it loads, and rebuilds from page 1 of the new tab', async () => {
    await loadPages(2);
    paged.next();
    const page3 = server.last();
    tab = 1;
    paged.load(1);
    const tab1 = server.last();
    expect(tab1.form).toMatchObject({ index: '1', page: '1', ids: '' });
    // the list is dropped at once: the frame shows its loading state
    expect(paged.state.list).toBeNull();
    tab1.answer(ok({ list: [{ data: { id: 500 }, name: 'new' }], all_page: 4 }));
    await settle();
    page3.answer(ok({ list: rows(21, 10), all_page: 9 }));
    await settle();
    expect(names()).toEqual(['new']);
    expect(paged.state.page).toBe(1);
    expect(paged.state.ajax_status).toBe(false);
  });

  it('keeps one copy of page 1 when three first-page requests are answered in any order', async () => {
    paged.load(1);
    paged.load(1);
    paged.load(1);
    const [a, b, c] = server.sent;
    c.answer(ok({ list: rows(1, 10), all_page: 5 }));
    a.answer(ok({ list: rows(1, 10), all_page: 5 }));
    b.answer(ok({ list: rows(1, 10), all_page: 5 }));
    await settle();
    expect(names()).toEqual(rows(1, 10).map((r) => r.name));
  });

  it('sends no further page while one is in flight, but always a first page', async () => {
    await loadPages(1);
    expect(paged.next()).toBe(true);
    expect(paged.next()).toBe(false);
    expect(paged.load(1)).toBe(true);
    expect(server.sent.map((r) => r.form.page)).toEqual(['1', '2', '1']);
  });

  it.each([
    [1, 1, 'end'],
    [1, 0, 'end'],
    [1, 2, 1],
    [2, 2, 'end'],
  ] as const)('after page %i of all_page %i the page mark is %s', async (pages, allPage, mark) => {
    await loadPages(pages, allPage);
    expect(paged.state.page).toBe(mark);
    if (mark === 'end') {
      const before = server.sent.length;
      expect(paged.next()).toBe(false);
      expect(server.sent).toHaveLength(before);
    }
  });

  it('shows an empty first page as an empty list, not as loading', async () => {
    paged.load(1);
    server.last().answer(ok({ list: [], all_page: 0 }));
    await settle();
    expect(paged.state.list).toEqual([]);
  });

  it('sends nothing until it is ready', () => {
    ready = false;
    expect(paged.load(1)).toBe(false);
    expect(server.sent).toHaveLength(0);
  });

  it('shows the loading indicator for a page, none with a completion', async () => {
    paged.load(1);
    expect(showLoading).toHaveBeenCalledWith('');
    showLoading.mockClear();
    paged.load(1, () => undefined);
    expect(showLoading).not.toHaveBeenCalled();
  });
});

describe('failures', () => {
  it('say the server\'s message and stop further pages until a first page succeeds', async () => {
    await loadPages(1);
    paged.next();
    server.last().answer(refused('服务器繁忙'));
    await settle();
    await vi.advanceTimersByTimeAsync(50);
    expect(toast).toHaveBeenCalledWith('服务器繁忙');
    expect(paged.state.list).toHaveLength(10);
    expect(paged.next()).toBe(false);
    paged.load(1);
    server.last().answer(ok({ list: rows(1, 10), all_page: 3 }));
    await settle();
    expect(paged.next()).toBe(true);
  });

  it('of a first page leave a retry instead of the loading state; an older request\'s failure says nothing', async () => {
    paged.load(1);
    const old = server.last();
    paged.load(1);
    server.last().fail();
    await settle();
    expect(toast).toHaveBeenCalledWith('网络异常~');
    expect(paged.state.failed).toBe(true);
    toast.mockClear();
    old.answer(refused('旧的错误'));
    await settle();
    expect(toast).not.toHaveBeenCalled();
    paged.load(1);
    expect(paged.state.failed).toBe(false);
  });
});

describe('pull-to-refresh', () => {
  it('ends 800 ms after the first page has been applied, not after the request was sent', async () => {
    await loadPages(2);
    const end = vi.fn();
    paged.refresh(end);
    const req = server.last();
    expect(req.form.page).toBe('1');
    await vi.advanceTimersByTimeAsync(2000);
    expect(end).not.toHaveBeenCalled();
    req.answer(ok({ list: rows(100, 10), all_page: 3 }));
    await settle();
    expect(names()).toEqual(rows(100, 10).map((r) => r.name));
    await vi.advanceTimersByTimeAsync(REFRESH_HOLD_MS - 1);
    expect(end).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(end).toHaveBeenCalledTimes(1);
  });

  it('ends at once when the refresh fails or cannot be sent', async () => {
    const end = vi.fn();
    paged.refresh(end);
    server.last().answer(refused('服务器繁忙'));
    await settle();
    expect(end).toHaveBeenCalledTimes(1);
    ready = false;
    paged.refresh(end);
    expect(end).toHaveBeenCalledTimes(2);
  });

  it('overtaken by a tab tap ends 800 ms after the tab\'s first page, not never', async () => {
    const end = vi.fn();
    paged.refresh(end);
    const refresh = server.last();
    tab = 1;
    paged.load(1);
    const tabPage = server.last();
    refresh.answer(ok({ list: rows(1, 10), all_page: 3 }));
    await vi.advanceTimersByTimeAsync(REFRESH_HOLD_MS * 2);
    expect(end).not.toHaveBeenCalled();
    tabPage.answer(ok({ list: rows(50, 10), all_page: 3 }));
    await settle();
    await vi.advanceTimersByTimeAsync(REFRESH_HOLD_MS);
    expect(end).toHaveBeenCalledTimes(1);
    expect(names()?.[0]).toBe('u50');
  });
});
