/*
 * Checks the arithmetic from layout units to requested pixels, the rewriting of picture addresses,
 * and the remembered screen size. The first two groups pass a screen explicitly or need none, so
 * they do not depend on the window; the last one stubs the window's values and uses resize events
 * to make them count.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentScreen, pictureWidth, scaledPicture, sizedPicture, type Screen } from './picture-size';
import { CARD_THUMB_UNITS, POST_GRID_UNITS } from './picture-boxes';

const phone2x: Screen = { column: 390, ratio: 2 };
const phone3x: Screen = { column: 390, ratio: 3 };
/**
 * 480 is the widest the column gets, so this stands for any wider window at ratio 1.
 */
const desktop: Screen = { column: 480, ratio: 1 };

describe('pictures at the size of their box', () => {
  // The result is rounded down to tens: 132 units on the 2× phone are 132 × 780 / 750 = 137.28, so
  // 130. The thumbnail is 138 units, 143.52 px, so 140; the grid picture is 208 units, 324.48 px
  // on the 3× phone, so 320.
  it.each([
    ['a card avatar (132 units) on a 2× phone', 132, phone2x, 130],
    ['the same on a 3× phone', 132, phone3x, 200],
    ['a card thumbnail on a 2× phone', CARD_THUMB_UNITS, phone2x, 140],
    ['a post grid picture on a 3× phone', POST_GRID_UNITS, phone3x, 320],
    ['a tiny badge', 10, phone2x, 10],
    ['a card avatar in the capped desktop column', 132, desktop, 80],
  ])('%s: %i units → %i px, never wider than the box', (_case, units, screen, width) => {
    expect(pictureWidth(units, screen)).toBe(width);
    expect(pictureWidth(units, screen)).toBeLessThanOrEqual((units * screen.column * screen.ratio) / 750);
  });

  // The box is the 138-unit thumbnail on the 2× phone throughout, hence 140 wherever an address is
  // changed.
  it.each([
    ['a thumbnail address gets the box width instead of its own', '/uploads/a.jpg?imageMogr2/thumbnail/300x/interlace/0', '/uploads/a.jpg?imageMogr2/thumbnail/140x/interlace/0'],
    ['a thumbnail query after another query', 'https://h.example/uploads/a.jpg?v=2&imageMogr2/thumbnail/300x/interlace/0', 'https://h.example/uploads/a.jpg?v=2&imageMogr2/thumbnail/140x/interlace/0'],
    ['an upload by path gets the query', '/uploads/seed/c/ab.png', '/uploads/seed/c/ab.png?imageMogr2/thumbnail/140x/interlace/0'],
    ['an upload by address gets the query', 'http://10.0.0.2:3000/uploads/images/202501/x.jpg', 'http://10.0.0.2:3000/uploads/images/202501/x.jpg?imageMogr2/thumbnail/140x/interlace/0'],
    ['a vector picture stays', '/uploads/seed/service.svg', '/uploads/seed/service.svg'],
    ['a picture of the build stays', '/assets/logo-abc.svg', '/assets/logo-abc.svg'],
    ['a picture of another host stays', 'https://cdn.example/x.png', 'https://cdn.example/x.png'],
    ['an empty address stays empty', '', ''],
  ])('%s', (_case, address, sized) => {
    expect(sizedPicture(address, CARD_THUMB_UNITS, phone2x)).toBe(sized);
  });

  // The width goes into the address as given, without rounding or regard to the screen; only the
  // joining sign depends on the address.
  it('keeps the host query form for fixed widths', () => {
    expect(scaledPicture('/uploads/a.jpg', 300)).toBe('/uploads/a.jpg?imageMogr2/thumbnail/300x/interlace/0');
    expect(scaledPicture('/uploads/a.jpg?v=1', 300)).toBe('/uploads/a.jpg?v=1&imageMogr2/thumbnail/300x/interlace/0');
  });
});

describe('the screen', () => {
  // The remembered screen outlives a test. The stubs go first and the resize second, so that the
  // next reading sees the real window.
  afterEach(() => {
    vi.unstubAllGlobals();
    window.dispatchEvent(new Event('resize'));
  });

  it('is read once, not for every picture (reading it lays the page out), and again after a resize', () => {
    window.dispatchEvent(new Event('resize'));
    vi.stubGlobal('innerWidth', 390);
    vi.stubGlobal('devicePixelRatio', 3);
    expect(currentScreen()).toEqual({ column: 390, ratio: 3 });
    // The window has changed but no resize was announced, so the old column must still be
    // returned; 300 shows up after the event.
    vi.stubGlobal('innerWidth', 300);
    expect(currentScreen()).toEqual({ column: 390, ratio: 3 });
    window.dispatchEvent(new Event('resize'));
    expect(currentScreen()).toEqual({ column: 300, ratio: 3 });
    vi.stubGlobal('innerWidth', 1200);
    window.dispatchEvent(new Event('resize'));
    // a desktop window: the app column is capped
    expect(currentScreen().column).toBe(480);
  });
});
