/*
 * Runs the real event bus, whose subscriber map outlives a single case; the cases share one event
 * name and rely on the hook that clears it after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emit, off, on, once } from './events';

const NAME = 'events-test';

afterEach(() => off(NAME));

describe('the app-wide event bus', () => {
  it('delivers to every subscriber in order, once-subscribers a single time', () => {
    const seen: string[] = [];
    on<number>(NAME, (n) => seen.push(`a${n}`));
    // Sits between two lasting handlers, so dropping it must leave a before c.
    once<number>(NAME, (n) => seen.push(`b${n}`));
    on<number>(NAME, (n) => seen.push(`c${n}`));
    emit(NAME, 1);
    emit(NAME, 2);
    expect(seen).toEqual(['a1', 'b1', 'c1', 'a2', 'c2']);
  });

  it('off with a handler removes only that handler; off without one removes all', () => {
    const first = vi.fn();
    const second = vi.fn();
    on(NAME, first);
    on(NAME, second);
    off(NAME, first);
    emit(NAME, 'x');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('x');
    off(NAME);
    emit(NAME, 'y');
    // Still the one call from 'x'; a handler that survived would make it two.
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('a failing subscriber does not keep the event from the others', () => {
    const after = vi.fn();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Subscribed first, because delivery follows subscription order: the throw must come before
    // `after` has its turn.
    on(NAME, () => {
      throw new Error('boom');
    });
    on(NAME, after);
    emit(NAME);
    expect(after).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
