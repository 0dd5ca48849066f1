import { scrollPace, type PaceClock } from '@/components/kz-window-list/scroll-pace';

/*
 * A list's pace driven by the test (scroll-pace.ts): `fling()` moves it as a fling does,
 * `frames(n)` lets n frames of 16 ms pass, `settle()` lets it stand still until the fling is
 * over and every waiting row has been drawn.
 */
export function testPace(screen = 740) {
  let now = 0;
  let top = 0;
  let due: Array<() => void> = [];
  const clock: PaceClock = { now: () => now, frame: (run) => void due.push(run) };
  const pace = scrollPace(clock);
  function frames(count: number): void {
    for (let i = 0; i < count; i += 1) {
      now += 16;
      const run = due;
      due = [];
      for (const step of run) step();
    }
  }
  return {
    pace,
    clock,
    frames,
    /** two screens in 32 ms, three times */
    fling(): void {
      for (let i = 0; i < 3; i += 1) {
        now += 16;
        top += screen;
        pace.moved(top, screen);
      }
    },
    settle(): void {
      frames(100);
    },
  };
}
