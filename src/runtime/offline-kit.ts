import type { Component } from 'vue';

/*
 * The app's offline kit, given at start and loaded once the first screen is up: what a
 * screen whose code did not arrive falls back on (recovery.ts draws it).
 */
export interface OfflineKit {
  /** the app's tab bar, drawn under a tab screen whose code did not load (input `path`) */
  TabBar: Component;
}

let kit: (() => Promise<OfflineKit>) | undefined;

export function setOfflineKit(load: (() => Promise<OfflineKit>) | undefined): void {
  kit = load;
}

export function offlineKit(): Promise<OfflineKit> | undefined {
  return kit?.();
}
