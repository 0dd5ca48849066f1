import { inject, onBeforeUnmount, provide, readonly, ref, watch, type InjectionKey, type Ref } from 'vue';

/*
 * How fast a list is scrolled, for the rows to leave their costly parts (an album strip of
 * ten thumbnails) undrawn while it flies past faster than anyone reads: a row drawn then
 * shows a box of the same size in their place, and draws them once the list has settled.
 * Rows drawn while the list moves slowly, or standing still, draw everything at once; a row
 * already drawn keeps what it shows when a fling begins. When the fling is over, the rows that
 * waited draw theirs a few a frame, in the order they came, so that no single frame draws them all.
 */

/** Faster than a screen in this many milliseconds is a fling (some 6½ screens a second). */
export const FAST_SCREEN_MS = 150;
/** How far back the positions are kept that the speed is taken over. */
export const PACE_SPAN_MS = 300;
/** The list has settled when it has not moved for this long, and not for two frames. */
export const SETTLE_MS = 100;
/** Rows that waited draw their costly parts this many a frame once the fling is over. */
export const DRAWN_PER_FRAME = 2;

export interface PaceClock {
  now(): number;
  frame(run: () => void): void;
}

const browserClock: PaceClock = {
  now: () => performance.now(),
  frame: (run) => {
    requestAnimationFrame(() => run());
  },
};

/** Where a list flies: 1 down (towards its end), −1 up, 0 it does not (slow or still). */
export type Flight = 1 | -1 | 0;

/**
 * The scroll speed of one list: `moved(top, screen)` on each scroll event (`top` the scroll
 * position, `screen` the visible height); `fast` is true from the moment the list moves
 * faster than a screen in FAST_SCREEN_MS until it slows down below that or stands still,
 * and `flight` says where it flies meanwhile. `later(draw)`: a row's drawing that waits for the
 * fling to end (called then, DRAWN_PER_FRAME a frame); `drop(draw)` takes it back.
 */
export function scrollPace(clock: PaceClock = browserClock) {
  const fast = ref(false);
  const flight = ref<Flight>(0);
  let seen: { at: number; top: number }[] = [];
  let lastAt = 0;
  let framesStill = 0;
  let watching = false;
  const waiting = new Set<() => void>();
  let releasing = false;

  /* the waiting rows, a few a frame, the first at once; a new fling holds the rest again */
  function release(): void {
    if (releasing) return;
    releasing = true;
    const step = (): void => {
      if (fast.value) {
        releasing = false;
        return;
      }
      let drawn = 0;
      for (const draw of waiting) {
        if (drawn === DRAWN_PER_FRAME) break;
        waiting.delete(draw);
        draw();
        drawn += 1;
      }
      if (waiting.size > 0) clock.frame(step);
      else releasing = false;
    };
    step();
  }

  function settle(): void {
    fast.value = false;
    flight.value = 0;
    release();
  }

  function watchForRest(): void {
    if (watching) return;
    watching = true;
    const check = (): void => {
      if (!fast.value) {
        watching = false;
        return;
      }
      framesStill += 1;
      if (framesStill >= 2 && clock.now() - lastAt >= SETTLE_MS) {
        seen = [];
        watching = false;
        settle();
        return;
      }
      clock.frame(check);
    };
    clock.frame(check);
  }

  function moved(top: number, screen: number): void {
    const at = clock.now();
    seen = seen.filter((s) => at - s.at <= PACE_SPAN_MS);
    const from = seen[0];
    seen.push({ at, top });
    lastAt = at;
    framesStill = 0;
    // the first move after a rest has nothing to be measured against (a position restored by script)
    const speed = from && at > from.at ? Math.abs(top - from.top) / (at - from.at) : 0;
    const isFast = screen > 0 && speed * FAST_SCREEN_MS >= screen;
    if (!isFast) {
      if (fast.value) settle();
      return;
    }
    if (!fast.value) fast.value = true;
    const heading: Flight = top > (from?.top ?? top) ? 1 : -1;
    if (heading !== flight.value) flight.value = heading;
    watchForRest();
  }

  return {
    fast: readonly(fast),
    flight: readonly(flight),
    moved,
    later: (draw: () => void) => void waiting.add(draw),
    drop: (draw: () => void) => void waiting.delete(draw),
  };
}

/** What the rows of a list see of its pace. */
export interface ScrollPace {
  readonly fast: Readonly<Ref<boolean>>;
  later(draw: () => void): void;
  drop(draw: () => void): void;
}

const PACE: InjectionKey<ScrollPace> = Symbol('scroll pace');

/** Makes a list's pace known to its rows (kz-window-list). */
export function providePace(pace: ScrollPace): void {
  provide(PACE, pace);
}

/**
 * For a row's costly part: whether to draw it now. False when the row's content (`content`)
 * came in while its list was scrolling fast, until the list settles; always true outside a
 * list that tells its pace.
 */
export function useDrawnWhenSettled(content: () => unknown): Readonly<Ref<boolean>> {
  const pace = inject(PACE, null);
  const drawn = ref(true);
  if (!pace) return readonly(drawn);
  const draw = (): void => {
    drawn.value = true;
  };
  const follow = (): void => {
    if (pace.fast.value) {
      drawn.value = false;
      pace.later(draw);
    } else {
      pace.drop(draw);
      drawn.value = true;
    }
  };
  follow();
  // before the row is drawn again with its new content
  watch(content, follow);
  onBeforeUnmount(() => pace.drop(draw));
  return readonly(drawn);
}
