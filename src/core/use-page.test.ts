/* eslint-disable vue/one-component-per-file -- tiny probe screens of this test */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, type App as VueApp } from 'vue';
import { flushPromises } from '@vue/test-utils';
import RuntimeRoot from '@/runtime/RuntimeRoot.vue';
import { nav, navigationState } from '@/runtime';
import { registerRoutes, resetNavigation } from '@/runtime/router';
import { getKz, KzBase, usePage } from './kz-base';

/**
 * Filled in setup order, so a screen's entry comes before its child's, and the tab's entries come
 * before those of the page opened over it. The tests read it by position.
 */
const made: Array<{ who: string; kz: KzBase }> = [];

const Child = defineComponent({
  setup() {
    made.push({ who: 'child', kz: usePage() });
    return () => h('i');
  },
});

/**
 * Both routes load this one component, so differences between the recorded helpers come from the
 * navigation and not from the screen.
 */
const Probe = defineComponent({
  setup() {
    made.push({ who: 'screen', kz: usePage() });
    return () => h('div', [h(Child)]);
  },
});

let vueApp: VueApp;
let root: HTMLElement;

beforeEach(() => {
  made.length = 0;
  registerRoutes([
    { path: '/pages/index/index', title: '主页', style: 'custom', tab: true, component: async () => ({ default: Probe }) },
    { path: '/pages/common/cate-info', title: '名字', style: 'default', component: async () => ({ default: Probe }) },
  ]);
  root = document.createElement('div');
  document.body.appendChild(root);
  vueApp = createApp(RuntimeRoot);
  vueApp.mount(root);
});

afterEach(() => {
  resetNavigation();
  vueApp.unmount();
  root.remove();
});

it('gives a screen its own helper with its decoded opening parameters; its components share it', async () => {
  nav.switchTab('/pages/index/index');
  const record = encodeURIComponent(JSON.stringify({ local: { city: '武汉', latitude: 30.5 } }));
  // The title is encoded so that its own "&" does not split the query. `___option1` carries a
  // whole record as JSON: its `local` key is expected at the top level of `openData`, with
  // `latitude` still the number 30.5, while the plain `id` stays the text "3".
  nav.navigateTo(`/pages/common/cate-info?id=3&viewTitle=${encodeURIComponent('王者 & 荣耀')}&___option1=${record}`);
  // Route components load through async functions, so the pending promises must settle before the
  // setups have run and `made` is complete.
  await flushPromises();
  await nextTick();

  const screenKz = made.filter((m) => m.who === 'screen').map((m) => m.kz);
  expect(screenKz).toHaveLength(2);
  const [tabKz, cateKz] = screenKz;
  expect(tabKz).not.toBe(cateKz);
  // The opened page is expected at index 0, so the tab screen below it takes no place in this
  // stack.
  const top = navigationState.stack[0];
  expect(top.kz).toBe(cateKz);
  expect(cateKz.route).toBe('/pages/common/cate-info');
  expect(cateKz.ajax_switch).toBe(true);
  expect(cateKz.openData).toEqual({ id: '3', viewTitle: '王者 & 荣耀', local: { city: '武汉', latitude: 30.5 } });
  // The route was registered with the title "名字"; the `viewTitle` parameter takes its place.
  expect(top.title.value).toBe('王者 & 荣耀');
  expect(made.filter((m) => m.who === 'child').map((m) => m.kz)).toEqual([tabKz, cateKz]);
});

it('outside a screen hands out the shared helper', () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  let kz: KzBase | null = null;
  // Setup runs synchronously inside `mount`, so `kz` is already assigned when the expectation
  // reads it.
  const loose = createApp(defineComponent({ setup: () => { kz = usePage(); return () => h('i'); } }));
  const el = document.createElement('div');
  loose.mount(el);
  expect(kz).toBe(getKz());
  loose.unmount();
  vi.restoreAllMocks();
});
