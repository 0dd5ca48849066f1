import { shallowReactive } from 'vue';
import type { ChatMessageItem } from '@contract';
import { getMessages } from '@/api/chat';
import type { Requester } from '@/api/request';

/*
 * The messages of one open chat, as the chat screen shows them: the server's messages in id
 * order with the time lines between them.
 *
 * New messages come in increments: everything newer than the newest one shown (`last_id`).
 * Only one increment is in flight at a time; a fetch asked for meanwhile (several "imChange"
 * events of one batch, a send) only marks that another is needed, and it is sent as soon as
 * the answer is in, from the newest id then shown. An increment on its way for longer than
 * `STUCK_MS` (a request lost on the way waits out its whole time-out) no longer holds the next
 * one back: a fetch waiting behind it goes then, and the late answer, should it still come,
 * only adds what is new. An answer never adds a message whose id is not above the newest one
 * shown, so nothing appears twice whatever the answers hold.
 *
 * The first fetch (last_id 0) brings the newest page; older history comes a page at a time
 * (`before_id`) when the reader scrolls up, and is put in front.
 *
 * Time lines: a message more than five minutes after the message that opened the current
 * group opens a new group with a time line (its `time_text`). A page of older history is
 * grouped on its own, and the line that opened the shown messages stays where it is.
 */

/** Seconds between the message that opened a group and one that opens the next. */
export const TIME_GAP_S = 300;
/** Messages asked for per increment; a full answer means more are waiting. */
export const NEWER_LIMIT = 100;
/** Messages per page of older history. */
export const OLDER_LIMIT = 50;
/** How long an increment on its way holds the next one back. */
export const STUCK_MS = 10_000;

export interface TimeLine {
  type: 'time';
  text: string;
  key: string;
}

export type MessageEntry = ChatMessageItem & { key: string };
export type ChatEntry = TimeLine | MessageEntry;

export type OlderStatus = 'idle' | 'loading' | 'done' | 'failed';

export interface ChatFeedState {
  /** what the screen draws, oldest first */
  entries: ChatEntry[];
  /** id of the newest message shown (0: none yet) */
  last_id: number;
  /** `create_time` of the message that opened the newest time group */
  last_time: number;
  /** the first fetch has been answered */
  loaded: boolean;
  /** the first fetch failed (nothing is shown yet) */
  firstFailed: boolean;
  /** older history: 'done' once the conversation's first message is shown */
  older: OlderStatus;
}

export interface ChatFeedOptions {
  kz: Requester;
  /** the other user */
  peer: () => number | string;
  /** whether fetches may go now (the screen is visible and knows both sides) */
  ready: () => boolean;
  /** new messages were added at the end (after the first fetch too) */
  appended?: (count: number) => void;
  /** a page of older history was put in front: `entries` entries */
  prepended?: (entries: number) => void;
}

export interface ChatFeed {
  readonly state: ChatFeedState;
  /** Asks for the messages newer than the newest one shown (or marks that another fetch is needed). */
  fetch(): void;
  /** Asks for the page of history before the oldest message shown, unless one is on its way or all are in. */
  fetchOlder(): void;
}

export function isTimeLine(entry: ChatEntry): entry is TimeLine {
  return entry.type === 'time';
}

/** Entries for `messages` (oldest first), grouped from `lastTime`; returns the new group opener's time. */
export function withTimeLines(messages: readonly ChatMessageItem[], lastTime: number): { entries: ChatEntry[]; lastTime: number } {
  const entries: ChatEntry[] = [];
  let opened = lastTime;
  for (const message of messages) {
    const at = Number(message.create_time) || 0;
    if (at - opened > TIME_GAP_S) {
      entries.push({ type: 'time', text: message.time_text, key: `t${message.id}` });
      opened = at;
    }
    entries.push({ ...message, key: `m${message.id}` });
  }
  return { entries, lastTime: opened };
}

function idOf(message: ChatMessageItem): number {
  return Number(message.id) || 0;
}

export function createChatFeed(opts: ChatFeedOptions): ChatFeed {
  const state = shallowReactive<ChatFeedState>({
    entries: [],
    last_id: 0,
    last_time: 0,
    loaded: false,
    firstFailed: false,
    older: 'idle',
  });
  /* id of the oldest message shown: where older history continues */
  let oldestId = 0;
  /* the increment on its way (its number; 0: none) and when it left */
  let inFlight = 0;
  let sentAt = 0;
  let sends = 0;
  let again = false;
  /* asks again once the increment on its way counts as lost, when a fetch waits behind it */
  let stuckTimer: ReturnType<typeof setTimeout> | undefined;

  function applyNewer(rows: readonly ChatMessageItem[]): number {
    const fresh: ChatMessageItem[] = [];
    let newest = state.last_id;
    for (const row of rows) {
      const id = idOf(row);
      if (id <= newest) continue;
      fresh.push(row);
      newest = id;
    }
    if (!fresh.length) return 0;
    const grouped = withTimeLines(fresh, state.last_time);
    state.entries = state.entries.concat(grouped.entries);
    state.last_time = grouped.lastTime;
    state.last_id = newest;
    if (oldestId === 0) oldestId = idOf(fresh[0] as ChatMessageItem);
    return fresh.length;
  }

  function settle(): void {
    clearTimeout(stuckTimer);
    stuckTimer = undefined;
    inFlight = 0;
    if (again) {
      again = false;
      fetch();
    }
  }

  function fetch(): void {
    if (!opts.ready()) return;
    if (inFlight && Date.now() - sentAt < STUCK_MS) {
      again = true;
      stuckTimer ??= setTimeout(() => {
        stuckTimer = undefined;
        if (again) fetch();
      }, sentAt + STUCK_MS - Date.now());
      return;
    }
    clearTimeout(stuckTimer);
    stuckTimer = undefined;
    sends += 1;
    const mine = sends;
    inFlight = mine;
    sentAt = Date.now();
    again = false;
    const first = state.last_id === 0;
    const params = first ? { id: opts.peer(), last_id: 0 } : { id: opts.peer(), last_id: state.last_id, limit: NEWER_LIMIT };
    const sent = getMessages(
      opts.kz,
      false,
      params,
      (res) => {
        const rows = Array.isArray(res.data) ? res.data : [];
        const added = applyNewer(rows);
        if (mine !== inFlight) {
          // a late answer of an increment given up on: what it holds that is new is shown
          if (added) {
            if (first) {
              state.loaded = true;
              state.firstFailed = false;
            }
            opts.appended?.(added);
          }
          return;
        }
        if (first) {
          state.loaded = true;
          state.firstFailed = false;
          if (state.last_id === 0) state.older = 'done';
        }
        if (added) opts.appended?.(added);
        // a full increment: more are waiting behind it
        if (!first && rows.length >= NEWER_LIMIT) again = true;
        settle();
      },
      () => {
        if (mine !== inFlight) return;
        // silent: the next notification (or show, or send) asks again from the same id
        if (first) state.firstFailed = !state.loaded;
        settle();
      },
    );
    if (sent === false) inFlight = 0;
  }

  function fetchOlder(): void {
    if (state.older !== 'idle' && state.older !== 'failed') return;
    if (oldestId === 0 || !opts.ready()) return;
    state.older = 'loading';
    const before = oldestId;
    const sent = getMessages(
      opts.kz,
      false,
      { id: opts.peer(), before_id: before, limit: OLDER_LIMIT },
      (res) => {
        const rows = (Array.isArray(res.data) ? res.data : []).filter((row) => idOf(row) < before);
        if (rows.length) {
          const { entries } = withTimeLines(rows, Number.NEGATIVE_INFINITY);
          state.entries = entries.concat(state.entries);
          oldestId = idOf(rows[0] as ChatMessageItem);
          state.older = rows.length < OLDER_LIMIT ? 'done' : 'idle';
          opts.prepended?.(entries.length);
        } else {
          state.older = 'done';
        }
      },
      () => {
        state.older = 'failed';
      },
    );
    if (sent === false) state.older = 'idle';
  }

  return { state, fetch, fetchOlder };
}
