/*
 * Drives the chat feed against a fake requester that records each request and answers only when
 * the test says so, which puts late, lost and failed answers under the test's control. A test
 * calls fetch or fetchOlder, answers a recorded call by its index, then compares the shown texts,
 * the state, the callback counts and the parameters of the next request. Answers run
 * synchronously, so a follow-up request is already recorded on the line after the answer that
 * caused it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessageItem } from '@contract';
import type { Requester } from '@/api/request';
import { createChatFeed, isTimeLine, NEWER_LIMIT, OLDER_LIMIT, STUCK_MS, type ChatFeedOptions } from './chat-feed';

/* The open chat's messages: increments by last_id, one in flight, nothing twice, time lines, older pages. */

afterEach(() => {
  vi.useRealTimers();
});

interface Call {
  params: Record<string, unknown>;
  ok: (data: ChatMessageItem[]) => void;
  fail: () => void;
}

function fakeServer() {
  const calls: Call[] = [];
  const kz = {
    ajax(_loading, path, params, success, fail) {
      expect(path).toBe('/api/chat/getList');
      const answer = success as ((res: { code: 'success'; message: string; data: ChatMessageItem[] }) => void) | null | undefined;
      const failed = fail as ((res: { code: 'error'; message: string; data: null }) => void) | null | undefined;
      // The parameters are copied, so a recorded call keeps what was sent even if the caller's
      // object changes later.
      calls.push({
        params: { ...(params ?? {}) },
        ok: (data) => answer?.({ code: 'success', message: '', data }),
        fail: () => failed?.({ code: 'error', message: '网络异常~', data: null }),
      });
      // The feed reads false as "not sent" and clears its in-flight mark, so a second fetch would
      // then go out at once instead of waiting.
      return undefined;
    },
  } satisfies Requester;
  return { kz, calls };
}

/** A message `id` sent at `at` seconds. */
const msg = (id: number, at = 1_000_000 + id, site: 'left' | 'right' = 'left'): ChatMessageItem => ({
  id,
  create_time: at,
  time_text: `t${at}`,
  site,
  icon: '',
  text: `m${id}`,
});

/**
 * The extra options are spread last and win over the defaults; a test that passes its own appended
 * or prepended leaves the matching log empty.
 */
function feedWith(extra: Partial<ChatFeedOptions> = {}) {
  const server = fakeServer();
  const appended: number[] = [];
  const prepended: number[] = [];
  const feed = createChatFeed({
    kz: server.kz,
    peer: () => 12,
    ready: () => true,
    appended: (n) => appended.push(n),
    prepended: (n) => prepended.push(n),
    ...extra,
  });
  // Time lines are put in brackets so that tests about messages alone can filter them out by the
  // first character.
  const shown = () => feed.state.entries.map((e) => (isTimeLine(e) ? `[${e.text}]` : e.text));
  return { ...server, feed, appended, prepended, shown };
}

describe('new messages', () => {
  it('opens a time group when a message is more than 300 s after the one that opened the group', () => {
    const { feed, calls, shown } = feedWith();
    feed.fetch();
    // The first fetch carries no limit; only increments after a shown message do.
    expect(calls[0]?.params).toEqual({ id: 12, last_id: 0 });
    // 10:00:00, 10:03:00, 10:06:00 and 10:06:01
    calls[0]?.ok([msg(1, 36_000), msg(2, 36_180), msg(3, 36_360), msg(4, 36_361)]);
    // The gap is measured from the message that opened the group, not from the previous one: m3 is
    // 180 s after m2 but 360 s after m1, so it opens a group, and m4 is 1 s after m3.
    expect(shown()).toEqual(['[t36000]', 'm1', 'm2', '[t36360]', 'm3', 'm4']);
    // last_time is the opener's time, 36360, not the 36361 of the newest message.
    expect(feed.state).toMatchObject({ last_id: 4, last_time: 36_360, loaded: true });
  });

  it('keeps one fetch in flight: fetches asked for meanwhile make one more, from the newest id then shown', () => {
    const { feed, calls, shown, appended } = feedWith();
    feed.fetch();
    calls[0]?.ok([msg(1)]);
    feed.fetch();
    feed.fetch();
    feed.fetch();
    // The first of the three fetches goes out; the other two only set the same mark, so they add
    // up to one more request.
    expect(calls).toHaveLength(2);
    expect(calls[1]?.params).toEqual({ id: 12, last_id: 1, limit: NEWER_LIMIT });
    // The id must move to 3 before the waiting fetch is sent, or that request would ask for
    // messages 2 and 3 again.
    calls[1]?.ok([msg(2), msg(3)]);
    expect(calls).toHaveLength(3);
    expect(calls[2]?.params).toMatchObject({ last_id: 3 });
    calls[2]?.ok([]);
    expect(calls).toHaveLength(3);
    expect(shown().filter((t) => !t?.startsWith('['))).toEqual(['m1', 'm2', 'm3']);
    // The empty third answer adds nothing and so calls nothing.
    expect(appended).toEqual([1, 2]);
  });

  // Each id is compared with the newest accepted so far, also within one answer: in 5, 4, 6 the 5
  // raises the bar, so 4 is dropped and 6 passes.
  it.each([
    ['the same messages again', [1, 2, 3], ['m1', 'm2', 'm3']],
    ['older and newer mixed', [2, 3, 4], ['m1', 'm2', 'm3', 'm4']],
    ['ids out of order', [5, 4, 6], ['m1', 'm2', 'm3', 'm5', 'm6']],
  ])('never adds a message at or below the newest shown: %s', (_name, ids, expected) => {
    const { feed, calls, shown } = feedWith();
    feed.fetch();
    calls[0]?.ok([msg(1), msg(2), msg(3)]);
    feed.fetch();
    calls[1]?.ok(ids.map((id) => msg(id)));
    expect(shown().filter((t) => !t?.startsWith('['))).toEqual(expected);
  });

  it(`an increment on its way for ${STUCK_MS} ms no longer holds back the fetch waiting behind it; its late answer only adds what is new`, () => {
    vi.useFakeTimers();
    const { feed, calls, shown, appended } = feedWith();
    feed.fetch();
    calls[0]?.ok([msg(1)]);
    // lost on the way: no answer comes for a long time
    feed.fetch();
    vi.advanceTimersByTime(STUCK_MS - 1);
    // asked for meanwhile (a send, a notification): it waits, then goes by itself
    feed.fetch();
    // The first waiting fetch sets a timer for what is left of the limit, here 1 ms; this second
    // one finds the timer set and adds none.
    feed.fetch();
    expect(calls).toHaveLength(2);
    // At exactly STUCK_MS the increment no longer counts as on its way, so the timer's fetch is
    // sent instead of waiting again.
    vi.advanceTimersByTime(1);
    expect(calls).toHaveLength(3);
    expect(calls[2]?.params).toMatchObject({ last_id: 1 });
    calls[2]?.ok([msg(2), msg(3)]);
    // the fetches asked for meanwhile were covered by the new one
    expect(calls).toHaveLength(3);
    expect(shown().filter((t) => !t?.startsWith('['))).toEqual(['m1', 'm2', 'm3']);
    // the lost one answers after all: nothing twice, what is new shown, nothing more asked
    calls[1]?.ok([msg(2), msg(3), msg(4)]);
    // The failure of a request already given up on is ignored; it must not settle or mark anything
    // for the increments after it.
    calls[1]?.fail();
    expect(shown().filter((t) => !t?.startsWith('['))).toEqual(['m1', 'm2', 'm3', 'm4']);
    // One from the first fetch, two from the replacement, and one from the late answer, of which
    // only m4 was new.
    expect(appended).toEqual([1, 2, 1]);
    expect(calls).toHaveLength(3);
    feed.fetch();
    expect(calls[3]?.params).toMatchObject({ last_id: 4 });
  });

  it('asks again at once after a full increment', () => {
    const { feed, calls } = feedWith();
    feed.fetch();
    calls[0]?.ok([msg(1)]);
    feed.fetch();
    calls[1]?.ok(Array.from({ length: NEWER_LIMIT }, (_, i) => msg(i + 2)));
    // Ids 2 to 101 make exactly NEWER_LIMIT rows, which counts as full, so the next request starts
    // from 101 without another call to fetch.
    expect(calls[2]?.params).toMatchObject({ last_id: NEWER_LIMIT + 1 });
  });

  it('is silent about a failure; a failed first fetch is marked, and the next fetch starts again from 0', () => {
    const { feed, calls } = feedWith();
    feed.fetch();
    feed.fetch();
    calls[0]?.fail();
    // the fetch asked for meanwhile still goes
    expect(calls).toHaveLength(2);
    calls[1]?.fail();
    // With last_id still 0, the retry is again a first fetch, without a limit.
    expect(feed.state).toMatchObject({ loaded: false, firstFailed: true, last_id: 0 });
    feed.fetch();
    expect(calls[2]?.params).toEqual({ id: 12, last_id: 0 });
    calls[2]?.ok([msg(7)]);
    expect(feed.state).toMatchObject({ loaded: true, firstFailed: false, last_id: 7 });
  });

  it('sends nothing while not ready (covered, or before both sides are known)', () => {
    let ready = false;
    const { feed, calls } = feedWith({ ready: () => ready });
    feed.fetch();
    feed.fetchOlder();
    expect(calls).toHaveLength(0);
    ready = true;
    // The calls made while not ready left no mark behind, so becoming ready sends nothing by
    // itself; the caller has to fetch again.
    feed.fetch();
    expect(calls).toHaveLength(1);
  });
});

describe('older history', () => {
  it('puts the page before the oldest message in front, grouped on its own, until a short page', () => {
    const { feed, calls, shown, prepended } = feedWith();
    feed.fetch();
    calls[0]?.ok([msg(60, 50_000), msg(61, 50_010)]);
    feed.fetchOlder();
    // Ignored, because the older status is already "loading".
    feed.fetchOlder();
    expect(calls).toHaveLength(2);
    expect(calls[1]?.params).toEqual({ id: 12, before_id: 60, limit: OLDER_LIMIT });
    const page = Array.from({ length: OLDER_LIMIT }, (_, i) => msg(10 + i, 49_000 + i));
    calls[1]?.ok(page);
    expect(shown().slice(0, 2)).toEqual(['[t49000]', 'm10']);
    // the line that opened the shown messages stays, although 50 s lie between
    expect(shown().slice(-3)).toEqual(['[t50000]', 'm60', 'm61']);
    // The count is of entries, not messages: 50 messages plus the one time line above them.
    expect(prepended).toEqual([OLDER_LIMIT + 1]);
    // A full page may have more before it, so the status returns to "idle" rather than "done".
    expect(feed.state.older).toBe('idle');

    feed.fetchOlder();
    expect(calls[2]?.params).toMatchObject({ before_id: 10 });
    // Message 12 is not below the requested 10 and is filtered out; the one row left is fewer than
    // OLDER_LIMIT, which ends the history.
    calls[2]?.ok([msg(3, 100), msg(12, 200)]);
    // a row at or above the oldest shown is not added again
    expect(shown().slice(0, 3)).toEqual(['[t100]', 'm3', '[t49000]']);
    expect(feed.state.older).toBe('done');
    feed.fetchOlder();
    expect(calls).toHaveLength(3);
  });

  it('has none to ask for in an empty conversation, and may try again after a failure', () => {
    const empty = feedWith();
    empty.feed.fetch();
    empty.calls[0]?.ok([]);
    expect(empty.feed.state.older).toBe('done');

    const { feed, calls } = feedWith();
    feed.fetch();
    calls[0]?.ok([msg(5)]);
    feed.fetchOlder();
    calls[1]?.fail();
    expect(feed.state.older).toBe('failed');
    feed.fetchOlder();
    // A failure leaves the oldest id where it was, so the retry asks for the same page.
    expect(calls[2]?.params).toMatchObject({ before_id: 5 });
  });
});
