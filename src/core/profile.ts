/**
 * The profile forms' common rules (registration and profile editing): the height and weight
 * ranges of their pickers, the birthday pickers' bounds (adults only), the month the star
 * sign is asked for, and the checks that stop a save at the first missing field.
 */

/** An entry of a picker's range: the number and its text ("170cm"). */
export interface RangeEntry {
  id: number;
  name: string;
}

/** The whole numbers `from`..`to`, each shown followed by `unit`. */
export function measureRange(from: number, to: number, unit: string): RangeEntry[] {
  const list: RangeEntry[] = [];
  for (let n = from; n <= to; n++) list.push({ id: n, name: `${n}${unit}` });
  return list;
}

/** Heights 140..199 cm and weights 40..99 kg, 60 entries each. */
export const HEIGHT_RANGE: readonly RangeEntry[] = measureRange(140, 199, 'cm');
export const WEIGHT_RANGE: readonly RangeEntry[] = measureRange(40, 99, 'kg');

/** Minors may not register: the birthday pickers end this many years before today. */
export const ADULT_AGE = 18;
/** The earliest birthday the pickers offer. */
export const EARLIEST_BIRTHDAY = new Date(1950, 0, 1);

/**
 * The latest birthday of an adult: the same calendar day `ADULT_AGE` years ago (a 29 February
 * becomes the 28th, so that someone born on the 29th is of age only on the 1st of March).
 */
export function latestAdultBirthday(today: Date = new Date()): Date {
  const year = today.getFullYear() - ADULT_AGE;
  const month = today.getMonth();
  const lastDay = new Date(year, month + 1, 0).getDate();
  return new Date(year, month, Math.min(today.getDate(), lastDay));
}

/** The month part of a picked date ("1996-07-05" → "07"), as the star-sign request takes it. */
export function monthOf(birthday: string): string {
  return birthday.split('-')[1] ?? '';
}

/** A check of a form: the field, and the toast when it is empty. */
export type FormCheck<F> = readonly [field: keyof F & string, message: string];

/** The message of the first check whose field is empty ('' or absent), or null when all pass. */
export function firstMissing<F extends object>(form: F, checks: ReadonlyArray<FormCheck<F>>): string | null {
  for (const [field, message] of checks) {
    const value: unknown = (form as Record<string, unknown>)[field];
    if (value === '' || value === undefined || value === null) return message;
  }
  return null;
}
