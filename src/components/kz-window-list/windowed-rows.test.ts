import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, shallowReactive } from 'vue';
import type { PagedList, PagedListState } from '@/core/paged-list';
import KzWindowList from './index.vue';
import { useDrawnWhenSettled } from './scroll-pace';
import { BEHIND_IN_FLIGHT, OVERSCAN_ROWS } from '@/core/windowed-list';
import { sizeWindowLists } from '@/test-support/window-list-size';

/*
 * The windowed list over a paging engine: only the rows near the visible part are drawn,
 * scrolling near the end asks the engine for the next page, a failed first page offers a
 * retry, pull-to-refresh goes to the engine. The document has no layout here: the scroll
 * area is given a size of 390 x 500 px.
 */

vi.mock('vant/es/pull-refresh/style/index', () => ({}));

interface Row {
  id: number;
}

const VIEW = { width: 390, height: 500 };
/**
 * With a 500 px view this makes five full rows on the screen, the figure behind the row counts and
 * scroll positions below.
 */
const ROW_PX = 100;
let sizes: ReturnType<typeof sizeWindowLists>;

/* a hidden list (its screen under another) has no height */
let hidden = false;
// The size is given as a function that reads hidden when it is called, so a test can turn the
// height to 0 while its list is mounted.
beforeEach(() => {
  hidden = false;
  sizes = sizeWindowLists(() => ({ width: VIEW.width, height: hidden ? 0 : VIEW.height }));
});

afterEach(() => {
  sizes.restore();
  vi.restoreAllMocks();
});

/**
 * Builds an engine in a given state. An empty array counts as a loaded page (page 1), only null
 * means that no page has come (page 0). The state is shallow: assigning a new list or status
 * redraws the component, while a change inside a row object would go unnoticed.
 */
function engine(list: Row[] | null, status: PagedListState<Row>['status'] = 'idle'): PagedList<Row> {
  const state = shallowReactive<PagedListState<Row>>({
    status,
    list,
    page: list ? 1 : 0,
    ajax_index: 1,
    // Both flags are getters on this, which is the reactive state when read through it, so setting
    // status alone updates them and whatever was drawn from them.
    get ajax_status() {
      return this.status === 'loading' || this.status === 'failed';
    },
    get failed() {
      return this.status === 'failed';
    },
  });
  return {
    state,
    load: vi.fn(() => true),
    reload: vi.fn(() => true),
    next: vi.fn(() => true),
    refresh: vi.fn(),
    updateRows: vi.fn(),
  };
}

/**
 * Ids start at 1 and indexes at 0, so the row at index 500 reads 第501行.
 */
const rowsOf = (n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: i + 1 }));

function mountList(paged: PagedList<Row>, extra: Record<string, unknown> = {}, slots: Record<string, unknown> = {}) {
  // Extra props and slots are spread last and so replace the defaults; the key falls back to the
  // index when there is no row for it.
  return mount(KzWindowList as unknown as ReturnType<typeof defineComponent>, {
    props: { paged, estimate: () => ROW_PX, rowKey: (row: Row | undefined, i: number) => row?.id ?? i, ...extra },
    slots: {
      head: () => h('div', { class: 'head' }, '头部'),
      row: ({ row }: { row: Row }) => h('div', { class: 'item' }, `第${row.id}行`),
      ...slots,
    },
    attachTo: document.body,
  });
}

/**
 * The position is set before the event goes out, so that the list's handler reads the new one. The
 * waits after it let the redraw finish before a test looks at the rows.
 */
async function scrollTo(w: ReturnType<typeof mountList>, top: number): Promise<void> {
  const el = w.find('.kz-window-list').element as HTMLElement;
  el.scrollTop = top;
  el.dispatchEvent(new Event('scroll'));
  await flushPromises();
  await nextTick();
}

const drawn = (w: ReturnType<typeof mountList>) => w.findAll('.kz-window-list-row').map((r) => Number(r.attributes('data-index')));

describe('windowing', () => {
  it('draws only the rows near the visible part of a long list, and the ones further on after a scroll', async () => {
    const w = mountList(engine(rowsOf(1000)));
    await flushPromises();
    await nextTick();
    const first = drawn(w);
    expect(first.length).toBeGreaterThan(0);
    // Five rows fill the screen; a limit of 20 leaves room for spare rows around them and still
    // fails if a large share of the 1000 is drawn.
    expect(first.length).toBeLessThan(20);
    expect(first).toContain(0);
    // The container has the height of all the rows, 100000 px here, though few are drawn; without
    // it the scroll range would end at the drawn ones.
    expect(w.find('.kz-window-list-rows').attributes('style')).toContain(`height: ${1000 * ROW_PX}px`);
    expect(w.find('.head').text()).toBe('头部');

    await scrollTo(w, 500 * ROW_PX);
    const later = drawn(w);
    expect(later).toContain(500);
    expect(later).not.toContain(0);
    expect(later.length).toBeLessThan(20);
    expect(w.text()).toContain('第501行');
    w.unmount();
  });

  it('gives the estimate the row, its place and the list\'s width', async () => {
    const estimate = vi.fn(() => ROW_PX);
    const w = mountList(engine(rowsOf(3)), { estimate });
    await flushPromises();
    expect(estimate).toHaveBeenCalledWith({ id: 1 }, 0, VIEW.width);
    w.unmount();
  });
});

describe('the next page', () => {
  // The content is 100000 px high, so the bottom of the screen reaches it at top 99500. The
  // default distance of 750 px puts the limit at 98750, and that exact position already asks. With
  // a distance of 50 px the limit is 99450: 99440 does not ask, 99460 does.
  it.each([
    ['far from the end: not asked for', undefined, 0, false],
    ['a screen and a half before the end (the default): asked for', undefined, 1000 * ROW_PX - VIEW.height - 1.5 * VIEW.height, true],
    ['60 px before the end with a distance of 50 px: not asked for', 50, 1000 * ROW_PX - VIEW.height - 60, false],
    ['40 px before the end with a distance of 50 px: asked for', 50, 1000 * ROW_PX - VIEW.height - 40, true],
  ] as const)('scrolled %s', async (_case, ahead, top, asked) => {
    const paged = engine(rowsOf(1000));
    const w = mountList(paged, ahead === undefined ? {} : { ahead });
    await flushPromises();
    // Forgets calls made while mounting, so that what is counted below comes from the scroll.
    vi.mocked(paged.next).mockClear();
    await scrollTo(w, top);
    // Compares whether there was a call, not how many: the stub adds no rows, so the end stays
    // near and further calls would be no error here.
    expect(vi.mocked(paged.next).mock.calls.length > 0).toBe(asked);
    w.unmount();
  });

  it('is asked for at once when a page does not fill the screen, but not while the list is hidden or not there', async () => {
    const paged = engine(null, 'loading');
    const w = mountList(paged);
    await flushPromises();
    expect(paged.next).not.toHaveBeenCalled();
    // Two rows fill 200 of the 500 px, so no scroll event could ever come from the user to ask for
    // more; the list has to ask by itself.
    paged.state.list = rowsOf(2);
    paged.state.status = 'idle';
    await flushPromises();
    await nextTick();
    expect(paged.next).toHaveBeenCalledTimes(1);

    hidden = true;
    // Three rows are still shorter than the screen, so the zero height is the one thing that can
    // hold the request back. Without that rule a covered list would go on loading pages nobody
    // sees.
    paged.state.list = rowsOf(3);
    await flushPromises();
    await nextTick();
    expect(paged.next).toHaveBeenCalledTimes(1);
    w.unmount();
  });
});

describe('states of the list', () => {
  it('a failed first page shows "列表加载失败" with "重新加载", which asks for page 1 again', async () => {
    const paged = engine(null, 'failed');
    const w = mountList(paged);
    // No wait is needed before this: the failed state is there when the list is mounted and
    // belongs to the first drawing.
    expect(w.text()).toContain('列表加载失败');
    await w.find('.kz-window-list-retry').trigger('click');
    expect(paged.load).toHaveBeenCalledWith(1);
    w.unmount();
  });

  it('a host\'s own failure text replaces it; a failed later page keeps the rows and tells the foot', async () => {
    const paged = engine(null, 'failed');
    const w = mountList(paged, {}, {
      failed: () => h('p', { class: 'own' }, '加载失败，下拉刷新重试'),
      foot: ({ state }: { state: PagedListState<Row> }) => h('p', { class: 'foot' }, state.failed ? '失败' : '正常'),
    });
    expect(w.find('.own').exists()).toBe(true);
    expect(w.text()).not.toContain('列表加载失败');
    // Only the list is set and the status stays failed, which is how a failure after page 1 looks.
    // The full-size failure text depends on there being no rows, while the foot still sees failed
    // through the state it is given.
    paged.state.list = rowsOf(3);
    await nextTick();
    expect(w.find('.own').exists()).toBe(false);
    expect(w.findAll('.item').length).toBeGreaterThan(0);
    expect(w.find('.foot').text()).toBe('失败');
    w.unmount();
  });

  it.each([
    ['loading', null, '.kz-list-loading'],
    ['empty', [], '.kz-none'],
  ] as const)('before the first page, and for an empty one, the list frame shows its %s state', async (_case, list, selector) => {
    // The empty array is written anew because the one in the table is read-only through as const.
    // Null goes with loading and the empty list with done, the pairs that tell waiting apart from
    // having nothing.
    const w = mountList(engine(list === null ? null : [], list === null ? 'loading' : 'done'));
    expect(w.find(selector).exists()).toBe(true);
    expect(w.findAll('.kz-window-list-row')).toHaveLength(0);
    w.unmount();
  });
});

describe('pull-to-refresh', () => {
  it('asks the engine for a refresh and closes the indicator when the engine says it ended', async () => {
    const paged = engine(rowsOf(5));
    const w = mountList(paged);
    const refresh = w.findComponent({ name: 'van-pull-refresh' });
    // The two events are raised by hand in place of a pull gesture: first the indicator opens
    // through its model, then the refresh is asked for.
    refresh.vm.$emit('update:modelValue', true);
    refresh.vm.$emit('refresh');
    await nextTick();
    expect(paged.refresh).toHaveBeenCalledTimes(1);
    expect(refresh.props('modelValue')).toBe(true);
    // The list hands the engine a callback as first argument. The stub does not call it, so the
    // indicator must stay open until the test does.
    const end = vi.mocked(paged.refresh).mock.calls[0]?.[0];
    end?.();
    await nextTick();
    expect(refresh.props('modelValue')).toBe(false);
    w.unmount();
  });
});

describe('row reuse', () => {
  /* the rows a scroll position shows on the 500 px screen, each 100 px high */
  const visible = (top: number): number[] => {
    const first = Math.floor(top / ROW_PX);
    // At top 600 this gives rows 6 to 10, at the end (99500) rows 995 to 999; the filter drops
    // indexes past the last row.
    return Array.from({ length: Math.ceil(VIEW.height / ROW_PX) }, (_, i) => first + i).filter((i) => i < 1000);
  };

  it.each([
    ['the top', 0],
    ['one row down', 1 * ROW_PX],
    ['half a row further', 1.5 * ROW_PX],
    ['a screen down', 6 * ROW_PX],
    ['far down (a fling)', 400 * ROW_PX],
    ['back up a little', 396 * ROW_PX],
    ['the end', 1000 * ROW_PX - VIEW.height],
    ['the top again', 0],
  ])('scrolled to %s, every drawn row shows its own content, in drawing trees already built', async (_case, top) => {
    const w = mountList(engine(rowsOf(1000)), { reuse: true });
    await flushPromises();
    await nextTick();
    // Collects the distinct row elements seen over all the steps, while most keeps the largest
    // number present at one time.
    const trees = new Set<Element>();
    let most = 0;
    // on the way there from the top: two steps of a screen, then the position itself
    for (const step of [0, VIEW.height, 2 * VIEW.height, top]) {
      await scrollTo(w, step);
      const drawnNow = w.findAll('.kz-window-list-row').map((r) => r.element);
      for (const el of drawnNow) trees.add(el);
      most = Math.max(most, drawnNow.length);
    }
    const rows = w.findAll('.kz-window-list-row');
    for (const row of rows) {
      const index = Number(row.attributes('data-index'));
      expect(row.find('.item').text()).toBe(`第${index + 1}行`);
      // A reused element keeps its old place unless its style is updated too, so position and text
      // are both checked against the index.
      expect(row.attributes('style')).toContain(`translateY(${index * ROW_PX}px)`);
    }
    const shown = rows.map((r) => Number(r.attributes('data-index')));
    expect(shown).toEqual(expect.arrayContaining(visible(top)));
    // A row left behind in a second element would pass the check above, so duplicates are ruled
    // out separately.
    expect(new Set(shown).size).toBe(shown.length);
    // rows coming in were drawn into the trees of rows gone out: never more trees than the largest window
    expect(trees.size).toBe(most);
    w.unmount();
  });

  it.each([
    ['with reuse: the row that left is drawn again as the one that came', true, true],
    ['without: the row that came is a new tree', false, false],
  ])('%s', async (_case, reuse, same) => {
    const w = mountList(engine(rowsOf(1000)), { reuse });
    await flushPromises();
    await nextTick();
    // Rows 100 and 300 are much further apart than a window is long, so no row is in both windows.
    // An element found in both must have been given another row.
    await scrollTo(w, 100 * ROW_PX);
    const before = new Set(w.findAll('.kz-window-list-row').map((r) => r.element));
    await scrollTo(w, 300 * ROW_PX);
    const after = w.findAll('.kz-window-list-row');
    expect(after.every((r) => before.has(r.element))).toBe(same);
    expect(w.text()).toContain('第301行');
    expect(w.text()).not.toContain('第101行');
    w.unmount();
  });

  it('a row whose data changes in place (a refresh of the same rows) shows the new data', async () => {
    const paged = engine(rowsOf(20));
    // The key is the index here, so new data leaves the keys as they were. The rows have to be
    // redrawn because their data changed, as no new key forces it.
    const w = mountList(paged, { reuse: true, rowKey: (_row: Row | undefined, i: number) => i }, {
      row: ({ row }: { row: Row & { name?: string } }) => h('div', { class: 'item' }, row.name ?? `第${row.id}行`),
    });
    await flushPromises();
    await nextTick();
    paged.state.list = rowsOf(20).map((r) => ({ ...r, name: `新${r.id}` }));
    await flushPromises();
    await nextTick();
    const texts = w.findAll('.item').map((r) => r.text());
    expect(texts.length).toBeGreaterThan(0);
    expect(texts.every((t) => t.startsWith('新'))).toBe(true);
    w.unmount();
  });
});

describe('a fling', () => {
  /* a row with a costly part ("strip") that waits while the list flies past */
  const Card = defineComponent({
    props: { row: { type: Object as () => Row, required: true } },
    setup(props) {
      // This drawn is a flag local to the card and hides the helper of the same name. The row is
      // passed as a getter so that a reused card is judged by the row it has now.
      const drawn = useDrawnWhenSettled(() => props.row);
      return () => h('div', { class: ['item', drawn.value ? 'strip' : 'wait'] }, `第${props.row.id}行`);
    },
  });

  beforeEach(() => {
    // The clock is faked along with the timers, so the speed of a scroll follows from the time a
    // test advances and not from how fast the machine is. Promises stay real, which lets scrollTo
    // wait as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  });
  afterEach(() => vi.useRealTimers());

  it('draws the rows coming in without their costly part and one row behind, then all of it once the list stands still', async () => {
    const w = mountList(engine(rowsOf(1000)), { reuse: true }, { row: ({ row }: { row: Row }) => h(Card, { row }) });
    await flushPromises();
    await nextTick();
    // Rows drawn by the mount itself are whole at once; waiting is for rows that come in during a
    // fling.
    expect(w.findAll('.wait')).toHaveLength(0);
    // a screen and a half every 50 ms
    let top = 0;
    // Six steps of 750 px end at 4500 px, so row 45 is the first on the screen and 第46行 must be
    // readable even in flight. The speed is 15 px per ms.
    for (let i = 0; i < 6; i += 1) {
      vi.advanceTimersByTime(50);
      top += 1.5 * VIEW.height;
      await scrollTo(w, top);
    }
    const first = Math.floor(top / ROW_PX);
    const flying = drawn(w);
    expect(Math.min(...flying)).toBe(first - BEHIND_IN_FLIGHT);
    expect(w.findAll('.strip')).toHaveLength(0);
    expect(w.findAll('.wait').length).toBe(flying.length);
    expect(w.text()).toContain(`第${first + 1}行`);

    // Time passes with no scroll event, which is what makes the list count as still; the async
    // form lets promise callbacks run between the timers.
    await vi.advanceTimersByTimeAsync(300);
    await flushPromises();
    await nextTick();
    const settled = drawn(w);
    // At rest the spare rows above the screen are back to their usual number, and the costly parts
    // are drawn for spare rows too.
    expect(Math.min(...settled)).toBe(first - OVERSCAN_ROWS);
    expect(w.findAll('.wait')).toHaveLength(0);
    expect(w.findAll('.strip').length).toBe(settled.length);
    for (const row of w.findAll('.kz-window-list-row')) expect(row.find('.item').text()).toBe(`第${Number(row.attributes('data-index')) + 1}行`);
    w.unmount();
  });

  // the bench's steady scroll (60 px a frame on a 740-px screen) on this 500-px one
  it('scrolled steadily (40 px a frame), every row is drawn whole at once', async () => {
    const w = mountList(engine(rowsOf(1000)), { reuse: true }, { row: ({ row }: { row: Row }) => h(Card, { row }) });
    await flushPromises();
    await nextTick();
    // 40 px in 16 ms is 2.5 px per ms, a sixth of the fling's speed. The check runs after each
    // frame, as a part that waited for just one frame would show as flicker. The end is 1600 px,
    // where row 16 reads 第17行.
    for (let i = 1; i <= 40; i += 1) {
      vi.advanceTimersByTime(16);
      await scrollTo(w, 40 * i);
      expect(w.findAll('.wait')).toHaveLength(0);
    }
    expect(w.text()).toContain(`第${Math.floor(1600 / ROW_PX) + 1}行`);
    w.unmount();
  });
});
