import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { nav, registerRoutes, resetNavigation, state } from './router';
import { createBackButton, QUIT_HINT, QUIT_WINDOW_MS } from './back-button';

const empty = async () => ({ default: defineComponent({ render: () => null }) });

/**
 * Read through an arrow function at each press, so adding to it takes effect on the handler
 * already made.
 */
let clock = 0;
const exit = vi.fn();
const toast = vi.fn();
let press: () => void;

beforeEach(() => {
  registerRoutes([
    { path: '/pages/index/index', title: '主页', style: 'custom', tab: true, component: empty },
    { path: '/pages/common/info', title: '详情', style: 'custom', component: empty },
    { path: '/pages/common/set', title: '设置', style: 'default', component: empty },
  ]);
  clock = 1_000_000;
  exit.mockReset();
  toast.mockReset();
  // A new handler per test starts with no remembered first press; it ignores presses while no
  // screen is open, hence the tab switch after it.
  press = createBackButton({ exit, toast, now: () => clock });
  nav.switchTab('/pages/index/index');
});

afterEach(() => resetNavigation());

describe('the back button', () => {
  it('closes the top stacked screen, one per press', () => {
    nav.navigateTo('/pages/common/info?id=1');
    nav.navigateTo('/pages/common/set');
    press();
    expect(state.stack.map((e) => e.path)).toEqual(['/pages/common/info']);
    press();
    expect(state.stack).toHaveLength(0);
    expect(nav.currentPath()).toBe('/pages/index/index');
    expect(exit).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  // The limit is inclusive: a gap of 2000 ms exits with one hint shown, 2001 ms starts over with a
  // second hint and no exit.
  it.each([
    ['within two seconds', QUIT_WINDOW_MS, 1],
    ['after more than two seconds', QUIT_WINDOW_MS + 1, 0],
  ])('on a tab screen: a hint first, then a second press %s leaves the app', (_when, gap, exits) => {
    press();
    expect(toast).toHaveBeenCalledWith(QUIT_HINT);
    expect(exit).not.toHaveBeenCalled();
    clock += gap;
    press();
    expect(exit).toHaveBeenCalledTimes(exits);
    expect(toast).toHaveBeenCalledTimes(2 - exits);
  });

  // The last press comes 1000 ms after the first, inside the window, so it would exit if closing a
  // screen did not forget the first press.
  it('does not count a press that closed a screen as the first of the two', () => {
    press(); // hint on the tab
    nav.navigateTo('/pages/common/info?id=1');
    clock += 500;
    press(); // closes the screen
    clock += 500;
    press(); // back on the tab: a new first press
    expect(exit).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledTimes(2);
  });
});
