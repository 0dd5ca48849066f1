import { shallowReactive } from 'vue';
import type { ApiParams, ApiPath, ApiData } from '@contract';
import { send } from '@/api/request';
import type { KzBase } from './kz-base';
import { isRecord } from './values';

/**
 * The paging engine of every paged list (the home's recommendations, the feed's posts, the
 * lists to come). It is a small state machine:
 *
 *   idle ──load/next──▶ loading ──answer──▶ idle (more pages) | done (last page in)
 *                          │
 *                          └──refusal / lost connection──▶ failed
 *
 * A first page is always sent, whatever the state: it drops the rows shown and starts the
 * list again. A later page is sent only from `idle`: never while one is in flight, never
 * after the last page, and never after a failure until a first page has succeeded (the rows
 * already shown stay). Requests are not serialised: every one gets the next number, and an
 * answer (or a failure) is applied only while its number is still the latest, so a tab tap
 * while page 3 loads, or three first-page requests answered in any order, end with exactly
 * one copy of the right first page.
 */

export type PagingStatus = 'idle' | 'loading' | 'done' | 'failed';

/** The contract's paths that answer pages of rows (`list`, `all_page`): `INDEX_DATA_PATH`, `POST_LIST_PATH`. */
export type PagedPath = {
  [P in ApiPath]: ApiData<P> extends { list: unknown[]; all_page: number } ? P : never;
}[ApiPath];

/** Number of the last page applied (0 before the first), or "end" once the last page is in. */
export type PageMark = number | 'end';

export interface PagedListState<Row> {
  status: PagingStatus;
  /** the rows shown; null until a first page has arrived (and again while one is asked for) */
  list: Row[] | null;
  page: PageMark;
  /** number of the latest request */
  ajax_index: number;
  /** a request is in flight, or the latest one failed: no later page is asked for */
  readonly ajax_status: boolean;
  /** the latest request failed (its message was shown) */
  readonly failed: boolean;
}

/** How a page request shows that it is under way. */
export type PageIndicator = 'modal' | 'foot';

export interface PagedListOptions<Row, P extends PagedPath = PagedPath> {
  kz: KzBase;
  /** the list's path (its constant in src/api); the page number goes into its query as "?page=N" */
  path: P;
  /** the contract's parameters of a request for `page` */
  params: (page: number) => ApiParams<P>;
  /** requests are sent only once this holds (the home waits for its configuration); default: always */
  ready?: () => boolean;
  /**
   * Sends the ids of the rows shown as `ids`, joined with ",": the newest `newest` of them
   * (the server's limit), read with `of`; empty ids are left out.
   */
  shownIds?: { of: (row: Row) => unknown; newest: number };
  /**
   * How pages after the first show that they load: the modal loading indicator ("modal",
   * the default), or nothing modal, the list's own foot line saying so ("foot"), so that
   * scrolling on is never blocked. A first page always has the modal indicator, a refresh never.
   */
  laterPages?: PageIndicator;
}

export interface PagedList<Row> {
  readonly state: PagedListState<Row>;
  /**
   * Asks for `page` (default 1). With `done` no loading indicator shows and `done` runs
   * once the page is applied. Returns whether a request was sent.
   */
  load(page?: number, done?: () => void): boolean;
  /**
   * Page 1 again for the same query (a list shown again, or after the user's own change): like
   * `load(1)`, but the rows shown stay until the new page replaces them, and a failure shows its
   * message and leaves the list as it was.
   */
  reload(): boolean;
  /** The page after the last one applied, while the list is idle. */
  next(): boolean;
  /**
   * Pull-to-refresh: page 1 without the loading indicator; `end` runs `REFRESH_HOLD_MS`
   * after a first page has been applied (or at once when the request fails or is not sent).
   * The rows shown stay until the new first page replaces them: a refresh that fails shows
   * its message and leaves the list as it was, scrolling on included.
   * A refresh overtaken by another first-page request (a tab tap) ends with that one's page.
   */
  refresh(end: () => void): void;
  /** Replaces the rows shown (the list's own edits, such as a follow); nothing while none are. */
  updateRows(change: (rows: readonly Row[]) => Row[]): void;
}

/** How long the refresh indicator stays after the first page is in. */
export const REFRESH_HOLD_MS = 800;

function pageCount(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function idsOf<Row>(rows: readonly Row[], pick: NonNullable<PagedListOptions<Row>['shownIds']>): string {
  return rows
    .slice(-pick.newest)
    .map(pick.of)
    .filter((id) => id !== undefined && id !== null && id !== '')
    .join(',');
}

export function createPagedList<Row, P extends PagedPath = PagedPath>(opts: PagedListOptions<Row, P>): PagedList<Row> {
  const state = shallowReactive<PagedListState<Row>>({
    status: 'idle',
    list: null,
    page: 0,
    ajax_index: 0,
    get ajax_status() {
      return this.status === 'loading' || this.status === 'failed';
    },
    get failed() {
      return this.status === 'failed';
    },
  });
  const ready = opts.ready ?? (() => true);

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

  /* `keep`: the rows shown stay until the answer (a refresh, a reload), and come back as they were when it fails */
  function request(page: number, done: (() => void) | undefined, keep: boolean): boolean {
    if (!ready()) return false;
    if (page !== 1 && state.status !== 'idle') return false;
    const kept = keep && page === 1 && state.list !== null ? { page: state.page, status: state.status === 'done' ? 'done' as const : 'idle' as const } : null;
    state.status = 'loading';
    state.ajax_index += 1;
    const number = state.ajax_index;
    if (page === 1 && !kept) state.list = null;
    const params: ApiParams<P> & { ids?: string } = opts.params(page);
    if (opts.shownIds) params.ids = page === 1 ? '' : idsOf(state.list ?? [], opts.shownIds);
    const modal = !done && (page === 1 || opts.laterPages !== 'foot');
    const sent = send(
      opts.kz,
      modal ? '' : false,
      opts.path,
      params,
      (res) => {
        if (number !== state.ajax_index) return;
        // a body that is no page holds no rows; the contract's rows fit the list's own, wider shape
        const data: Record<string, unknown> = isRecord(res.data) ? res.data : {};
        const rows = Array.isArray(data.list) ? (data.list as Row[]) : [];
        state.list = page !== 1 && state.list ? state.list.concat(rows) : rows.slice();
        const last = page >= pageCount(data.all_page);
        state.page = last ? 'end' : page;
        state.status = last ? 'done' : 'idle';
        if (page === 1) endRefreshes(REFRESH_HOLD_MS);
        done?.();
      },
      (res) => {
        // an older request's failure says nothing about the list that is shown now
        if (number !== state.ajax_index) return;
        opts.kz.show(res.message);
        if (kept) {
          state.page = kept.page;
          state.status = kept.status;
        } else {
          state.status = 'failed';
        }
        endRefreshes(0);
      },
      `?page=${page}`,
    );
    if (sent === false) {
      // the helper refused to send (no screen yet): nothing is in flight
      state.status = kept ? kept.status : 'idle';
      return false;
    }
    return true;
  }

  function load(page = 1, done?: () => void): boolean {
    return request(page, done, false);
  }

  function reload(): boolean {
    return request(1, undefined, true);
  }

  function next(): boolean {
    if (state.status !== 'idle' || state.page === 'end') return false;
    return load(state.page + 1);
  }

  function refresh(end: () => void): void {
    refreshEnds.push(end);
    if (!request(1, () => undefined, true)) endRefreshes(0);
  }

  function updateRows(change: (rows: readonly Row[]) => Row[]): void {
    if (state.list) state.list = change(state.list);
  }

  return { state, load, reload, next, refresh, updateRows };
}
