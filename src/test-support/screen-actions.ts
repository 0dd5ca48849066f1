/**
 * What the screen tests do to a screen mounted by the tab harness: find it, open it, tap,
 * type and find a control by its text. Given the harness as a getter, since each test
 * mounts a fresh one.
 */
import { nav } from '@/runtime';
import type { Harness } from './tab-harness';

export interface ScreenActions {
  /** the section of the screen `path` (no query) */
  screen(path: string): HTMLElement;
  /** opens `path` (a query allowed) and answers its section */
  open(path: string): Promise<HTMLElement>;
  tap(el: Element | null | undefined): Promise<void>;
  type(input: HTMLInputElement | HTMLTextAreaElement | null | undefined, value: string): Promise<void>;
}

/** The element under `root` matching `selector` whose text is `text`, trimmed. */
export function byText(root: ParentNode, selector: string, text: string): HTMLElement | undefined {
  return [...root.querySelectorAll<HTMLElement>(selector)].find((el) => el.textContent?.trim() === text);
}

/** As `byText`, and fails the test when there is none. */
export function mustFind(root: ParentNode, selector: string, text: string): HTMLElement {
  const el = byText(root, selector, text);
  if (!el) throw new Error(`no "${text}"`);
  return el;
}

export function screenActions(harness: () => Harness): ScreenActions {
  const screen = (path: string): HTMLElement => {
    const el = harness().root.querySelector<HTMLElement>(`section[data-path="${path}"]`);
    if (!el) throw new Error(`no screen ${path}`);
    return el;
  };
  return {
    screen,
    async open(path) {
      nav.navigateTo(path);
      await harness().settle();
      return screen(path.split('?')[0] ?? path);
    },
    async tap(el) {
      if (!el) throw new Error('nothing to tap');
      (el as HTMLElement).click();
      await harness().settle();
    },
    async type(input, value) {
      if (!input) throw new Error('no input');
      input.value = value;
      input.dispatchEvent(new Event('input'));
      await harness().settle();
    },
  };
}
