import { shallowReactive, markRaw } from 'vue';
import { PageEntry } from './page';
import { parseUrl } from './url';
import type { RouteDef } from './types';
import { ui } from './ui';

/**
 * The navigation model: tab screens are created once and kept; stacked screens sit
 * above the current tab until they are closed. Browser history mirrors the stack:
 * entry 0 is the tab, entry N the N-th stacked screen, and the hash names the top.
 */

const routes = new Map<string, RouteDef>();
let nextId = 1;

export const state = shallowReactive({
  /** tab screens created so far, in creation order */
  tabs: [] as PageEntry[],
  currentTab: null as PageEntry | null,
  /** stacked screens above the current tab, bottom first */
  stack: [] as PageEntry[],
});

/** Fired after every change of the top screen (title, hash). */
const topListeners: Array<(top: PageEntry | null) => void> = [];

export function registerRoutes(defs: readonly RouteDef[]): void {
  for (const def of defs) routes.set(def.path, def);
}

export function findRoute(path: string): RouteDef | undefined {
  return routes.get(parseUrl(path).path);
}

export function top(): PageEntry | null {
  return state.stack.length ? state.stack[state.stack.length - 1] : state.currentTab;
}

export function onTopChange(fn: (top: PageEntry | null) => void): void {
  topListeners.push(fn);
}

function createEntry(url: string, def: RouteDef): PageEntry {
  const parsed = parseUrl(url);
  const entry = new PageEntry(nextId++, parsed.path, url, parsed.options, def);
  // the entry is handed to Vue as a plain object; its own refs stay reactive
  return markRaw(entry);
}

function setTop(prev: PageEntry | null): void {
  const now = top();
  if (prev && prev !== now) prev.setVisible(false);
  if (now) now.setVisible(true);
  for (const fn of topListeners) fn(now);
}

function unknownScreen(url: string): void {
  ui.toast('页面不存在: ' + parseUrl(url).path);
}

/* ---------- browser history ---------- */

interface HistState { kzDepth: number }

const history = {
  enabled: false,
  /** history.go() calls whose popstate has not arrived yet */
  pendingGo: 0,
  queue: [] as Array<() => void>,
  fallback: 0 as ReturnType<typeof setTimeout> | 0,
};

function hashOf(entry: PageEntry | null): string {
  return entry ? '#' + entry.url : '#/';
}

function runHistory(op: () => void): void {
  if (!history.enabled) return;
  if (history.pendingGo > 0) history.queue.push(op);
  else op();
}

function goHistory(delta: number): void {
  if (!history.enabled || delta === 0) return;
  runHistory(() => {
    history.pendingGo++;
    window.history.go(delta);
    // a traversal past the start of the session never fires popstate: do not wait forever
    clearTimeout(history.fallback);
    history.fallback = setTimeout(settleHistory, 400);
  });
}

function settleHistory(): void {
  clearTimeout(history.fallback);
  history.pendingGo = 0;
  const ops = history.queue.splice(0);
  for (const op of ops) {
    if (history.pendingGo > 0) {
      history.queue.push(op);
      continue;
    }
    op();
  }
}

function pushHistory(entry: PageEntry): void {
  runHistory(() => {
    const depth = state.stack.indexOf(entry) + 1;
    if (depth <= 0) return; // closed again before the history caught up
    window.history.pushState({ kzDepth: depth } satisfies HistState, '', hashOf(entry));
  });
}

function replaceHistory(): void {
  runHistory(() => {
    window.history.replaceState({ kzDepth: state.stack.length } satisfies HistState, '', hashOf(top()));
  });
}

function onPopState(ev: PopStateEvent): void {
  if (history.pendingGo > 0) {
    history.pendingGo--;
    if (history.pendingGo === 0) settleHistory();
    return;
  }
  // the user moved through history (browser or hardware back button)
  const depth = (ev.state as HistState | null)?.kzDepth ?? 0;
  const have = state.stack.length;
  if (depth < have) {
    popScreens(have - depth);
  } else if (depth > have) {
    // forward to a screen that was closed: there is nothing to show, step back again
    goHistory(have - depth);
  }
}

export function enableHistory(): void {
  history.enabled = true;
  window.addEventListener('popstate', onPopState);
  window.history.replaceState({ kzDepth: 0 } satisfies HistState, '', hashOf(top()));
}

/* ---------- navigation ---------- */

/** Removes the top `count` stacked screens; they get their unload hooks only, top first. */
function closeStacked(count: number): void {
  const closing = state.stack.slice(state.stack.length - count);
  state.stack = state.stack.slice(0, state.stack.length - count);
  for (const entry of closing.reverse()) entry.unload();
}

function popScreens(count: number): void {
  const prev = top();
  closeStacked(count);
  setTop(prev);
}

export const nav = {
  navigateTo(url: string): void {
    const def = findRoute(url);
    if (!def) return unknownScreen(url);
    if (def.tab) return nav.switchTab(def.path);
    const prev = top();
    const entry = createEntry(url, def);
    state.stack = [...state.stack, entry];
    setTop(prev);
    pushHistory(entry);
  },

  navigateBack(delta = 1): void {
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), state.stack.length);
    if (count <= 0) return;
    popScreens(count);
    goHistory(-count);
  },

  switchTab(path: string): void {
    const def = findRoute(path);
    if (!def || !def.tab) return unknownScreen(path);
    const prev = top();
    const stacked = state.stack.length;
    if (stacked) closeStacked(stacked);
    let tab = state.tabs.find((t) => t.path === def.path) ?? null;
    if (!tab) {
      tab = createEntry(def.path, def);
      state.tabs = [...state.tabs, tab];
    }
    if (tab === state.currentTab && !stacked) return;
    state.currentTab = tab;
    setTop(prev);
    goHistory(-stacked);
    replaceHistory();
  },

  depth(): number {
    return state.stack.length + (state.currentTab ? 1 : 0);
  },

  currentPath(): string {
    return top()?.path ?? '';
  },

  setTitle(title: string): void {
    top()?.setTitle(title);
  },
};

/** For tests: forget every screen. */
export function resetNavigation(): void {
  for (const e of [...state.stack].reverse()) e.unload();
  for (const t of state.tabs) t.unload();
  state.stack = [];
  state.tabs = [];
  state.currentTab = null;
}

