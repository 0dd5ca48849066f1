/*
 * Checks the form rules and the chooser by calling them with plain values, without mounting a
 * component. Dates are passed in, so no result depends on the day the tests run. The last test
 * carries one chooser through two rounds, and the second round starts from what the first left
 * saved.
 */
import { describe, expect, it } from 'vitest';
import { HEIGHT_RANGE, WEIGHT_RANGE, firstMissing, latestAdultBirthday, monthOf } from './profile';
import { chosenIds, mayToggle, useChooser } from './chooser';

describe('the profile forms', () => {
  it('offer 60 heights from 140 cm and 60 weights from 40 kg; position 30 is 170 cm and 70 kg', () => {
    expect([HEIGHT_RANGE.length, HEIGHT_RANGE[0]?.name, HEIGHT_RANGE[59]?.name, HEIGHT_RANGE[30]?.id]).toEqual([60, '140cm', '199cm', 170]);
    expect([WEIGHT_RANGE.length, WEIGHT_RANGE[0]?.name, WEIGHT_RANGE[59]?.name, WEIGHT_RANGE[30]?.id]).toEqual([60, '40kg', '99kg', 70]);
  });

  it.each([
    ['2025-06-15', '2007-06-15'],
    ['2024-02-29', '2006-02-28'],
    ['2025-01-01', '2007-01-01'],
  ])('on %s the latest birthday offered is %s', (today, latest) => {
    // Built from local parts, with the month counted from 0. Parsing the string itself would give
    // midnight UTC, which is the previous day in zones west of it.
    const [y, m, d] = today.split('-').map(Number) as [number, number, number];
    const date = latestAdultBirthday(new Date(y, m - 1, d));
    expect([date.getFullYear(), date.getMonth() + 1, date.getDate()].map((n) => String(n).padStart(2, '0')).join('-')).toBe(latest);
  });

  it.each([
    ['1996-07-05', '07'],
    ['2000-12-31', '12'],
    ['', ''],
  ])('the month of %j is %j', (day, month) => {
    expect(monthOf(day)).toBe(month);
  });

  it('stops at the first empty field in the order given', () => {
    const checks = [
      ['a', 'A!'],
      ['b', 'B!'],
    ] as const;
    expect(firstMissing({ a: '', b: '' }, checks)).toBe('A!');
    expect(firstMissing({ a: 1, b: '' }, checks)).toBe('B!');
    // Zero counts as filled in: a plain truthiness check in `firstMissing` would wrongly answer
    // 'A!' here.
    expect(firstMissing({ a: 0, b: 'x' }, checks)).toBeNull();
  });
});

describe('the choosers', () => {
  // The first `chosen` of the entries are active: with 5 of 7, ids 1 to 5 are on, so index 5 is
  // the sixth entry and still off, while index 9 lies outside the list.
  const entries = (chosen: number, all = 7) => Array.from({ length: all }, (_, i) => ({ id: i + 1, ac: i < chosen }));

  it.each([
    ['a sixth while five are chosen', 5, 5, false],
    ['a fifth while four are chosen', 4, 4, true],
    ['un-choosing with five chosen', 5, 0, true],
    ['a position outside the list', 0, 9, false],
  ])('%s: may toggle %s', (_name, chosen, index, may) => {
    expect(mayToggle(entries(chosen), index)).toBe(may);
  });

  it('toggles a working copy; "save" adopts it with the ids in list order, "close" drops it', () => {
    const saved: string[] = [];
    const chooser = useChooser<{ id: number; ac: boolean }>((ids) => saved.push(ids));
    chooser.saved.value = [
      { id: 4, ac: true },
      { id: 9, ac: false },
      { id: 2, ac: false },
    ];
    chooser.open();
    // These two taps choose id 2 and un-choose id 4 in the working copy only; after "close" the
    // saved list still gives '4'.
    chooser.change(2);
    chooser.change(0);
    chooser.change('close');
    expect(chosenIds(chooser.saved.value)).toBe('4');
    expect(saved).toEqual([]);

    chooser.open();
    // Reopening starts from the saved list again, where only id 4 is on. Id 2 is tapped before id
    // 9, yet the result is '4,9,2', which shows that list order counts and not the order of taps.
    chooser.change(2);
    chooser.change(1);
    expect(chooser.isOpen.value).toBe(true);
    chooser.change('save');
    expect(chooser.isOpen.value).toBe(false);
    expect(saved).toEqual(['4,9,2']);
  });
});
