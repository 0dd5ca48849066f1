/*
 * Amounts are fixed-point: whole hundredths ("cents") in integers everywhere on the server,
 * units with at most two decimals on the wire (12.5 diamonds is 1250). Never floats in
 * between: a typed amount is read digit by digit, and only the answer divides by 100.
 */

/** Most hundredths one amount may hold: 10 000 000 units. */
export const MAX_CENTS = 1_000_000_000;

const AMOUNT = /^(\d{1,8})(?:\.(\d{1,2}))?$/;

/** "12.5" → 1250, "3" → 300, "0.05" → 5; undefined for anything else (signs, three decimals, letters, too large). */
export function parseCents(text: string): number | undefined {
  const match = AMOUNT.exec(text.trim());
  if (!match) return undefined;
  const whole = Number(match[1]);
  const fraction = Number((match[2] ?? '').padEnd(2, '0'));
  const cents = whole * 100 + fraction;
  return cents <= MAX_CENTS ? cents : undefined;
}

/** Hundredths as the number of units the app shows: 1250 → 12.5, -5 → -0.05. */
export function units(cents: number): number {
  return cents / 100;
}

/** Whole units as hundredths (the seed and the tables' defaults are written in units). */
export function cents(wholeUnits: number): number {
  return Math.round(wholeUnits * 100);
}
