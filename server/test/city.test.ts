/*
 * Queries the city endpoint through a test app built with seeding off and compares the answer with
 * the `cities` table imported from the source. Flattening the letter groups back into names shows
 * that grouping neither drops nor repeats a city.
 */
import { describe, expect, it } from 'vitest';
import { cities } from '../src/data/cities';
import type { CityGroup } from '../src/routes/city';
import { call, useApp } from './helpers';

const app = useApp({ seed: false });

describe('/api/config/getAddressCity', () => {
  it('lists every city of the table once, under the initial of its pinyin, letters in order', async () => {
    const res = await call<CityGroup[]>(app(), '/api/config/getAddressCity');
    expect(res.code).toBe('success');
    const letters = res.data.map((g) => g.py);
    // Sorting works in place, so a copy is sorted; otherwise the array would be compared with
    // itself.
    expect(letters).toEqual([...letters].sort());
    expect(letters.every((l) => /^[A-Z]$/.test(l))).toBe(true);
    const names = res.data.flatMap((g) => g.list.map((c) => c.name));
    expect(new Set(names)).toEqual(new Set(cities.map((c) => c.name)));
    // Comparing sets hides repeats, so this length check catches a city listed twice.
    expect(names).toHaveLength(new Set(names).size);
  });

  // 重, 长 and 厦 each have a second reading (zhong, zhang, sha) that would file the city under Z or
  // S.
  it.each([
    ['重庆市', 'C'],
    ['长沙市', 'C'],
    ['厦门市', 'X'],
    ['杭州市', 'H'],
    ['北京市', 'B'],
  ])('%s stands under %s, as a whole record with its province and position', async (name, letter) => {
    const res = await call<CityGroup[]>(app(), '/api/config/getAddressCity');
    const group = res.data.find((g) => g.list.some((c) => c.name === name));
    expect(group?.py).toBe(letter);
    const city = group?.list.find((c) => c.name === name);
    expect(city).toMatchObject({ name, province: expect.any(String), latitude: expect.any(Number), longitude: expect.any(Number) });
  });

  it('needs no login (the chooser is shown before any list) and answers GET as well', async () => {
    const res = await call<CityGroup[]>(app(), '/api/config/getAddressCity', {}, { method: 'GET' });
    expect(res.code).toBe('success');
    expect(res.data.length).toBeGreaterThan(10);
  });
});
