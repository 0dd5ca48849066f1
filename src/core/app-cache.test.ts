/*
 * Checks the arithmetic of the size text first, then runs measuring and clearing against the
 * shared appState.tmp, localStorage and a cache storage held in memory. Each of those runs
 * measures, clears and measures again, so a total of 0 at the end shows that whatever was counted
 * is also dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from './app-state';
import { cacheSizeOfBytes, cacheSizeText, clearCache, measureCache } from './app-cache';

/* The settings' cache row: the size text, and what measuring and clearing really touch. */

describe('the size text', () => {
  // The division by 102.4 gives tenths of a megabyte, which are cut, not rounded: 5000 gives 48.8,
  // so 48 and "4.8M"; 102.3 stays just below one tenth and gives "0M".
  it.each<[number | '' | null, string]>([
    [5000, '4.8M'],
    [1023, '0.9M'],
    [1024, '1M'],
    [0, '0M'],
    ['', '0M'],
    [null, '0M'],
    [10240, '10M'],
    [102.3, '0M'],
  ])('%j kB → %s', (kb, text) => {
    expect(cacheSizeText(kb)).toBe(text);
  });

  it('measures bytes as kilobytes', () => {
    expect(cacheSizeOfBytes(5000 * 1024)).toBe('4.8M');
  });
});

/** A cache storage in memory, shaped as the platform's. */
function memoryCaches(entries: Record<string, Record<string, string>>): CacheStorage {
  // Deleting a name removes it from this map, so a second measurement finds no cache left to open.
  const names = new Map(Object.entries(entries));
  const open = (name: string) => {
    const files = names.get(name) ?? {};
    return {
      keys: () => Promise.resolve(Object.keys(files).map((url) => new Request(url))),
      match: (req: Request) => Promise.resolve(files[req.url] === undefined ? undefined : new Response(files[req.url])),
    } as unknown as Cache;
  };
  return {
    keys: () => Promise.resolve([...names.keys()]),
    open: (name: string) => Promise.resolve(open(name)),
    delete: (name: string) => Promise.resolve(names.delete(name)),
  } as unknown as CacheStorage;
}

describe('measuring and clearing', () => {
  beforeEach(() => {
    // Two keys carry a lookup prefix and count as cache; skill_add has none and has to survive the
    // clearing.
    appState.tmp = { 'cate.hobby': [{ id: 1, name: '唱歌' }], 'config.user.icon': '/i.png', skill_add: { id: 3 } };
    localStorage.clear();
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    appState.tmp = {};
  });

  it('counts the lookup answers and the stored pictures, and clearing drops exactly those', async () => {
    vi.stubGlobal('caches', memoryCaches({ pictures: { 'https://h/a.png': 'x'.repeat(3000) } }));
    localStorage.setItem('cache.num', '4000');
    localStorage.setItem('login.token', '"t"');
    const lookups = JSON.stringify([{ id: 1, name: '唱歌' }]).length + JSON.stringify('/i.png').length;
    // the hobby's two characters take three bytes each in UTF-8: 4 more than their count
    expect(await measureCache()).toBe(lookups + 4 + 3000);

    await clearCache();
    expect(await measureCache()).toBe(0);
    // the hand-over value and the login are not a cache
    expect(appState.tmp).toEqual({ skill_add: { id: 3 } });
    expect(localStorage.getItem('login.token')).toBe('"t"');
    // The counter is emptied, not removed: the stored text is the JSON form of an empty string.
    expect(localStorage.getItem('cache.num')).toBe('""');
  });

  it('works where the platform has no cache storage', async () => {
    vi.stubGlobal('caches', undefined);
    // Without a cache storage the total comes from the lookup answers alone.
    expect(await measureCache()).toBeGreaterThan(0);
    await clearCache();
    expect(await measureCache()).toBe(0);
  });
});
