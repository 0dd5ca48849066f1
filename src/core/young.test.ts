/*
 * Runs `youngGate` on the shared helper with a mock prompt callback, and checks its result
 * together with its effects: the page opened, the prompt shown and the day stored. The helper and
 * localStorage outlive a single test, so the unlocked flag and the stored day are reset after each
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getKz } from './kz-base';
import { YOUNG_DAY_KEY, youngGate } from './young';

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
  getKz().globalData.young_pwd = false;
});

describe('the youth-mode start gate', () => {
  // With the mode on, only the unlocked flag decides; with it off, only the stored day does. In
  // the last row 0 counts as off, so `unlocked: true` changes nothing and the missing day leads to
  // a prompt.
  it.each([
    { young_pwd: true, unlocked: false, stored: '', result: 'check', opens: true, prompts: false },
    { young_pwd: '1', unlocked: false, stored: '', result: 'check', opens: true, prompts: false },
    { young_pwd: true, unlocked: true, stored: '', result: 'none', opens: false, prompts: false },
    { young_pwd: false, unlocked: false, stored: '2025-06-01', result: 'none', opens: false, prompts: false },
    { young_pwd: false, unlocked: false, stored: '2025-05-31', result: 'prompt', opens: false, prompts: true },
    { young_pwd: 0, unlocked: true, stored: '', result: 'prompt', opens: false, prompts: true },
  ])('young_pwd $young_pwd, unlocked $unlocked, last prompt "$stored": $result', ({ young_pwd, unlocked, stored, result, opens, prompts }) => {
    const kz = getKz();
    const open = vi.spyOn(kz, 'open').mockImplementation(() => undefined);
    // This is the helper's unlocked flag, separate from the account's `young_pwd` passed to the
    // gate below.
    kz.globalData.young_pwd = unlocked;
    if (stored) kz.setCache(YOUNG_DAY_KEY, stored);
    const show = vi.fn();
    expect(youngGate(kz, { young_pwd, day: '2025-06-01' }, show)).toBe(result);
    // Comparing the whole call list checks both the path and that nothing else was opened.
    expect(open.mock.calls).toEqual(opens ? [['/pages/common/young-check']] : []);
    expect(show).toHaveBeenCalledTimes(prompts ? 1 : 0);
    if (prompts) expect(kz.getCache(YOUNG_DAY_KEY)).toBe('2025-06-01');
  });

  it('prompts once per server day', () => {
    const kz = getKz();
    const show = vi.fn();
    youngGate(kz, { young_pwd: false, day: '2025-06-01' }, show);
    // The first call stored 2025-06-01, so this one returns before the callback; 2025-06-02
    // differs and prompts again.
    youngGate(kz, { young_pwd: false, day: '2025-06-01' }, show);
    expect(show).toHaveBeenCalledTimes(1);
    youngGate(kz, { young_pwd: false, day: '2025-06-02' }, show);
    expect(show).toHaveBeenCalledTimes(2);
  });
});
