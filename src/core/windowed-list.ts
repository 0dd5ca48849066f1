import { computed, onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import { measureElement, useVirtualizer, type Range, type Virtualizer } from '@tanstack/vue-virtual';

/*
 * Windowing for a long list inside a screen's own scroll area, below other content (the
 * home's entries and banners, the feed's recommended strip): only the rows near the visible
 * part are in the page. Rows are measured as they are drawn; the list's distance from the top
 * of the scroll area (the scroll margin) is measured again whenever the content above it
 * changes size. Beyond the visible rows, OVERSCAN_ROWS are drawn on either side; while the
 * list flies one way (`flight`), one row only is kept behind: those it leaves are not seen
 * again before it stops, and it draws the rows ahead instead of them.
 */

/** Rows drawn beyond the visible ones, on either side. */
export const OVERSCAN_ROWS = 3;
/** Rows kept behind a list that flies one way. */
export const BEHIND_IN_FLIGHT = 1;

/** The rows to draw for the visible `range` of a list flying `flight` (1 down, −1 up, 0 not). */
export function rowsToDraw(range: Pick<Range, 'startIndex' | 'endIndex' | 'count'>, flight: 1 | -1 | 0): number[] {
  const before = flight === 1 ? BEHIND_IN_FLIGHT : OVERSCAN_ROWS;
  const after = flight === -1 ? BEHIND_IN_FLIGHT : OVERSCAN_ROWS;
  const start = Math.max(range.startIndex - before, 0);
  const end = Math.min(range.endIndex + after, range.count - 1);
  const out: number[] = [];
  for (let i = start; i <= end; i += 1) out.push(i);
  return out;
}
export interface WindowedListOptions {
  count: () => number;
  scrollEl: Ref<HTMLElement | null>;
  /** the box the rows are drawn in */
  listEl: Ref<HTMLElement | null>;
  /** what stands above the list inside the scroll area */
  headEl: Ref<HTMLElement | null>;
  /** a row's height before it has been measured */
  estimate: (index: number) => number;
  key: (index: number) => string | number;
  /** where the list flies (1 down, −1 up, 0 not): reactive, read when the options are made */
  flight?: () => 1 | -1 | 0;
}

export function useWindowedList(opts: WindowedListOptions) {
  const margin = ref(0);

  /* a row hidden with its screen (another tab on top) measures 0: it keeps the size it had,
     so the list keeps its height and its scroll position */
  function rowSize(el: Element, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLElement, Element>): number {
    const size = measureElement(el, entry, instance);
    if (size > 0) return size;
    const index = instance.indexFromElement(el);
    return instance.measurementsCache[index]?.size ?? opts.estimate(index);
  }

  const virtualizer = useVirtualizer<HTMLElement, Element>(
    computed(() => {
      // a new extractor when the flight changes: the virtualizer keeps its range until then
      const flight = opts.flight?.() ?? 0;
      return {
        count: opts.count(),
        getScrollElement: () => opts.scrollEl.value,
        estimateSize: opts.estimate,
        getItemKey: opts.key,
        overscan: OVERSCAN_ROWS,
        rangeExtractor: (range: Range) => rowsToDraw(range, flight),
        scrollMargin: margin.value,
        measureElement: rowSize,
      };
    }),
  );

  const rows = computed(() => virtualizer.value.getVirtualItems());
  /** the height of the rows' box (the total size already leaves the scroll margin out) */
  const height = computed(() => virtualizer.value.getTotalSize());

  /** a row's place inside the rows' box */
  function offset(start: number): number {
    return start - margin.value;
  }

  /** as a template ref of each drawn row */
  function measure(el: unknown): void {
    if (el instanceof Element) virtualizer.value.measureElement(el);
  }

  function measureMargin(): void {
    const scroller = opts.scrollEl.value;
    const box = opts.listEl.value;
    if (!scroller || !box || scroller.clientHeight === 0) return;
    const top = box.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    if (Math.abs(top - margin.value) >= 1) margin.value = Math.round(top);
  }

  let observer: ResizeObserver | undefined;
  onMounted(() => {
    if (typeof ResizeObserver !== 'undefined' && opts.headEl.value) {
      observer = new ResizeObserver(measureMargin);
      observer.observe(opts.headEl.value);
    }
    measureMargin();
  });
  onBeforeUnmount(() => observer?.disconnect());

  /** Brings a row into view (`align` "end": its bottom at the bottom of the scroll area), measuring as it goes. */
  function scrollToIndex(index: number, align: 'start' | 'center' | 'end' | 'auto' = 'auto'): void {
    if (index >= 0 && index < opts.count()) virtualizer.value.scrollToIndex(index, { align });
  }

  return { rows, height, offset, measure, measureMargin, scrollToIndex };
}
