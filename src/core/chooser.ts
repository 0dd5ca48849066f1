/**
 * The choosers of hobbies and labels (bottom sheets over a form): the screen keeps the list
 * as last saved; opening copies it into a working copy that the taps toggle; "save" adopts
 * the copy and yields the chosen ids, "close" drops it.
 */
import { ref, type Ref } from 'vue';
import { deepCopy } from './values';

/** At most this many entries of a chooser may be chosen. */
export const CHOICE_MAX = 5;
export const CHOICE_LIMIT_MESSAGE = '最多只能选择5个.';

/** An entry a chooser shows: its id, and whether it is chosen. */
export interface Choosable {
  id: number;
  ac: boolean;
}

/** What a chooser raises: a position (a tap on that entry), "save" or "close". */
export type ChooserChange = number | 'save' | 'close';

/**
 * Whether a tap on the entry at `index` may toggle it: un-choosing always may; choosing
 * only while fewer than `CHOICE_MAX` entries are chosen.
 */
export function mayToggle(list: readonly Choosable[], index: number): boolean {
  const entry = list[index];
  if (!entry) return false;
  return entry.ac || list.filter((e) => e.ac).length < CHOICE_MAX;
}

/** The ids of the chosen entries in list order, joined with ",". */
export function chosenIds(list: readonly Choosable[]): string {
  return list
    .filter((e) => e.ac)
    .map((e) => e.id)
    .join(',');
}

export interface Chooser<E extends Choosable> {
  /** the list as last saved */
  saved: Ref<E[]>;
  /** the working copy while the chooser is open */
  working: Ref<E[]>;
  isOpen: Ref<boolean>;
  open(): void;
  /**
   * Applies the chooser's "change": toggles a position of the working copy, or on "save"
   * adopts it and returns the chosen ids (`onSave` gets them), or on "close" drops it.
   */
  change(value: ChooserChange): void;
}

export function useChooser<E extends Choosable>(onSave: (ids: string) => void): Chooser<E> {
  const saved = ref<E[]>([]) as Ref<E[]>;
  const working = ref<E[]>([]) as Ref<E[]>;
  const isOpen = ref(false);
  return {
    saved,
    working,
    isOpen,
    open() {
      working.value = deepCopy(saved.value);
      isOpen.value = true;
    },
    change(value) {
      if (value === 'close') {
        isOpen.value = false;
        working.value = [];
        return;
      }
      if (value === 'save') {
        saved.value = working.value;
        working.value = [];
        isOpen.value = false;
        onSave(chosenIds(saved.value));
        return;
      }
      const entry = working.value[value];
      if (entry) entry.ac = !entry.ac;
    },
  };
}
