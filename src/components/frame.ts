import { app, appHelper, type KzBase } from '@/core/kz-base';

/** Height of a title bar in layout units, not counting the status bar above it. */
export const BAR_UNITS = 88;

/**
 * The status-bar height the device reported (0 on the web, and until start-up has
 * read the device information). Read when a frame is set up: it does not change while
 * the app runs.
 */
export function statusBarHeight(): number {
  const h = Number(app.globalData.systemInfo?.statusBarHeight);
  return Number.isFinite(h) && h > 0 ? h : 0;
}

/** CSS height of a title bar with the status bar above it: 88 layout units plus `statusPx`. */
export function barHeight(statusPx: number): string {
  return `calc(${BAR_UNITS} * var(--rpx) + ${statusPx}px)`;
}

/**
 * The helper that the title bar and the rounded button navigate with: the application's
 * own, which start-up creates 10 ms after launch; the shared one until then. Looked up
 * at tap time, so a bar drawn before it existed still uses it.
 */
export function appKz(): KzBase {
  return appHelper();
}
