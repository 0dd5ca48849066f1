import type { Component } from 'vue';

/*
 * What a screen whose code did not arrive falls back on. The recovery code (recovery.ts)
 * and the app's offline kit (given at start) are loaded once the first screen is up, so
 * that they are in memory before any screen's code may fail.
 */
export interface OfflineKit {
  /** the app's tab bar, drawn under a tab screen whose code did not load (input `path`) */
  TabBar: Component;
}

let kit: (() => Promise<OfflineKit>) | undefined;
let recovery: Promise<typeof import('./recovery')> | undefined;

export function setOfflineKit(load: (() => Promise<OfflineKit>) | undefined): void {
  kit = load;
}

export function offlineKit(): Promise<OfflineKit> | undefined {
  return kit?.();
}

export function loadRecovery(): Promise<typeof import('./recovery')> {
  // a failed load is asked again next time
  recovery ??= import('./recovery').catch((error: unknown) => {
    recovery = undefined;
    throw error;
  });
  return recovery;
}
