/*
 * The paging engine is run here through its public calls against a fake server, with time under
 * the test's control. A test asks for pages with `load`, `next` or `refresh`, answers or fails the
 * captured requests in an order of its choosing, lets pending promises finish with `settle`, and
 * then reads `state`. Much of it concerns overlap: which request wins when several are under way,
 * and what remains on screen after a failure. The list under test, the tab and the ready flag are
 * shared variables set afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INDEX_DATA_PATH } from '@/api/discover';
import { POST_LIST_PATH } from '@/api/feed';
import { init } from './kz-base';
import { setStaticConfig, getStaticConfig } from './config';
import { resetRequestHold } from './app-state';
import { installFakeTransport, ok, refused, type FakeServer } from '@/test-support/fake-transport';
import { createPagedList, REFRESH_HOLD_MS, type PagedList, type PagedListOptions, type PagingStatus } from './paged-list';
import { loggedInApp } from '@/test-support/app-env';

/*
 * The paging engine under both lists that use it today: the home's recommendations (modal
 * indicator for every page, the ids of the rows shown sent) and the feed's posts (later
 * pages say so in the list's foot, no ids).
 */

interface Row {
  data: { id: number };
  name: string;
}

type Flavour = 'home' | 'feed';
const HOST = 'https://app.example.com';
/**
 * Read once while the module loads, before any test changes the setting, so that the clean-up can
 * put it back.
 */
const builtInHost = getStaticConfig('serve_host');
let server: FakeServer;
let toast: ReturnType<typeof vi.fn>;
let showLoading: ReturnType<typeof vi.fn>;
/**
 * The options read `tab` and `ready` through closures, so a test can change them after the list
 * has been made and the next request sees the new value.
 */
let tab: number;
let paged: PagedList<Row>;
let ready: boolean;

/**
 * Advancing by 0 ms runs the promise callbacks and timers already due without moving the clock, so
 * an answer is applied while later hold times stay untouched.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * `rows(11, 3)` gives ids 11, 12 and 13 with the names u11, u12 and u13.
 */
const rows = (from: number, n: number): Row[] => Array.from({ length: n }, (_, i) => ({ data: { id: from + i }, name: `u${from + i}` }));
/**
 * Null means no list at all, which the tests keep apart from an empty list.
 */
const names = () => paged.state.list?.map((r) => r.name) ?? null;

/**
 * Each entry is a function, so every list gets a freshly made page helper; `over` is spread last
 * and therefore wins over the defaults.
 */
const FLAVOURS: Record<Flavour, (over?: Partial<PagedListOptions<Row>>) => PagedListOptions<Row>> = {
  home: (over) => ({
    kz: init({ route: '/pages/index/index' }, {}),
    path: INDEX_DATA_PATH,
    ready: () => ready,
    params: (page) => ({ index: tab, page }),
    shownIds: { of: (r) => r.data.id, newest: 1000 },
    ...over,
  }),
  feed: (over) => ({
    kz: init({ route: '/pages/index/msg' }, {}),
    path: POST_LIST_PATH,
    ready: () => ready,
    params: (page) => ({ type: 'time', page }),
    laterPages: 'foot',
    ...over,
  }),
};
const both: Flavour[] = ['home', 'feed'];

/**
 * Replaces the shared `paged`, which `names` and `loadPages` read, so a test must call it before
 * using them with another flavour.
 */
function make(flavour: Flavour, over?: Partial<PagedListOptions<Row>>): PagedList<Row> {
  paged = createPagedList<Row>(FLAVOURS[flavour](over));
  return paged;
}

beforeEach(() => {
  // Fake timers go in first, so that timers started by the setup or the list are already under the
  // test's control.
  vi.useFakeTimers();
  resetRequestHold();
  server = installFakeTransport();
  setStaticConfig('serve_host', HOST);
  ({ toast, showLoading } = loggedInApp());
  tab = 0;
  ready = true;
  make('home');
});

// The host setting outlives a single test, so it is put back by hand; restoring the mocks would
// not undo it.
afterEach(() => {
  setStaticConfig('serve_host', builtInHost);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Loads pages in order, ten rows to a page: page 2 brings ids 11 to 20. From page 2 on it relies
 * on `next` really sending, so `count` must not exceed `allPage`; otherwise `server.last()` would
 * still be the previous request, already answered.
 */
async function loadPages(count: number, allPage = 9): Promise<void> {
  for (let page = 1; page <= count; page += 1) {
    if (page === 1) paged.load(1);
    else paged.next();
    server.last().answer(ok({ list: rows((page - 1) * 10 + 1, 10), all_page: allPage }));
    await settle();
  }
}

describe('numbered paging', () => {
  it.each(both)('%s: asks page N+1 with the page in the query', async (flavour) => {
    make(flavour);
    await loadPages(2);
    paged.next();
    const req = server.last();
    expect(req.path).toBe(`${flavour === 'home' ? '/api/user/getIndexData' : '/api/Msg/getList'}?page=3&ajax=1`);
    expect(req.form.page).toBe('3');
    // The mark still names the last page applied; it moves to 3 when the answer arrives, not when
    // the request leaves.
    expect(paged.state.page).toBe(2);
    expect(paged.state.status).toBe('loading');
  });

  // With 20 rows shown and a limit of 5, the ids sent are those of the last five rows, 16 to 20,
  // in the order shown. A first page has no rows yet, so the field is present but empty.
  it.each([
    ['every row shown', 1000, 20, rows(1, 20).map((r) => String(r.data.id)).join(',')],
    ['only the newest beyond the limit', 5, 20, '16,17,18,19,20'],
    ['none on a first page', 1000, 0, ''],
  ] as const)('sends the ids of the rows shown as `ids`: %s', async (_case, newest, shown, ids) => {
    make('home', { shownIds: { of: (r) => r.data.id, newest } });
    if (shown === 0) paged.load(1);
    else {
      // Two full pages give the 20 rows; the request looked at below is the one for page 3.
      await loadPages(shown / 10);
      paged.next();
    }
    expect(server.last().form.ids).toBe(ids);
  });

  it('leaves empty ids out, and sends no `ids` at all without the option', async () => {
    // Even ids become empty text, so of the ten rows 1 to 10 the five odd ones remain, with no
    // stray commas between them. The limit of 10 cuts nothing here.
    make('home', { shownIds: { of: (r) => (r.data.id % 2 ? r.data.id : ''), newest: 10 } });
    await loadPages(1);
    paged.next();
    expect(server.last().form.ids).toBe('1,3,5,7,9');
    make('feed');
    await loadPages(1);
    paged.next();
    expect(server.last().form).not.toHaveProperty('ids');
  });

  it.each(both)('%s: a first page that overtakes a later one wins: the older answer is dropped, the list rebuilt from page 1', async (flavour) => {
    make(flavour);
    await loadPages(2);
    paged.next();
    const page3 = server.last();
    tab = 1;
    // The new first page is sent while page 3 is still unanswered, as happens when a user changes
    // tab during scrolling.
    paged.load(1);
    const tab1 = server.last();
    expect(tab1.form).toMatchObject({ page: '1' });
    // the list is dropped at once: the frame shows its loading state
    expect(paged.state.list).toBeNull();
    tab1.answer(ok({ list: [{ data: { id: 500 }, name: 'new' }], all_page: 4 }));
    await settle();
    // The overtaken answer comes last on purpose: had it been applied, ten rows of the old tab
    // would follow "new" and the page mark would be 3.
    page3.answer(ok({ list: rows(21, 10), all_page: 9 }));
    await settle();
    expect(names()).toEqual(['new']);
    expect(paged.state.page).toBe(1);
    expect(paged.state.status).toBe('idle');
    expect(paged.state.ajax_status).toBe(false);
  });

  it('keeps one copy of page 1 when three first-page requests are answered in any order', async () => {
    paged.load(1);
    paged.load(1);
    paged.load(1);
    // Named in the order they were sent, so `c` is the newest. It is answered first, and the two
    // older answers must neither append a second copy nor replace the rows.
    const [a, b, c] = server.sent;
    c.answer(ok({ list: rows(1, 10), all_page: 5 }));
    a.answer(ok({ list: rows(1, 10), all_page: 5 }));
    b.answer(ok({ list: rows(1, 10), all_page: 5 }));
    await settle();
    expect(names()).toEqual(rows(1, 10).map((r) => r.name));
    expect(paged.state.ajax_index).toBe(3);
  });

  it.each(both)('%s: sends no further page while one is in flight, but always a first page', async (flavour) => {
    make(flavour);
    await loadPages(1);
    expect(paged.next()).toBe(true);
    // False tells the caller that nothing was sent; the list of sent pages below confirms it, with
    // no second request for page 2.
    expect(paged.next()).toBe(false);
    expect(paged.load(1)).toBe(true);
    expect(server.sent.map((r) => r.form.page)).toEqual(['1', '2', '1']);
  });

  // An `all_page` of 0 ends the list after page 1 just as 1 does. With 2 pages in all, page 1
  // leaves the mark at 1 and the list ready for more.
  it.each([
    [1, 1, 'end', 'done'],
    [1, 0, 'end', 'done'],
    [1, 2, 1, 'idle'],
    [2, 2, 'end', 'done'],
    [3, 3, 'end', 'done'],
  ] as const)('after page %i of all_page %i the page mark is %s (%s)', async (pages, allPage, mark, status) => {
    await loadPages(pages, allPage);
    expect(paged.state.page).toBe(mark);
    expect(paged.state.status).toBe(status);
    expect(paged.state.list).toHaveLength(pages * 10);
    if (mark === 'end') {
      // The count is taken first, so the test also proves that a finished list sends no request,
      // not merely that `next` returns false.
      const before = server.sent.length;
      expect(paged.next()).toBe(false);
      expect(server.sent).toHaveLength(before);
    }
  });

  it.each(both)('%s: shows an empty first page as an empty list, not as loading; the page still advances', async (flavour) => {
    make(flavour);
    paged.load(1);
    server.last().answer(ok({ list: [], all_page: 3 }));
    await settle();
    // An empty array rather than null is what lets a screen tell "nothing here" from "not loaded
    // yet".
    expect(paged.state.list).toEqual([]);
    expect(paged.state.page).toBe(1);
  });

  it('sends nothing until it is ready, and nothing is in flight when the helper refuses to send', () => {
    ready = false;
    expect(paged.load(1)).toBe(false);
    expect(server.sent).toHaveLength(0);
    expect(paged.state.status).toBe('idle');
    ready = true;
    const kz = init({ route: '/pages/index/index' }, {});
    // `ajax` returning false means the helper did not send. The list must then undo its loading
    // state, since no answer will ever come to do it.
    vi.spyOn(kz, 'ajax').mockReturnValue(false);
    make('home', { kz });
    expect(paged.load(1)).toBe(false);
    expect(paged.state.status).toBe('idle');
    expect(paged.state.ajax_status).toBe(false);
  });

  // The two flavours differ in one row: the feed has `laterPages: 'foot'`, so its later pages show
  // no modal indicator. A refresh shows none in either.
  it.each([
    ['home', 'a first page', 1, true],
    ['home', 'a later page', 2, true],
    ['home', 'a refresh', 'refresh', false],
    ['feed', 'a first page', 1, true],
    ['feed', 'a later page', 2, false],
    ['feed', 'a refresh', 'refresh', false],
  ] as const)('%s: %s shows the modal loading indicator: %s', async (flavour, _case, what, modal) => {
    make(flavour);
    if (what === 2) {
      await loadPages(1);
      // Loading page 1 has already shown the indicator in both flavours; without clearing those
      // calls the feed's later page would wrongly count as modal.
      showLoading.mockClear();
      paged.next();
    } else if (what === 'refresh') paged.refresh(() => undefined);
    else paged.load(1);
    expect(showLoading.mock.calls.length > 0).toBe(modal);
  });

  it('replaces the rows shown through `updateRows`, and does nothing while none are', async () => {
    // With no rows loaded the change is ignored, so the list stays null instead of turning into
    // one made-up row.
    paged.updateRows(() => rows(1, 1));
    expect(paged.state.list).toBeNull();
    await loadPages(1);
    paged.updateRows((shown) => shown.filter((r) => r.data.id <= 2));
    expect(names()).toEqual(['u1', 'u2']);
  });
});

describe('failures', () => {
  // Both kinds of failure, an answer that refuses and a request that never gets through, must
  // leave the list in the same state.
  it.each([
    ['home', 'a refusal', '服务器繁忙'],
    ['home', 'a lost connection', '网络异常~'],
    ['feed', 'a refusal', '服务器繁忙'],
    ['feed', 'a lost connection', '网络异常~'],
  ] as const)('%s: %s of a later page says so, keeps the rows and stops further pages until a first page succeeds', async (flavour, _case, message) => {
    make(flavour);
    await loadPages(1);
    paged.next();
    if (message === '网络异常~') server.last().fail();
    else server.last().answer(refused(message));
    await settle();
    await vi.advanceTimersByTimeAsync(50);
    expect(toast).toHaveBeenCalledWith(message);
    expect(paged.state.list).toHaveLength(10);
    expect(paged.state.status).toBe('failed');
    // `ajax_status` stays true after a failure, so it does not prove that a request is in flight;
    // `status` tells "failed" from "loading".
    expect(paged.state.ajax_status).toBe(true);
    expect(paged.next()).toBe(false);
    paged.load(1);
    // The failed flag is cleared as soon as the first page is asked for, before its answer is
    // known.
    expect(paged.state.failed).toBe(false);
    server.last().answer(ok({ list: rows(1, 10), all_page: 3 }));
    await settle();
    expect(paged.next()).toBe(true);
  });

  it('of a first page leave nothing but a retry; an older request\'s failure says nothing', async () => {
    paged.load(1);
    // Kept so that it can be answered after the newer request has failed.
    const old = server.last();
    paged.load(1);
    server.last().fail();
    await settle();
    expect(toast).toHaveBeenCalledWith('网络异常~');
    expect(paged.state.failed).toBe(true);
    expect(paged.state.list).toBeNull();
    // Forgets the toast of the newer failure, so that the check below sees just what the old
    // answer causes.
    toast.mockClear();
    old.answer(refused('旧的错误'));
    await settle();
    expect(toast).not.toHaveBeenCalled();
    // The late refusal must not disturb the state left by the newer request either.
    expect(paged.state.failed).toBe(true);
    paged.load(1);
    expect(paged.state.failed).toBe(false);
    expect(paged.state.status).toBe('loading');
  });
});

describe('the states', () => {
  // `answer` reports 5 pages in all, so more remain; `answerLast` reports 1, which makes the page
  // just loaded the last.
  type Step = 'load' | 'next' | 'answer' | 'answerLast' | 'refuse';
  // Each row is a sequence of steps and the status it must end in. Scrolling on from "failed" or
  // "done" changes nothing, while a new first page leads out of both.
  it.each<[string, Step[], PagingStatus]>([
    ['before anything', [], 'idle'],
    ['a first page asked for', ['load'], 'loading'],
    ['a page in, more to come', ['load', 'answer'], 'idle'],
    ['the last page in', ['load', 'answerLast'], 'done'],
    ['a later page asked for', ['load', 'answer', 'next'], 'loading'],
    ['a later page refused', ['load', 'answer', 'next', 'refuse'], 'failed'],
    ['failed, scrolled on', ['load', 'answer', 'next', 'refuse', 'next'], 'failed'],
    ['failed, then a first page', ['load', 'refuse', 'load'], 'loading'],
    ['done, then a first page', ['load', 'answerLast', 'load'], 'loading'],
    ['done, scrolled on', ['load', 'answerLast', 'next'], 'done'],
  ])('%s: %s', async (_case, steps, status) => {
    for (const step of steps) {
      if (step === 'load') paged.load(1);
      else if (step === 'next') paged.next();
      else if (step === 'refuse') server.last().answer(refused('不行'));
      else server.last().answer(ok({ list: rows(1, 2), all_page: step === 'answerLast' ? 1 : 5 }));
      // Settling after every step lets an answer take effect before the next step depends on it;
      // `next`, for instance, is refused while a page is still in flight.
      await settle();
    }
    expect(paged.state.status).toBe(status);
    // The older boolean follows from the status: true in "loading" and "failed", false in "idle"
    // and "done".
    expect(paged.state.ajax_status).toBe(status === 'loading' || status === 'failed');
  });
});

describe('pull-to-refresh', () => {
  it.each(both)('%s: ends 800 ms after the first page has been applied, not after the request was sent', async (flavour) => {
    make(flavour);
    await loadPages(2);
    const end = vi.fn();
    paged.refresh(end);
    const req = server.last();
    expect(req.form.page).toBe('1');
    // Well beyond the hold time, which shows that the hold is not counted from the sending of the
    // request.
    await vi.advanceTimersByTimeAsync(2000);
    expect(end).not.toHaveBeenCalled();
    req.answer(ok({ list: rows(100, 10), all_page: 3 }));
    await settle();
    expect(names()).toEqual(rows(100, 10).map((r) => r.name));
    // Stopping 1 ms short and then adding that millisecond pins the end of the hold exactly.
    await vi.advanceTimersByTimeAsync(REFRESH_HOLD_MS - 1);
    expect(end).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(end).toHaveBeenCalledTimes(1);
  });

  it.each(both)('%s: ends at once when the refresh fails or cannot be sent', async (flavour) => {
    make(flavour);
    const end = vi.fn();
    paged.refresh(end);
    server.last().answer(refused('服务器繁忙'));
    await settle();
    // No time has passed beyond settling, so a failed refresh skips the hold altogether.
    expect(end).toHaveBeenCalledTimes(1);
    ready = false;
    paged.refresh(end);
    // Checked without settling: when nothing can be sent, `end` runs within the `refresh` call
    // itself.
    expect(end).toHaveBeenCalledTimes(2);
  });

  // The last row has 2 pages in all and loads both, so the list is already "done" when the refresh
  // fails; the other rows leave it "idle" with more to come.
  it.each([
    ['home', 'a refusal', '服务器繁忙', 9],
    ['home', 'a lost connection', '网络异常~', 9],
    ['feed', 'a refusal', '服务器繁忙', 9],
    ['feed', 'a lost connection', '网络异常~', 2],
  ] as const)('%s: %s of a refresh says so and leaves the rows shown as they were, scrolling on included', async (flavour, _case, message, allPage) => {
    make(flavour);
    await loadPages(2, allPage);
    const before = names();
    // Remembered because the failed refresh must return the list to this very status, be it "idle"
    // or "done", and not to "failed" as a later page would.
    const status = paged.state.status;
    const end = vi.fn();
    paged.refresh(end);
    // while the refresh is on its way the rows stay
    expect(names()).toEqual(before);
    if (message === '网络异常~') server.last().fail();
    else server.last().answer(refused(message));
    await settle();
    await vi.advanceTimersByTimeAsync(50);
    expect(toast).toHaveBeenCalledWith(message);
    expect(end).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(before);
    expect(paged.state.failed).toBe(false);
    expect(paged.state.status).toBe(status);
    // the next page follows the rows shown
    if (status === 'done') {
      expect(paged.next()).toBe(false);
    } else {
      expect(paged.next()).toBe(true);
      // Page 3 follows the two pages still shown, so the refresh must not have moved the page mark
      // back to 1. Its ten rows then bring the list to 30.
      expect(server.last().form.page).toBe('3');
      server.last().answer(ok({ list: rows(21, 10), all_page: allPage }));
      await settle();
      expect(names()).toHaveLength(30);
    }
  });

  it('a refresh that overtakes a later page on its way and fails leaves the list able to go on', async () => {
    await loadPages(1);
    paged.next();
    const later = server.last();
    // The refresh is now the newest request, so the waiting answer for page 2 no longer counts,
    // even though the refresh itself is going to fail.
    paged.refresh(vi.fn());
    server.last().answer(refused('服务器繁忙'));
    await settle();
    later.answer(ok({ list: rows(11, 10), all_page: 9 }));
    await settle();
    // the later page's answer was overtaken; the rows are page 1's and page 2 can be asked again
    expect(names()).toEqual(rows(1, 10).map((r) => r.name));
    expect(paged.state.status).toBe('idle');
    expect(paged.next()).toBe(true);
    // Page 2 again and not page 3, since its rows never reached the list; skipping it would leave
    // a gap.
    expect(server.last().form.page).toBe('2');
  });

  it('overtaken by a tab tap ends 800 ms after the tab\'s first page, not never', async () => {
    const end = vi.fn();
    paged.refresh(end);
    const refresh = server.last();
    tab = 1;
    // The tab's first page takes the place of the refresh, and the pending `end` now has to wait
    // for this request.
    paged.load(1);
    const tabPage = server.last();
    refresh.answer(ok({ list: rows(1, 10), all_page: 3 }));
    // Twice the hold time passes after the overtaken answer, which shows that this answer does not
    // start the hold.
    await vi.advanceTimersByTimeAsync(REFRESH_HOLD_MS * 2);
    expect(end).not.toHaveBeenCalled();
    tabPage.answer(ok({ list: rows(50, 10), all_page: 3 }));
    await settle();
    await vi.advanceTimersByTimeAsync(REFRESH_HOLD_MS);
    expect(end).toHaveBeenCalledTimes(1);
    // The rows are those of the tab tapped last, beginning at id 50, and not those of the
    // overtaken refresh.
    expect(names()?.[0]).toBe('u50');
  });
});
