/*
 * The test document has no layout: a windowed list's scroll area (`.kz-window-list`) is given
 * the size `view()` says, and its content the height of its rows' box, so that the windowing
 * draws the rows a phone would show; every other element measures 0. `restore()` puts the
 * document's own measures back.
 */

type Measure = 'offsetHeight' | 'clientHeight' | 'offsetWidth' | 'clientWidth' | 'scrollHeight';

export interface ViewSize {
  width: number;
  height: number;
}

/** The height of a list's rows' box, as the windowed list sets it. */
export function rowsBoxHeight(el: HTMLElement): number {
  return Number.parseFloat(el.querySelector<HTMLElement>('.kz-window-list-rows')?.style.height ?? '0') || 0;
}

export function sizeWindowLists(view: () => ViewSize): { restore: () => void } {
  const proto = HTMLElement.prototype;
  const saved: Array<[Measure, PropertyDescriptor | undefined]> = [];
  const sized = (name: Measure, value: (el: HTMLElement) => number): void => {
    saved.push([name, Object.getOwnPropertyDescriptor(proto, name)]);
    Object.defineProperty(proto, name, {
      configurable: true,
      get(this: HTMLElement) {
        return this.classList.contains('kz-window-list') ? value(this) : 0;
      },
    });
  };
  sized('offsetHeight', () => view().height);
  sized('clientHeight', () => view().height);
  sized('offsetWidth', () => view().width);
  sized('clientWidth', () => view().width);
  sized('scrollHeight', rowsBoxHeight);
  return {
    restore() {
      for (const [name, desc] of saved.splice(0).reverse()) {
        if (desc) Object.defineProperty(proto, name, desc);
        else delete (proto as unknown as Record<string, unknown>)[name];
      }
    },
  };
}
