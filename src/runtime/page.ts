import { inject, ref, type InjectionKey, type Ref } from 'vue';
import type { Hook, LoadHook, PageContext, PageOptions, RouteDef } from './types';

interface HookLists {
  load: LoadHook[];
  show: Hook[];
  hide: Hook[];
  unload: Hook[];
  reachBottom: Hook[];
  pullDownRefresh: Hook[];
}

/** One open screen: its address, its hooks and whether it is the one the user sees. */
export class PageEntry implements PageContext {
  readonly route: string;
  readonly title: Ref<string>;
  kz?: unknown;
  /** the page layer has been drawn and the load hooks have run */
  loaded = false;
  /** the show hooks ran last (as opposed to the hide hooks) */
  private shown = false;
  /** the runtime wants this screen on top */
  private wantVisible = false;
  private readonly hooks: HookLists = {
    load: [], show: [], hide: [], unload: [], reachBottom: [], pullDownRefresh: [],
  };
  private firstShowWaiters: Hook[] = [];

  constructor(
    readonly id: number,
    readonly path: string,
    readonly url: string,
    readonly options: PageOptions,
    readonly def: RouteDef,
  ) {
    this.route = path;
    this.title = ref(def.title);
  }

  setTitle(title: string): void {
    this.title.value = title;
  }

  add<K extends keyof HookLists>(kind: K, fn: HookLists[K][number]): void {
    (this.hooks[kind] as Array<typeof fn>).push(fn);
  }

  /** Called once the screen component is mounted. */
  mounted(): void {
    if (this.loaded) return;
    this.loaded = true;
    for (const fn of this.hooks.load) run(() => fn(this.options));
    if (this.wantVisible) this.fireShow();
    for (const fn of this.firstShowWaiters.splice(0)) run(fn);
  }

  /** Runs `fn` once the screen has loaded (and shown, when it is on top). */
  afterLoad(fn: Hook): void {
    if (this.loaded) run(fn);
    else this.firstShowWaiters.push(fn);
  }

  setVisible(visible: boolean): void {
    this.wantVisible = visible;
    if (!this.loaded) return;
    if (visible && !this.shown) this.fireShow();
    else if (!visible && this.shown) {
      this.shown = false;
      this.fire('hide');
    }
  }

  unload(): void {
    if (!this.loaded) return;
    this.loaded = false;
    this.fire('unload');
  }

  fire(kind: Exclude<keyof HookLists, 'load'>): void {
    for (const fn of this.hooks[kind]) run(fn);
  }

  private fireShow(): void {
    this.shown = true;
    this.fire('show');
  }
}

/** A hook that throws must not stop the other hooks or the navigation that fired it. */
function run(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(err);
  }
}

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('kz-page');

function currentEntry(hook: string): PageEntry | undefined {
  const entry = inject(PAGE_KEY, undefined);
  if (!entry && import.meta.env.DEV) console.warn(`${hook} used outside a screen`);
  return entry;
}

/** The screen this component belongs to (inside setup). */
export function usePageContext(): PageContext | undefined {
  return inject(PAGE_KEY, undefined);
}

export function onLoad(fn: LoadHook): void {
  currentEntry('onLoad')?.add('load', fn);
}
export function onShow(fn: Hook): void {
  currentEntry('onShow')?.add('show', fn);
}
export function onHide(fn: Hook): void {
  currentEntry('onHide')?.add('hide', fn);
}
export function onUnload(fn: Hook): void {
  currentEntry('onUnload')?.add('unload', fn);
}
export function onReachBottom(fn: Hook): void {
  currentEntry('onReachBottom')?.add('reachBottom', fn);
}
export function onPullDownRefresh(fn: Hook): void {
  currentEntry('onPullDownRefresh')?.add('pullDownRefresh', fn);
}
