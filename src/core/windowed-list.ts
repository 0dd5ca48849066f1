import { computed, onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import { measureElement, useVirtualizer, type Virtualizer } from '@tanstack/vue-virtual';

/*
 * Windowing for a long list inside a screen's own scroll area, below other content (the
 * home's entries and banners, the feed's recommended strip): only the rows near the visible
 * part are in the page. Rows are measured as they are drawn; the list's distance from the top
 * of the scroll area (the scroll margin) is measured again whenever the content above it
 * changes size.
 */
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
    computed(() => ({
      count: opts.count(),
      getScrollElement: () => opts.scrollEl.value,
      estimateSize: opts.estimate,
      getItemKey: opts.key,
      overscan: 3,
      scrollMargin: margin.value,
      measureElement: rowSize,
    })),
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
