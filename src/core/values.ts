/** A plain record (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** decodeURIComponent that leaves a malformed sequence as it stands instead of throwing. */
export function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** false, zero, null, the empty text (and absence) count as "nothing stored". */
export function isBlank(value: unknown): boolean {
  return value === false || value === 0 || value === null || value === '' || value === undefined || Number.isNaN(value);
}

/**
 * A flag read loosely: true, 1 and "1" are on, anything else is off. For values that may
 * come as either (widget rows of several lists, sample rows); the contract's exact flags
 * are read as they are.
 */
export function isOne(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** A deep copy of a record or list (as through its JSON text); any other value as it is. */
export function deepCopy<T>(value: T): T {
  if (typeof value === 'object' && value !== null) return JSON.parse(JSON.stringify(value)) as T;
  return value;
}

/** A random whole number at least `lower` and below `upper`. */
export function randomBetween(lower = 0, upper = 10000): number {
  const lo = Math.ceil(lower);
  if (!(upper > lo)) return lo;
  return lo + Math.floor(Math.random() * (upper - lo));
}

/** The `src` of every image entry that has one, joined with ","; the form picture lists are sent in. */
export function uploadImagesText(list: ReadonlyArray<{ src?: unknown } | null | undefined> | null | undefined): string {
  if (!Array.isArray(list)) return '';
  return list
    .filter((e): e is { src?: unknown } => isRecord(e) && !!e.src)
    .map((e) => String(e.src))
    .join(',');
}
