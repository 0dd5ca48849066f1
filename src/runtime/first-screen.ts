import type { PageEntry } from './page';
import { top } from './router';

/** Longest wait for the first screen; a screen whose code never arrives must not keep the launch picture up. */
export const FIRST_SCREEN_CAP_MS = 5000;

function afterPaint(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(fn, 16);
    return;
  }
  // the first frame callback runs before that frame is painted, the second after it
  requestAnimationFrame(() => requestAnimationFrame(fn));
}

/**
 * Calls `fn` once, when the screen that the user first gets to see has been drawn: the entry
 * screen, or the screen it passes the user on to at once (a logged-in start goes to the home
 * tab), or the screen a start link opens.
 */
export function whenFirstScreenDrawn(entry: PageEntry, fn: () => void, capMs = FIRST_SCREEN_CAP_MS): void {
  let done = false;
  const finish = (): void => {
    if (done) return;
    done = true;
    clearTimeout(cap);
    fn();
  };
  const cap = setTimeout(finish, capMs);
  const settle = (): void => {
    const screen = top();
    if (!screen) return finish();
    screen.afterLoad(() =>
      afterPaint(() => {
        // the screen passed the user on while it was being drawn: wait for that one
        if (top() !== screen && top()?.loaded === false) settle();
        else finish();
      }),
    );
  };
  // after the entry's own start (it may pass the user on) and a start link's opening
  entry.afterLoad(() => setTimeout(settle, 0));
}
