import type { Component } from 'vue';
import { offlineKit } from './offline-kit';

/*
 * Recovering a screen whose code failed to arrive. A browser keeps a failed module import
 * as failed for the rest of the page's life, so asking again for the same address fails at
 * once; the module the error names is asked for at a fresh address instead (its own imports
 * keep their addresses, so nothing shared is loaded twice). When what failed was one of its
 * imports, only a new page can load it: once the server answers again, the page is loaded
 * anew at the same screen.
 */

const FAILED_MODULE = /dynamically imported module:?\s*(\S+)/i;

/** The address of the module a failed import names (Chromium and Firefox name it). */
export function failedModule(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : String(error);
  return FAILED_MODULE.exec(message)?.[1];
}

/** The import once more: at a fresh address of the module the error names, else as at first. */
export function importAgain<T>(error: unknown, attempt: number, first: () => Promise<T>): Promise<T> {
  const url = failedModule(error);
  if (!url) return first();
  const fresh = new URL(url, location.href);
  fresh.searchParams.set('retry', String(attempt));
  return import(/* @vite-ignore */ fresh.href) as Promise<T>;
}

/** Whether the server that served the page answers now. */
export async function serverAnswers(): Promise<boolean> {
  try {
    const res = await fetch(location.pathname, { method: 'HEAD', cache: 'no-store' });
    return res.ok;
  } catch {
    return false;
  }
}

/** A retry of a screen's code; when it fails too although the server answers, a new page at this screen. */
export async function loadAgain<T>(first: () => Promise<T>, error: unknown, attempt: number): Promise<T> {
  try {
    return await importAgain(error, attempt, first);
  } catch (again) {
    if (await serverAnswers()) {
      window.location.reload();
      return new Promise<T>(() => {});
    }
    throw again;
  }
}

/** The app's tab bar for a failed tab screen; undefined when none was given or it did not load either. */
export async function failedTabBar(): Promise<Component | undefined> {
  try {
    return (await offlineKit())?.TabBar;
  } catch {
    return undefined;
  }
}

/** Loads the app's offline kit ahead of need (it also starts the app's offline support). */
export function prepare(): void {
  offlineKit()?.catch(() => undefined);
}
