import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createApp, nextTick, type App as VueApp } from 'vue';
import { flushPromises } from '@vue/test-utils';
import RuntimeRoot from '@/runtime/RuntimeRoot.vue';
import { nav } from '@/runtime';
import { registerRoutes, resetNavigation } from '@/runtime/router';
import { routes, ENTRY } from '@/pages';
import { app } from '@/core/kz-base';
import { installFakeTransport } from '@/test-support/fake-transport';

/*
 * index.html draws the login form while the app's code loads (first-screen.js leaves it out
 * for a start with a stored login). It must be the login screen's own first render, or the
 * screen would jump when the app replaces it; and it must take no input meanwhile.
 */

const INDEX_HTML = readFileSync(resolve(__dirname, '../index.html'), 'utf8');
const BOOT_SCRIPT = readFileSync(resolve(__dirname, '../public/first-screen.js'), 'utf8');
/* what only the drawn form has: it is inert and read-only until the app replaces it */
const SHELL_ONLY = new Set(['readonly', 'disabled', 'inert', 'aria-hidden']);

interface Shape {
  tag: string;
  attrs: Record<string, string>;
  text: string;
  children: Shape[];
}

/* a picture's file by name; small ones are inlined (data addresses), where the name is gone */
function pictureName(src: string): string {
  if (src.startsWith('data:')) return 'inlined';
  return src.split(/[?#]/)[0]?.split('/').pop() ?? '';
}

function shape(el: Element): Shape {
  const attrs: Record<string, string> = {};
  for (const { name, value } of [...el.attributes]) {
    if (SHELL_ONLY.has(name)) continue;
    if (name === 'class') attrs.class = value.split(/\s+/).filter((c) => c && c !== 'kz-first-shell').join(' ');
    else if (name === 'src') attrs.src = 'picture';
    else if (name === 'style') attrs.style = value.replace(/\s+/g, '').replace(/;$/, '');
    else attrs[name] = value;
  }
  const text = [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent?.trim() ?? '').join('');
  return { tag: el.tagName.toLowerCase(), attrs, text, children: [...el.children].map(shape) };
}

describe('the login form drawn into index.html', () => {
  let vueApp: VueApp;
  let root: HTMLElement;

  beforeEach(() => {
    installFakeTransport();
    localStorage.clear();
    Object.assign(app.globalData, { token: '', user_id: '' });
    registerRoutes(routes);
    resetNavigation();
    root = document.createElement('div');
    document.body.appendChild(root);
  });

  afterEach(() => {
    vueApp.unmount();
    root.remove();
    resetNavigation();
    vi.restoreAllMocks();
  });

  it('is the login screen as it first draws, inert and read-only', async () => {
    // as the app starts: the entry tab in place, then the mount
    nav.switchTab(ENTRY);
    vueApp = createApp(RuntimeRoot);
    vueApp.mount(root);
    await flushPromises();
    await nextTick();
    const screen = root.querySelector(`section[data-path="${ENTRY}"]`);
    const shell = new DOMParser().parseFromString(INDEX_HTML, 'text/html').querySelector('#app > section.kz-first-shell');
    expect(screen).not.toBeNull();
    expect(shell).not.toBeNull();
    expect(shape(shell as Element)).toEqual(shape(screen as Element));
    // the same pictures: the logo (a file of its own) and the agreement's tick, not yet ticked
    const pictures = (el: Element | null) => [...(el?.querySelectorAll('img') ?? [])].map((img) => pictureName(img.getAttribute('src') ?? ''));
    expect(pictures(shell)).toEqual(['logo.svg', 'tick-off.svg']);
    expect(pictures(screen)[0]).toBe('logo.svg');
    expect(shell?.hasAttribute('inert')).toBe(true);
    expect(shell?.getAttribute('aria-hidden')).toBe('true');
    expect([...(shell?.querySelectorAll('input') ?? [])].every((input) => input.hasAttribute('readonly'))).toBe(true);
    expect([...(shell?.querySelectorAll('button') ?? [])].every((button) => button.hasAttribute('disabled'))).toBe(true);
  });
});

describe('first-screen.js', () => {
  afterEach(() => {
    document.documentElement.classList.remove('kz-no-first-shell');
    localStorage.clear();
    delete (window as { Capacitor?: unknown }).Capacitor;
  });

  it.each([
    ['no stored login: the form shows', {}, undefined, true],
    ['a stored login: left out (the home comes)', { 'login.token': '"tok"', 'login.user_id': '"7"' }, undefined, false],
    ['a user id stored as a number', { 'login.token': '"tok"', 'login.user_id': '7' }, undefined, false],
    ['a login ended (emptied values): the form shows', { 'login.token': '""', 'login.user_id': '""' }, undefined, true],
    ['a token without a user id: the form shows', { 'login.token': '"tok"' }, undefined, true],
    ['in a phone shell (its login is in secure storage): left out', {}, { isNativePlatform: () => true }, false],
    ['a web page with the bridge but not native: the form shows', {}, { isNativePlatform: () => false }, true],
  ])('%s', (_case, stored: Record<string, string>, capacitor, shows) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    if (capacitor) (window as { Capacitor?: unknown }).Capacitor = capacitor;
    new Function(BOOT_SCRIPT)();
    expect(document.documentElement.classList.contains('kz-no-first-shell')).toBe(!shows);
  });
});
