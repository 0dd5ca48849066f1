import type { FastifyPluginAsync } from 'fastify';
import { pinyin } from 'pinyin-pro';
import type { CityChoice, CityGroup } from '../../../contract/index';
import { apiLookup } from '../api';
import { cities } from '../data/cities';
import { ok } from '../envelope';

/** A city of the chooser and the groups of the chooser's list: the wire contract's records. */
export type { CityChoice, CityGroup } from '../../../contract/index';

/** The pinyin of a name, read as words ("重庆" is chong-qing, "长沙" chang-sha). */
function spelling(name: string): string {
  return pinyin(name, { toneType: 'none', type: 'array' }).join(' ');
}

/** The chooser's list: every city of the city table, grouped and ordered by pinyin. */
export function cityGroups(): CityGroup[] {
  const spelled = cities.map((city) => ({
    choice: { name: city.name, province: city.province, latitude: city.latitude, longitude: city.longitude },
    key: spelling(city.name),
  }));
  spelled.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.choice.name.localeCompare(b.choice.name, 'zh')));
  const groups = new Map<string, CityChoice[]>();
  for (const { choice, key } of spelled) {
    const letter = /^[a-z]/.test(key) ? key[0].toUpperCase() : '#';
    const group = groups.get(letter) ?? [];
    // a name that stands in two provinces' rows is one city for the chooser
    if (!group.some((c) => c.name === choice.name)) group.push(choice);
    groups.set(letter, group);
  }
  return [...groups.entries()].map(([py, list]) => ({ py, list }));
}

let cached: CityGroup[] | null = null;

export const cityRoutes: FastifyPluginAsync = async (app) => {
  // The same for everyone and fixed for the life of the process: worked out once.
  apiLookup(app, '/api/config/getAddressCity', async () => {
    cached ??= cityGroups();
    return ok(cached);
  });
};
