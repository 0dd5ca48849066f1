/* eslint-disable vue/one-component-per-file -- small test components, a row and its list */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref, type Ref } from 'vue';
import { mount } from '@vue/test-utils';
import { rowsToDraw, BEHIND_IN_FLIGHT, OVERSCAN_ROWS } from '@/core/windowed-list';
import { DRAWN_PER_FRAME, FAST_SCREEN_MS, SETTLE_MS, providePace, scrollPace, useDrawnWhenSettled, type PaceClock } from './scroll-pace';
import { testPace } from '@/test-support/scroll-pace';

/*
 * The pace of a list: a fling (faster than a screen in FAST_SCREEN_MS) is told from reading
 * and steady scrolling, it ends when the list slows down or stands still for SETTLE_MS and two
 * frames; rows drawn meanwhile leave their costly part for later; a flying list keeps one row
 * behind.
 */

const SCREEN = 740;

/** A clock the test moves: `tick(ms, frame)` moves the time and runs the frames asked for meanwhile, one per `frame` ms. */
function testClock() {
  let now = 0;
  let frames: Array<() => void> = [];
  const clock: PaceClock = { now: () => now, frame: (run) => void frames.push(run) };
  return {
    clock,
    at: () => now,
    tick(ms: number, frame = 16) {
      const end = now + ms;
      while (now < end) {
        now = Math.min(end, now + frame);
        const due = frames;
        frames = [];
        for (const run of due) run();
      }
    },
  };
}

/**
 * Scroll events every `every` ms moving `step` px each, `count` of them; the pace after each.
 * The frames are as long as the time between the events (a browser sends one scroll event a
 * frame, before the frame's callbacks).
 */
function scrolled(pace: ReturnType<typeof scrollPace>, t: ReturnType<typeof testClock>, step: number, every: number, count: number, from = 0): boolean[] {
  const seen: boolean[] = [];
  let top = from;
  for (let i = 0; i < count; i += 1) {
    t.tick(every, every);
    top += step;
    pace.moved(top, SCREEN);
    seen.push(pace.fast.value);
  }
  return seen;
}

describe('the pace of a list', () => {
  it.each([
    ['reading: 20 px a frame', 20, 16.7, false],
    ['steady: 60 px a frame at 60 frames a second (3 600 px/s)', 60, 16.7, false],
    ['steady on a slow phone: 60 px every 33 ms', 60, 33.3, false],
    ['a fling on a phone: 120 px a frame (7 200 px/s)', 120, 16.7, true],
    ['a fling of a screen and a half a frame, frames of 83 ms', 1.5 * SCREEN, 83, true],
    ['the same with frames of 166 ms', 1.5 * SCREEN, 166, true],
    ['upwards, 120 px a frame', -120, 16.7, true],
  ])('%s: fast %s', (_case, step, every, fast) => {
    const t = testClock();
    const pace = scrollPace(t.clock);
    const seen = scrolled(pace, t, step, every, 30, 100_000);
    // the first move has nothing to be measured against; from the third on the speed is known
    expect(seen[0]).toBe(false);
    expect(seen.slice(2).every((f) => f === fast)).toBe(true);
    expect(pace.flight.value).toBe(fast ? Math.sign(step) : 0);
  });

  it('a single jump after a rest (a position restored by script) is no fling', () => {
    const t = testClock();
    const pace = scrollPace(t.clock);
    t.tick(5000);
    pace.moved(50 * SCREEN, SCREEN);
    expect(pace.fast.value).toBe(false);
  });

  it('a fling ends when the list stands still for SETTLE_MS, not on a long frame between its moves', () => {
    const t = testClock();
    const pace = scrollPace(t.clock);
    scrolled(pace, t, SCREEN, 50, 5);
    expect(pace.fast.value).toBe(true);
    t.tick(SETTLE_MS - 20);
    expect(pace.fast.value).toBe(true);
    // still flying after a pause shorter than the settling time
    scrolled(pace, t, SCREEN, 50, 2, 5 * SCREEN);
    expect(pace.fast.value).toBe(true);
    t.tick(SETTLE_MS + 40);
    expect(pace.fast.value).toBe(false);
    expect(pace.flight.value).toBe(0);
  });

  it('a fling that slows down below a screen in FAST_SCREEN_MS ends at once', () => {
    const t = testClock();
    const pace = scrollPace(t.clock);
    scrolled(pace, t, SCREEN, 30, 5);
    expect(pace.fast.value).toBe(true);
    const slow = scrolled(pace, t, 10, 16, 40, 5 * SCREEN);
    expect(slow.at(-1)).toBe(false);
    // the speed is taken over the last 300 ms: the fling is over well within them
    expect(slow.indexOf(false) * 16).toBeLessThanOrEqual(300);
    expect(FAST_SCREEN_MS).toBeLessThan(300);
  });
});

describe('the rows drawn around the visible ones', () => {
  const range = { startIndex: 100, endIndex: 104, count: 1000 };
  it.each([
    ['standing or slow: as many on either side', 0, 100 - OVERSCAN_ROWS, 104 + OVERSCAN_ROWS],
    ['flying down: one behind, as many ahead', 1, 100 - BEHIND_IN_FLIGHT, 104 + OVERSCAN_ROWS],
    ['flying up: as many ahead (above), one behind', -1, 100 - OVERSCAN_ROWS, 104 + BEHIND_IN_FLIGHT],
  ] as const)('%s', (_case, flight, first, last) => {
    const rows = rowsToDraw(range, flight);
    expect(rows[0]).toBe(first);
    expect(rows.at(-1)).toBe(last);
    expect(rows).toHaveLength(last - first + 1);
  });

  it('never past either end of the list', () => {
    expect(rowsToDraw({ startIndex: 0, endIndex: 2, count: 4 }, 0)).toEqual([0, 1, 2, 3]);
    expect(rowsToDraw({ startIndex: 0, endIndex: -1, count: 0 }, 1)).toEqual([]);
  });
});

describe('a costly part drawn when the list has settled', () => {
  /* rows that draw "strip" when they may and "wait" meanwhile, under a list whose pace the test drives */
  const Row = defineComponent({
    props: { item: { type: Number, required: true } },
    setup(props) {
      const drawn = useDrawnWhenSettled(() => props.item);
      return () => h('div', { class: ['row', drawn.value ? 'strip' : 'wait'] }, String(props.item));
    },
  });
  function rowsUnder(paced: ReturnType<typeof testPace>, items: Ref<number[]>) {
    const List = defineComponent({
      setup() {
        providePace(paced.pace);
        return () => h('div', items.value.map((item, i) => h(Row, { key: i, item })));
      },
    });
    return mount(List);
  }
  const classes = (w: ReturnType<typeof rowsUnder>) => w.findAll('.row').map((d) => d.classes()[1]);

  it.each([
    ['new content while the list flies: waits, then drawn once it settles', true, 'wait'],
    ['new content while the list is slow: drawn at once', false, 'strip'],
  ] as const)('%s', async (_case, flying, first) => {
    const paced = testPace();
    const items = ref([1]);
    const w = rowsUnder(paced, items);
    if (flying) paced.fling();
    items.value = [2];
    await nextTick();
    expect(classes(w)).toEqual([first]);
    expect(w.text()).toBe('2');
    paced.settle();
    await nextTick();
    expect(classes(w)).toEqual(['strip']);
  });

  it('a row already drawn keeps its part when a fling begins; one drawn first during it waits too', async () => {
    const paced = testPace();
    const w = rowsUnder(paced, ref([1]));
    paced.fling();
    await nextTick();
    expect(classes(w)).toEqual(['strip']);
    const later = rowsUnder(paced, ref([5]));
    expect(classes(later)).toEqual(['wait']);
  });

  it(`once the fling is over the rows that waited are drawn ${DRAWN_PER_FRAME} a frame in the order they came; a new fling holds the rest`, async () => {
    const paced = testPace();
    const items = ref([1, 2, 3, 4, 5]);
    const w = rowsUnder(paced, items);
    paced.fling();
    items.value = [11, 12, 13, 14, 15];
    await nextTick();
    expect(classes(w)).toEqual(['wait', 'wait', 'wait', 'wait', 'wait']);
    // standing still: settled after SETTLE_MS and two frames, the first rows in that frame
    const drawnCount = async () => {
      await nextTick();
      return classes(w).filter((c) => c === 'strip').length;
    };
    let frames = 0;
    while ((await drawnCount()) === 0 && frames < 50) {
      paced.frames(1);
      frames += 1;
    }
    expect(frames * 16).toBeGreaterThanOrEqual(SETTLE_MS);
    expect(classes(w)).toEqual(['strip', 'strip', 'wait', 'wait', 'wait']);
    // a new fling: the rest keep waiting
    paced.fling();
    paced.frames(1);
    expect(await drawnCount()).toBe(2);
    paced.settle();
    expect(await drawnCount()).toBe(5);
  });

  it('a row that leaves while it waits is not drawn afterwards', async () => {
    const paced = testPace();
    const items = ref([1, 2, 3]);
    const w = rowsUnder(paced, items);
    paced.fling();
    items.value = [4, 5, 6];
    await nextTick();
    items.value = [4];
    await nextTick();
    paced.settle();
    await nextTick();
    expect(classes(w)).toEqual(['strip']);
  });

  it('outside a list that tells its pace, drawn at once', () => {
    const Alone = defineComponent({
      setup() {
        const drawn = useDrawnWhenSettled(() => 1);
        return () => h('div', drawn.value ? 'strip' : 'wait');
      },
    });
    expect(mount(Alone).text()).toBe('strip');
  });
});
