/*
 * Compares the server's date and time text with what `Intl.DateTimeFormat` gives for the same
 * moment and zone. One test sweeps more than a year in several zones, the other pins single
 * moments with written-out results, so most of those do not depend on the reference.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime } from '../src/present/time';

/** What the zone's own formatter says of the moment, in the server's shape. */
const references = new Map<string, Intl.DateTimeFormat>();
/**
 * Keeps one formatter per zone, as building one is costly and the sweep asks thousands of times.
 * Parts are picked by type, so the locale's order and separators do not matter.
 */
function formatted(ms: number, timeZone: string): string {
  const reference =
    references.get(timeZone) ??
    new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
  references.set(timeZone, reference);
  const parts = reference.formatToParts(new Date(ms));
  const part = (type: Intl.DateTimeFormatPartTypes): string => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}:${part('second')}`;
}

describe('formatDateTime', () => {
  // zones with summer time (whole and half hours), odd offsets, and none
  it.each(['Asia/Shanghai', 'America/New_York', 'Europe/London', 'Australia/Lord_Howe', 'Asia/Kathmandu', 'America/St_Johns', 'UTC'])(
    'gives the fields the formatter gives, around the clock changes of a year too, in %s',
    (zone) => {
      const start = Date.UTC(2025, 0, 1);
      // Collected and compared once per zone: 22,791 moments, half of them with 500 ms left over.
      const seen: string[] = [];
      const expected: string[] = [];
      // every 23 min 7.5 s over a year: every hour of every day, across each clock change
      for (let ms = start; ms < start + 366 * 86_400_000; ms += 1_387_500) {
        seen.push(formatDateTime(ms, zone));
        expected.push(formatted(ms, zone));
      }
      expect(seen).toEqual(expected);
    },
  );

  // New York jumps at 07:00 UTC, from 01:59:59 at UTC-5 to 03:00:00 at UTC-4. London's 01:30 at
  // 01:30 UTC is already winter time. The 999 ms are cut off, not rounded up to second 10. The
  // 1960 moment is a negative number, where rounding toward zero would differ from rounding down.
  it.each([
    ['the second before and after New York moves its clock forward', Date.UTC(2025, 2, 9, 6, 59, 59), 'America/New_York', '2025-03-09 01:59:59'],
    ['', Date.UTC(2025, 2, 9, 7, 0, 0), 'America/New_York', '2025-03-09 03:00:00'],
    ['the hour London repeats in autumn, the second time', Date.UTC(2025, 9, 26, 1, 30, 0), 'Europe/London', '2025-10-26 01:30:00'],
    ['a moment with milliseconds', Date.UTC(2025, 5, 1, 13, 5, 9, 999), 'Asia/Shanghai', '2025-06-01 21:05:09'],
    ['a moment before 1970', Date.UTC(1960, 5, 1, 13, 5, 9), 'Asia/Shanghai', formatted(Date.UTC(1960, 5, 1, 13, 5, 9), 'Asia/Shanghai')],
  ])('%s', (_name, ms, zone, shown) => {
    expect(formatDateTime(ms, zone)).toBe(shown);
  });
});
