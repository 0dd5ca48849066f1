import type { KzBase } from './kz-base';
import type { MeData } from './types';

/** Stored value: the server's day for which the youth-mode prompt was last shown. */
export const YOUNG_DAY_KEY = 'young.day';
export const YOUNG_CHECK_PATH = '/pages/common/young-check';

export type YoungGateResult = 'check' | 'prompt' | 'none';

/** Youth mode is on: the server sends true (or 1 / "1"). */
export function youngModeOn(me: Pick<MeData, 'young_pwd'>): boolean {
  const flag = me.young_pwd;
  return flag === true || flag === 1 || flag === '1';
}

/**
 * The start gate, run by the home screen on every show once `MeData` has arrived: a locked
 * account goes to the password check; without youth mode, the suggestion shows at most once
 * per server day (`showPrompt` is called, and the day stored). Returns what it did.
 */
export function youngGate(kz: KzBase, me: Pick<MeData, 'young_pwd' | 'day'>, showPrompt: () => void): YoungGateResult {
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
