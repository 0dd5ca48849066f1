import { createApp } from 'vue';
import RuntimeRoot from './RuntimeRoot.vue';
import { enableHistory, findRoute, nav, onTopChange, registerRoutes, state } from './router';
import { parseUrl } from './url';
import { loadToastKit } from './ui';
import { whenFirstScreenDrawn } from './first-screen';
import { loadRecovery } from './fallback';
import { setOfflineKit, type OfflineKit } from './offline-kit';
import type { RouteDef } from './types';

export { nav, findRoute, state as navigationState } from './router';
export { ui } from './ui';
export { usePageContext, onLoad, onShow, onHide, onUnload, onReachBottom, onPullDownRefresh } from './page';
export type { PageContext, PageOptions, RouteDef } from './types';
export { parseUrl } from './url';

export interface StartOptions {
  routes: readonly RouteDef[];
  /** the first screen: a tab path */
  entry: string;
  el: string | Element;
  /** how a screen named in the start address is opened (the page helper's `open`) */
  openDeepLink?: (url: string) => void;
  /** called once the first screen the user sees has been drawn (the shells then take the launch picture away) */
  onFirstScreenDrawn?: () => void;
  /** the app's part for unreliable networks, loaded once the first screen is up */
  offline?: () => Promise<OfflineKit>;
  /** code the first screen does not need but the next ones will, fetched once it is up */
  prefetch?: () => Promise<unknown>;
}

/** Screen address named by the location hash ('#/pages/common/info?id=5'), if it names a known screen. */
export function deepLinkFromHash(hash: string): string | null {
  const url = hash.replace(/^#/, '');
  if (!url.startsWith('/pages/')) return null;
  return findRoute(parseUrl(url).path) ? url : null;
}

/**
 * Mounts the runtime, shows the entry tab and, once it has been shown (it may already
 * pass the user on), opens the screen that the start address named.
 */
export function startRuntime(opts: StartOptions): void {
  registerRoutes(opts.routes);
  setOfflineKit(opts.offline);
  const deepLink = deepLinkFromHash(window.location.hash);
  onTopChange((top) => {
    if (top) document.title = top.title.value || '澜栖貂';
  });
  // the entry tab is in place before mounting, so the first render already draws its screen
  nav.switchTab(opts.entry);
  createApp(RuntimeRoot).mount(opts.el);
  enableHistory();
  const entry = state.currentTab;
  if (!entry) return;
  if (deepLink) {
    const open = opts.openDeepLink ?? nav.navigateTo;
    entry.afterLoad(() => setTimeout(() => open(deepLink), 0));
  }
  if (opts.onFirstScreenDrawn) whenFirstScreenDrawn(entry, opts.onFirstScreenDrawn);
  // what the first screen did not need, fetched while the user reads it
  entry.afterLoad(() => whenIdle(() => {
    void loadToastKit().catch(() => {});
    void import('./KzDialog.vue').catch(() => {});
    void opts.prefetch?.().catch(() => {});
    // in memory before a screen's own code might fail to arrive
    void loadRecovery().then((r) => r.prepare(), () => {});
  }));
}

function whenIdle(fn: () => void): void {
  const idle = (window as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(fn, { timeout: 2000 });
  else setTimeout(fn, 500);
}
