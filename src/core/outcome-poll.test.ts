/*
 * The poll is run on fake timers against a server played by hand: each ask is stored with its two
 * callbacks, and the test decides when and how to answer it. Time is then moved forward to see
 * whether another ask appears. The three arrays are refilled before each test and record what was
 * sent, decided and reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOutcomePoll, POLL_BACKOFF_MAX_MS, POLL_MS } from './outcome-poll';

type Reply = { ok: (status: number) => void; fail: (message: string) => void };

let asks: Reply[];
let decided: number[];
let failed: string[];

function poll() {
  return createOutcomePoll<number>({
    ask: (ok, fail) => asks.push({ ok, fail }),
    // Status 1 stands for "keep asking" in these tests, while 2 and 3 end the poll.
    isDecided: (status) => status === 2 || status === 3,
    decided: (status) => decided.push(status),
    failed: (message) => failed.push(message),
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  asks = [];
  decided = [];
  failed = [];
});
afterEach(() => vi.useRealTimers());

describe('asking for an outcome', () => {
  it('keeps one ask in flight, however slow the answer, and asks again 800 ms after it', () => {
    const p = poll();
    p.start();
    expect(asks).toHaveLength(1);
    vi.advanceTimersByTime(10 * POLL_MS);
    expect(asks).toHaveLength(1);
    asks[0]?.ok(1);
    vi.advanceTimersByTime(POLL_MS - 1);
    expect(asks).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(asks).toHaveLength(2);
  });

  it.each([2, 3])('ends with the first decided answer (%i)', (status) => {
    const p = poll();
    p.start();
    asks[0]?.ok(1);
    vi.advanceTimersByTime(POLL_MS);
    asks[1]?.ok(status);
    expect(decided).toEqual([status]);
    expect(p.running).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect(asks).toHaveLength(2);
  });

  it('backs off after failures, reports one of a row of them, and goes back to 800 ms after an answer', () => {
    const p = poll();
    p.start();
    const gaps: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      asks[i]?.fail('网络异常~');
      let waited = 0;
      // Steps of 100 ms measure each pause exactly, because every expected gap is a multiple of
      // 100.
      while (asks.length === i + 1) {
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      gaps.push(waited);
    }
    // The pause is 800 × 2^failures: 1600, 3200, 6400, then 12800, which is cut to 8000 from the
    // fourth failure on.
    expect(gaps).toEqual([1600, 3200, 6400, POLL_BACKOFF_MAX_MS, POLL_BACKOFF_MAX_MS, POLL_BACKOFF_MAX_MS]);
    expect(failed).toEqual(['网络异常~']);
    // One good answer resets both the failure count and the reported flag, so the next failure is
    // reported again.
    asks[6]?.ok(1);
    vi.advanceTimersByTime(POLL_MS);
    expect(asks).toHaveLength(8);
    asks[7]?.fail('服务器繁忙，请稍后再试');
    expect(failed).toEqual(['网络异常~', '服务器繁忙，请稍后再试']);
  });

  it('stops at once: nothing sent afterwards, an answer on its way not acted on', () => {
    const p = poll();
    p.start();
    p.stop();
    // `stop` has moved the run number on, so both callbacks see a stale number and return before
    // doing anything.
    asks[0]?.ok(2);
    asks[0]?.fail('x');
    vi.advanceTimersByTime(60_000);
    expect(asks).toHaveLength(1);
    expect(decided).toEqual([]);
    expect(failed).toEqual([]);
  });
});
