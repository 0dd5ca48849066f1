/**
 * What the app keeps on the phone only to be quicker, and may drop at any time: the lookup
 * answers held by the page helpers for this run (the category lists, dictionaries, carousels
 * and single values of `globalData.tmp`), and the pictures and answers kept in the web view's
 * cache storage. The settings screen measures it and clears it. The login, the last phone
 * number and the youth-mode day are not a cache and stay.
 */
import { appState } from './app-state';
import { getCache, setCache } from './cache';

/** Prefixes of the lookup answers in `globalData.tmp` (core/lookups.ts). */
const LOOKUP_PREFIXES = ['dict.', 'cate.', 'carousel.', 'config.'] as const;
/** The old stored counter that stood in for a measurement; emptied when the cache is cleared. */
export const LEGACY_CACHE_KEY = 'cache.num';

function isLookupKey(key: string): boolean {
  return LOOKUP_PREFIXES.some((prefix) => key.startsWith(prefix));
}

function textBytes(value: unknown): number {
  try {
    return new Blob([JSON.stringify(value) ?? '']).size;
  } catch {
    return 0;
  }
}

/** The browser's cache storage where the platform has one (secure contexts, the shells' web views). */
function cacheStorage(): CacheStorage | null {
  return typeof caches === 'object' && caches !== null ? caches : null;
}

async function storedBytes(store: CacheStorage): Promise<number> {
  let total = 0;
  for (const name of await store.keys()) {
    const cache = await store.open(name);
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      if (response) total += (await response.clone().blob()).size;
    }
  }
  return total;
}

/** The bytes the app's caches hold now. */
export async function measureCache(): Promise<number> {
  let total = 0;
  for (const [key, value] of Object.entries(appState.tmp)) if (isLookupKey(key)) total += textBytes(value);
  const store = cacheStorage();
  if (store) {
    try {
      total += await storedBytes(store);
    } catch {
      // a storage the platform refuses to read holds nothing we could clear either
    }
  }
  return total;
}

/** Drops every cached lookup answer and every entry of the cache storage. */
export async function clearCache(): Promise<void> {
  for (const key of Object.keys(appState.tmp)) if (isLookupKey(key)) delete appState.tmp[key];
  if (getCache(LEGACY_CACHE_KEY) !== '') setCache(LEGACY_CACHE_KEY, '');
  const store = cacheStorage();
  if (!store) return;
  for (const name of await store.keys()) await store.delete(name);
}

/**
 * The size as the settings row shows it, from kilobytes: tenths of a megabyte, rounded down,
 * then "M" (5000 → "4.8M", 1023 → "0.9M", 1024 → "1M", nothing → "0M").
 */
export function cacheSizeText(kilobytes: number | '' | null | undefined): string {
  const kb = Number(kilobytes) || 0;
  return `${Math.floor(kb / 102.4) / 10}M`;
}

/** The size text of a measurement in bytes. */
export function cacheSizeOfBytes(bytes: number): string {
  return cacheSizeText(bytes / 1024);
}
