import type { Component } from 'vue';

/*
 * The loaders of the screens reached by opening them (every screen but the tabs): with their
 * lists of code and styles to fetch, they are a fifth of the entry's code, and the login form
 * draws without them. The route table (pages.ts) loads this file once the first screen is up,
 * or when such a screen is opened before that.
 */

export type Loader = () => Promise<{ default: Component }>;

/* every screen file is its own chunk; a route whose screen is not written yet shows the shared placeholder */
const screens = import.meta.glob<{ default: Component }>([
  './pages/**/*.vue',
  // the tabs' loaders stay in the entry (pages.ts): a launch goes on to one of them at once
  '!./pages/login/login-phone.vue',
  '!./pages/index/index.vue',
  '!./pages/index/me.vue',
  '!./pages/index/msg.vue',
  '!./pages/index/chat.vue',
]);
const placeholder: Loader = () => import('./pages/placeholder.vue');

export function screenLoader(path: string): Loader {
  return screens[`.${path}.vue`] ?? placeholder;
}
