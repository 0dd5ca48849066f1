/*
 * Checks the slot numbers given to the rows of a moving window, first for single steps from a
 * known earlier state, then over a long scroll where `rowSlots` carries the state from call to
 * call.
 */
import { describe, expect, it } from 'vitest';
import { assignSlots, rowSlots, type RowId } from './row-slots';

/* The slots of row reuse: rows that stay keep theirs, rows coming in take those freed. */

const slotsOf = (pairs: Array<[RowId, number]>) => new Map<RowId, number>(pairs);

describe('assignSlots', () => {
  // Each case gives the slots before, the new window's keys and the slots expected in key order.
  // One row down, traced: b and c keep 1 and 2, then d takes the smallest number not held, 0,
  // which a had.
  it.each([
    ['a first window numbers its rows from 0', [], ['a', 'b', 'c'], [0, 1, 2]],
    ['the same window keeps every slot', [['a', 0], ['b', 1], ['c', 2]], ['a', 'b', 'c'], [0, 1, 2]],
    ['one row down: the row that left gives its slot to the one that came', [['a', 0], ['b', 1], ['c', 2]], ['b', 'c', 'd'], [1, 2, 0]],
    ['one row up: likewise at the other end', [['b', 1], ['c', 2], ['d', 0]], ['a', 'b', 'c'], [0, 1, 2]],
    ['a jump far away: every row is new and takes a freed slot, smallest first', [['a', 2], ['b', 0], ['c', 1]], ['x', 'y', 'z'], [0, 1, 2]],
    ['a larger window: freed slots first, then new numbers', [['a', 0], ['b', 1]], ['b', 'c', 'd', 'e'], [1, 0, 2, 3]],
    ['a smaller window: the slots of the rows gone stay unused', [['a', 0], ['b', 1], ['c', 2]], ['c'], [2]],
    ['numbers and texts are different keys', [[1, 0]], ['1', 1], [1, 0]],
  ] as Array<[string, Array<[RowId, number]>, RowId[], number[]]>)('%s', (_case, before, keys, slots) => {
    const next = assignSlots(slotsOf(before), keys);
    expect(keys.map((key) => next.get(key))).toEqual(slots);
    // As many different slots as keys means no two rows share one; the size check below shows that
    // rows gone are not carried over.
    expect(new Set(next.values()).size).toBe(keys.length);
    expect(next.size).toBe(keys.length);
  });
});

describe('rowSlots', () => {
  it('over a long scroll uses no more slots than the largest window, never two rows in one', () => {
    const slots = rowSlots();
    const seen = new Set<number>();
    for (let top = 0; top < 200; top += 3) {
      // The window's length varies from 8 to 11 rows while it moves by 3, so rows stay, leave and
      // arrive in the same call.
      const keys = Array.from({ length: 8 + (top % 4) }, (_, i) => top + i);
      const numbers = slots.of(keys);
      expect(new Set(numbers).size).toBe(keys.length);
      for (const n of numbers) seen.add(n);
    }
    // Eleven rows at most need the slots 0 to 10, however far the list scrolls.
    expect(Math.max(...seen)).toBeLessThan(11);
    slots.reset();
    expect(slots.of(['a'])).toEqual([0]);
  });
});
