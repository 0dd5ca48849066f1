import type { Component, Ref } from 'vue';

/** Raw query values of a screen address, exactly as they stand in the address (not decoded). */
export type PageOptions = Record<string, string>;

export interface RouteDef {
  /** '/pages/common/info' */
  path: string;
  /** title of the navigation bar */
  title: string;
  /** 'default': the runtime draws a navigation bar with the title; 'custom': the screen draws its own */
  style: 'custom' | 'default';
  /** tab screens are created once and switched to, never stacked */
  tab?: boolean;
  /** the screen scrolls inside its own area, the page layer does not scroll */
  disableScroll?: boolean;
  component: () => Promise<{ default: Component }>;
  /** the screen itself when it ships in the entry bundle: drawn in the first render, no load step */
  eager?: Component;
}

export type Hook = () => void;
export type LoadHook = (options: PageOptions) => void;

export interface PageContext {
  id: number;
  /** route path without query: '/pages/common/info' */
  path: string;
  /** same as path; the page helper keeps it as the owner's route */
  route: string;
  /** full address with query: '/pages/common/info?id=5' */
  url: string;
  options: PageOptions;
  /** the route this screen was opened on */
  readonly def: RouteDef;
  /** the navigation-bar title, as shown */
  readonly title: Ref<string>;
  setTitle(title: string): void;
  /** the owner's page helper, set by the core's init */
  kz?: unknown;
}
