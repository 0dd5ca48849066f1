import { shallowReactive } from 'vue';
import type { KzBase } from './kz-base';
import { isRecord } from './values';

/**
 * A numbered, paged list (the home's recommendations). Requests are not serialised: a
 * first-page request is always sent, even with others in flight, and every request gets
 * the next number; an answer is applied only while its number is still the latest, so a
 * tab tap while page 3 loads, or three reachability answers each asking for page 1, end
 * with exactly one copy of the right first page.
 */

/** Number of the last page applied, or "end" once the last page is in. */
export type PageMark = number | 'end';

/** `data` of a page answer. */
export interface PageAnswer<Row> {
  list?: Row[];
  all_page?: number | string;
}

export interface PagedListState<Row> {
  /** the rows shown; null until the first page has arrived */
  list: Row[] | null;
  page: PageMark;
  /** a request is in flight (and stays set after a failure, until a first page succeeds) */
  ajax_status: boolean;
  /** number of the latest request */
  ajax_index: number;
  /** the latest first-page request failed: there is nothing to show but a retry */
  failed: boolean;
}

export interface PagedListOptions<Row> {
  kz: KzBase;
  /** the list's path; the page number goes into its query as "?page=N" */
  path: string;
  /** requests are sent only once this holds (the home waits for its configuration) */
  ready: () => boolean;
  /** the parameters of a request for `page`, given the rows already shown */
  params: (page: number, shown: readonly Row[]) => Record<string, unknown>;
}

export interface PagedList<Row> {
  readonly state: PagedListState<Row>;
  /**
   * Asks for `page` (default 1). With `done` no loading indicator shows and `done` runs
   * once the page is applied. Returns whether a request was sent.
   */
  load(page?: number, done?: () => void): boolean;
  /** The page after the last one applied, unless the end has been reached. */
  next(): boolean;
  /**
   * Pull-to-refresh: page 1 without the loading indicator; `end` runs `REFRESH_HOLD_MS`
   * after a first page has been applied (or at once when the request fails or is not sent).
   * A refresh overtaken by another first-page request (a tab tap) ends with that one's page.
   */
  refresh(end: () => void): void;
}

/** How long the refresh indicator stays after the first page is in. */
export const REFRESH_HOLD_MS = 800;

function pageCount(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function createPagedList<Row>(opts: PagedListOptions<Row>): PagedList<Row> {
  const state = shallowReactive<PagedListState<Row>>({
    list: null,
    page: 0,
    ajax_status: false,
    ajax_index: 0,
    failed: false,
  });

  /* ends of refreshes waiting for a first page */
  let refreshEnds: Array<() => void> = [];

  function endRefreshes(delayMs: number): void {
    const ends = refreshEnds;
    refreshEnds = [];
    for (const end of ends) {
      if (delayMs > 0) setTimeout(end, delayMs);
      else end();
    }
  }

  function load(page = 1, done?: () => void): boolean {
    if (!opts.ready()) return false;
    if (state.ajax_status && page !== 1) return false;
    state.ajax_status = true;
    state.ajax_index += 1;
    const number = state.ajax_index;
    if (page === 1) {
      state.list = null;
      state.failed = false;
    }
    const shown = state.list ?? [];
    const sent = opts.kz.ajax<PageAnswer<Row>>(
      done ? false : '',
      `${opts.path}?page=${page}`,
      opts.params(page, shown),
      (res) => {
        if (number !== state.ajax_index) return;
        const data = isRecord(res.data) ? res.data : {};
        const rows = Array.isArray(data.list) ? data.list : [];
        state.ajax_status = false;
        state.list = state.list ? state.list.concat(rows) : rows.slice();
        state.page = page >= pageCount(data.all_page) ? 'end' : page;
        if (page === 1) endRefreshes(REFRESH_HOLD_MS);
        done?.();
      },
      (res) => {
        // an older request's failure says nothing about the list that is shown now
        if (number !== state.ajax_index) return;
        opts.kz.show(res.message);
        if (page === 1) state.failed = true;
        endRefreshes(0);
      },
    );
    if (sent === false) {
      // the helper refused to send (no screen yet): nothing is in flight
      state.ajax_status = false;
      return false;
    }
    return true;
  }

  function next(): boolean {
    if (state.page === 'end') return false;
    return load(state.page + 1);
  }

  function refresh(end: () => void): void {
    refreshEnds.push(end);
    if (!load(1, () => undefined)) endRefreshes(0);
  }

  return { state, load, next, refresh };
}
