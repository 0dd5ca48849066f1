import type { HobbyEntry, PictureEntry, UserCard, UserRow } from '@/core/types';

/*
 * Reading the loosely typed records of other users: flags and sexes come as numbers or
 * digit texts, pictures as addresses or records, ids from one of three places.
 */

export type Sex = 1 | 2 | 0;
/** Avatar colour names: "nan" male, "nv" female. */
export type SexColor = 'nan' | 'nv';

/** 1 and "1" alike (and true); anything else is off: the widgets' rows come from several lists. */
export { isOne } from '@/core/values';

/** Any true value: a member's `vip` may be a flag, a number of days, a level name. */
export function isSet(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '' || value === '0' || value === 'false');
}

export function sexOf(card: Pick<UserCard, 'sex'> | null | undefined): Sex {
  const sex = card?.sex;
  if (sex === 1 || sex === '1') return 1;
  if (sex === 2 || sex === '2') return 2;
  return 0;
}

/** The avatar ring: male only for sex 1, so users without a sex get the female colour. */
export function sexColor(card: Pick<UserCard, 'sex'> | null | undefined): SexColor {
  return sexOf(card) === 1 ? 'nan' : 'nv';
}

/** A text of the record, '' for a missing value. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The user a row stands for: `user.id`, else `user_id`, else the row's `id` (first non-empty wins). */
export function rowUserId(row: Pick<UserRow, 'user' | 'user_id' | 'id'> | null | undefined): string | number | '' {
  for (const value of [row?.user?.id, row?.user_id, row?.id]) if (filled(value)) return value as string | number;
  return '';
}

/** The address of a picture entry: the text itself, or the record's `icon`, else `img`. */
export function pictureOf(entry: PictureEntry | null | undefined): string {
  if (typeof entry === 'string') return entry;
  if (!entry || typeof entry !== 'object') return '';
  return entry.icon || entry.img || entry.url || entry.src || '';
}

/** "r,g,b" of a hobby's colour (a list of three numbers, or a text of them). */
export function hobbyRgb(entry: Pick<HobbyEntry, 'color'>): string {
  const color = entry.color;
  if (Array.isArray(color)) return color.slice(0, 3).map((v) => Math.max(0, Math.min(255, Number(v) || 0))).join(',');
  if (typeof color === 'string' && /^\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}\s*$/.test(color)) return color.replace(/\s+/g, '');
  return '124,92,255';
}

/** The facts line of a card: height, weight, star sign, job; an empty one leaves no slot. */
export function factsOf(card: UserCard | null | undefined): string[] {
  if (!card) return [];
  return [textOf(card.height), textOf(card.weight), textOf(card.star), textOf(card.job)].filter((part) => part !== '');
}
