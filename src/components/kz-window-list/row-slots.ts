/*
 * Row reuse of the windowed list. Scrolling brings rows in at one end and takes them out at
 * the other; drawing each new row from scratch builds its whole tree of components (a card:
 * avatar, tags, chips, a dozen pictures) in the frame it appears. With reuse, the drawn rows
 * are kept in numbered slots: a row that stays keeps its slot, a row that comes in takes the
 * slot of one that went out, and the list draws it into that slot's existing tree, which only
 * changes what differs. A slot is the drawn row's key, so nothing of a row that left can stay
 * under the key of one that came: the slot is patched with the new row's content at once.
 */

export type RowId = string | number;

/**
 * The slots of the rows now in the window (`keys`, in list order), given those of the rows
 * drawn before (`before`): a row drawn before keeps its slot; a new row takes the smallest
 * slot no row of the window holds (one freed by a row that went out, or a new number when
 * none is free). No two rows of the window share a slot, and the slots are never more than
 * the largest window had rows.
 */
export function assignSlots(before: ReadonlyMap<RowId, number>, keys: readonly RowId[]): Map<RowId, number> {
  const next = new Map<RowId, number>();
  const taken = new Set<number>();
  for (const key of keys) {
    const slot = before.get(key);
    if (slot !== undefined && !next.has(key)) {
      next.set(key, slot);
      taken.add(slot);
    }
  }
  let smallest = 0;
  for (const key of keys) {
    if (next.has(key)) continue;
    while (taken.has(smallest)) smallest += 1;
    next.set(key, smallest);
    taken.add(smallest);
  }
  return next;
}

/** Keeps the slots across calls: `of(keys)` answers the window's slots, in the order of `keys`. */
export function rowSlots(): { of: (keys: readonly RowId[]) => number[]; reset: () => void } {
  let slots = new Map<RowId, number>();
  return {
    of(keys) {
      slots = assignSlots(slots, keys);
      return keys.map((key) => slots.get(key) as number);
    },
    reset() {
      slots = new Map();
    },
  };
}
