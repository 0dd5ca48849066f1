import type { KzBase } from './kz-base';
import { isOne } from './values';
import type { Flag, MeData } from './types';

/** Stored value: the server's day for which the youth-mode prompt was last shown. */
export const YOUNG_DAY_KEY = 'young.day';
export const YOUNG_CHECK_PATH = '/pages/common/young-check';

export type YoungGateResult = 'check' | 'prompt' | 'none';

/** What the gate reads of `MeData`. Its flag is read loosely (1 and "1" count as on), as this app compares flags. */
export interface YoungState {
  young_pwd: MeData['young_pwd'] | Flag;
  day: MeData['day'];
}

/** Youth mode is on. */
export function youngModeOn(me: Pick<YoungState, 'young_pwd'>): boolean {
  return isOne(me.young_pwd);
}

/**
 * The start gate, run by the home screen on every show once `MeData` has arrived: a locked
 * account goes to the password check; without youth mode, the suggestion shows at most once
 * per server day (`showPrompt` is called, and the day stored). Returns what it did.
 */
export function youngGate(kz: KzBase, me: YoungState, showPrompt: () => void): YoungGateResult {
  if (youngModeOn(me)) {
    if (kz.globalData.young_pwd) return 'none';
    kz.open(YOUNG_CHECK_PATH);
    return 'check';
  }
  const day = me.day ?? '';
  if (String(kz.getCache(YOUNG_DAY_KEY)) === String(day)) return 'none';
  showPrompt();
  kz.setCache(YOUNG_DAY_KEY, day);
  return 'prompt';
}
