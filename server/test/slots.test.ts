/*
 * Checks a limiter that runs a fixed number of jobs at once, queues a few more and rejects the
 * rest. The tests hold jobs open with promises they settle by hand, so each state of the counters
 * can be looked at before the next step.
 */
import { describe, expect, it } from 'vitest';
import { createSlots } from '../src/slots';

/** A job that ends when told to. */
function pending() {
  // The `!` is sound because a promise runs its executor at once: both functions are set before
  // `pending` returns.
  let finish!: (value: string) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<string>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  return { job: () => promise, finish, fail };
}

describe('bounded heavy work', () => {
  it('runs at most `max` jobs, lets `waitingMax` wait, and refuses the rest at once', async () => {
    const slots = createSlots(2, 1, () => new Error('busy'));
    const [a, b, c] = [pending(), pending(), pending()];
    const started: string[] = [];
    // The comma expression notes the start and then returns the job's promise, so `started` shows
    // when a job really began.
    const runA = slots.run(() => (started.push('a'), a.job()));
    const runB = slots.run(() => (started.push('b'), b.job()));
    const runC = slots.run(() => (started.push('c'), c.job()));
    // Two jobs run and one waits, so the fourth finds no place and gets the error built by the
    // third argument.
    await expect(slots.run(async () => 'd')).rejects.toThrow('busy');
    expect(started).toEqual(['a', 'b']);
    expect([slots.active, slots.waiting]).toEqual([2, 1]);

    a.finish('A');
    expect(await runA).toBe('A');
    // Polling leaves time for the queued job to start, which need not have happened when `runA`
    // resolves.
    await expect.poll(() => started).toEqual(['a', 'b', 'c']);
    expect([slots.active, slots.waiting]).toEqual([2, 0]);
    b.fail(new Error('broken'));
    await expect(runB).rejects.toThrow('broken');
    c.finish('C');
    expect(await runC).toBe('C');
    // Job b failed and c succeeded, yet both slots are free again: a rejection must release its
    // slot too.
    expect([slots.active, slots.waiting]).toEqual([0, 0]);
  });

  it('frees the slot of a job that throws before it returns a promise', async () => {
    const slots = createSlots(1, 0, () => new Error('busy'));
    // With one slot and no queue, a slot lost here would make the next `run` fail with "busy".
    await expect(slots.run(() => { throw new Error('at once'); })).rejects.toThrow('at once');
    expect(await slots.run(async () => 'next')).toBe('next');
    expect(slots.active).toBe(0);
  });
});
