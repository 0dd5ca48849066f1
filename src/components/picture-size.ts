/*
 * Pictures asked for at the size they are shown at. The picture host scales a picture when
 * its address carries "?imageMogr2/thumbnail/<width>x/interlace/0"; a box of N layout units
 * (750 to the app column) needs N × column / 750 × the screen's pixel ratio device pixels.
 */

const THUMB_QUERY = /([?&])imageMogr2\/thumbnail\/\d+x\/interlace\/0(?=&|$)/;
/** widths go in steps of this many pixels (the host keeps one copy per step) */
const STEP = 10;
/** the app column: the screen's width on a phone, capped on a desktop (styles/theme.css) */
const COLUMN_MAX_PX = 480;

/**
 * The address of a scaled copy from the picture host: the address with the image-processing
 * query "imageMogr2/thumbnail/<width>x/interlace/0" (joined with "&" when it has a query).
 */
export function scaledPicture(address: string | null | undefined, width: number): string {
  if (!address) return '';
  return `${address}${address.includes('?') ? '&' : '?'}imageMogr2/thumbnail/${width}x/interlace/0`;
}

export interface Screen {
  /** width of the app column in CSS pixels */
  column: number;
  /** device pixels per CSS pixel */
  ratio: number;
}

/*
 * The screen, read once and again after each resize: reading the window's width lays out a
 * page whose content has changed, and pictures are sized while rows are being drawn, where
 * that would lay the page out once per picture.
 */
let screen: Screen | null = null;
let watching = false;

export function currentScreen(): Screen {
  if (screen) return screen;
  if (!watching && typeof window.addEventListener === 'function') {
    watching = true;
    window.addEventListener('resize', () => {
      screen = null;
    }, { passive: true });
  }
  screen = { column: Math.min(window.innerWidth || COLUMN_MAX_PX, COLUMN_MAX_PX), ratio: window.devicePixelRatio || 1 };
  return screen;
}

/** Device pixels across a box of `units` layout units, in the host's steps, never more than the box. */
export function pictureWidth(units: number, screen: Screen = currentScreen()): number {
  const pixels = (units * screen.column * screen.ratio) / 750;
  return Math.max(STEP, Math.floor(pixels / STEP) * STEP);
}

/** A picture of the host: its uploads, by path or by address; vector pictures scale by themselves. */
function isHostPicture(address: string): boolean {
  const path = address.replace(/^https?:\/\/[^/]+/i, '');
  return path.startsWith('/uploads/') && !/\.svg(?:[?#]|$)/i.test(path);
}

/**
 * The address of `address` for a box `units` layout units wide: a thumbnail address gets the
 * box's width instead of its own, another picture of the host gets the thumbnail query, any
 * other address (a picture of the build, of another host) stays as it is.
 */
export function sizedPicture(address: string | null | undefined, units: number, screen: Screen = currentScreen()): string {
  if (!address) return '';
  const width = pictureWidth(units, screen);
  if (THUMB_QUERY.test(address)) return address.replace(THUMB_QUERY, `$1imageMogr2/thumbnail/${width}x/interlace/0`);
  return isHostPicture(address) ? scaledPicture(address, width) : address;
}
