import type { Component } from 'vue';

/*
 * What a tab screen whose code did not arrive still shows: the app's own tab bar (given at
 * start, loaded on its own), so that the other tabs stay one tap away. It takes the tab's
 * path as its `path` input.
 */
export type TabBarLoader = () => Promise<{ default: Component }>;

let loader: TabBarLoader | undefined;

export function setFailedTabBar(load: TabBarLoader | undefined): void {
  loader = load;
}

/** The tab bar for a failed tab screen; undefined when none was given or it did not load either. */
export async function failedTabBar(): Promise<Component | undefined> {
  if (!loader) return undefined;
  try {
    return (await loader()).default;
  } catch {
    return undefined;
  }
}
