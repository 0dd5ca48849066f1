import { shallowReactive } from 'vue';
import type { Envelope } from './types';

/*
 * Paging by id for lists that the server answers newest first, a page at a time, each page
 * asked for as "the rows before this id" (`before_id`): the notice lists. The same states as
 * the page-number engine (paged-list.ts):
 *
 *   idle ──load/more──▶ loading ──answer──▶ idle (a full page) | done (a short page)
 *                          │
 *                          └──refusal / lost connection──▶ failed (message shown)
 *
 * A first page is always sent and drops what was shown; a later page is sent only from idle
 * (or to retry a failed one), never while one is in flight. Requests are numbered and only
 * the latest one's answer is applied. Rows at or above the oldest id shown are not added
 * again, so a list that grew at the top between two pages shows no row twice.
 */

export type KeysetStatus = 'idle' | 'loading' | 'done' | 'failed';

export interface KeysetListState<Row> {
  status: KeysetStatus;
  /** null until a first page has arrived (and while a first page is asked for) */
  list: Row[] | null;
}

export interface KeysetListOptions<Row> {
  /** rows per page: a page with fewer is the last */
  limit: number;
  idOf: (row: Row) => number;
  /**
   * Sends the request for the rows before `beforeId` (0: the newest), with the callbacks;
   * false when nothing could be sent.
   */
  request: (beforeId: number, ok: (res: Envelope<Row[]>) => void, fail: (res: Envelope<unknown>) => void) => false | undefined;
  /** shows a failure's message */
  show: (message: string) => void;
}

export interface KeysetList<Row> {
  readonly state: KeysetListState<Row>;
  /** The first page (again). */
  load(): boolean;
  /** The page before the oldest row shown, while the list is idle (or its last page failed). */
  more(): boolean;
}

export function createKeysetList<Row>(opts: KeysetListOptions<Row>): KeysetList<Row> {
  const state = shallowReactive<KeysetListState<Row>>({ status: 'idle', list: null });
  let latest = 0;

  function request(beforeId: number): boolean {
    latest += 1;
    const number = latest;
    const first = beforeId === 0;
    state.status = 'loading';
    if (first) state.list = null;
    const sent = opts.request(
      beforeId,
      (res) => {
        if (number !== latest) return;
        const page = Array.isArray(res.data) ? res.data : [];
        const shown = state.list ?? [];
        const rows = first ? page : page.filter((row) => opts.idOf(row) < beforeId);
        state.list = shown.concat(rows);
        state.status = page.length < opts.limit ? 'done' : 'idle';
      },
      (res) => {
        if (number !== latest) return;
        opts.show(res.message);
        state.status = 'failed';
        // a first page that failed leaves an empty list (with a way to try again), not a spinner
        if (first) state.list = [];
      },
    );
    if (sent === false) {
      state.status = 'idle';
      return false;
    }
    return true;
  }

  function oldestId(): number {
    const list = state.list;
    if (!list?.length) return 0;
    return list.reduce((low, row) => Math.min(low, opts.idOf(row)), Number.MAX_SAFE_INTEGER);
  }

  return {
    state,
    load: () => request(0),
    more() {
      if (state.status !== 'idle' && state.status !== 'failed') return false;
      const before = oldestId();
      if (before === 0) return state.status === 'failed' ? request(0) : false;
      return request(before);
    },
  };
}
