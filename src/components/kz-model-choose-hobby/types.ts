import type { ChooserChange } from '@/core/chooser';

/** A hobby entry of the chooser: a "hobby" category entry with its selection flag. */
export interface HobbyEntry {
  id: number;
  name: string;
  icon: string;
  /** chosen */
  ac: boolean;
}

/** The chooser's "change" event: an entry's index (a tap), "save" or "close". */
export type HobbyChange = ChooserChange;

export { CHOICE_MAX as HOBBY_MAX } from '@/core/chooser';
