/*
 * Mainland resident identity numbers: 17 digits and a check character (ISO 7064 MOD 11-2,
 * "X" for 10), the 7th to 14th digits the birth date. Verification takes only adults.
 */

export const ID_INVALID = '身份证号格式不正确';
export const ID_UNDERAGE = '未满18周岁不能进行实名认证';
export const ADULT_AGE = 18;

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2] as const;
const CHECKS = '10X98765432';

/** The number as it is compared and stored: trimmed, a trailing "x" as "X". */
export function normaliseIdNumber(raw: string): string {
  return raw.trim().toUpperCase();
}

export function checkCharacter(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i += 1) sum += Number(first17[i]) * (WEIGHTS[i] ?? 0);
  return CHECKS[sum % 11] ?? '';
}

export interface Birth {
  year: number;
  month: number;
  day: number;
}

/** The birth date of a well-formed number with a right check character, else null. */
export function birthOf(id: string): Birth | null {
  if (!/^[1-9]\d{16}[\dX]$/.test(id)) return null;
  if (checkCharacter(id.slice(0, 17)) !== id[17]) return null;
  const year = Number(id.slice(6, 10));
  const month = Number(id.slice(10, 12));
  const day = Number(id.slice(12, 14));
  const date = new Date(Date.UTC(year, month - 1, day));
  if (year < 1900 || date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return { year, month, day };
}

/** Whether someone born on `birth` is `ADULT_AGE` or older on the calendar day `today` ("2025-06-01"). */
export function isAdult(birth: Birth, today: string): boolean {
  const [y, m, d] = today.split('-').map(Number) as [number, number, number];
  const age = y - birth.year - (m < birth.month || (m === birth.month && d < birth.day) ? 1 : 0);
  return age >= ADULT_AGE;
}

/** The number checked for verification on `today`: the normalised number, or the refusal's message. */
export function checkIdNumber(raw: string, today: string): { ok: true; id: string } | { ok: false; message: string } {
  const id = normaliseIdNumber(raw);
  const birth = birthOf(id);
  if (!birth) return { ok: false, message: ID_INVALID };
  if (!isAdult(birth, today)) return { ok: false, message: ID_UNDERAGE };
  return { ok: true, id };
}

/**
 * The number with all but `keep` characters at each end starred: what its owner is shown
 * keeps two ("11**************1X"); a guild's founding keeps four for the staff.
 */
export function maskIdNumber(id: string, keep = 2): string {
  if (id.length <= keep * 2) return '*'.repeat(id.length);
  return `${id.slice(0, keep)}${'*'.repeat(id.length - keep * 2)}${id.slice(-keep)}`;
}
