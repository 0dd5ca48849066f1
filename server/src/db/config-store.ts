import type { Bus } from './bus';
import type { Db } from './index';
import type { NamedUrl, Slide } from '../../../contract/index';

/*
 * The configuration lookups are read on most requests and change rarely: each server keeps
 * what it read for a while. A change made through the server (configChanged) empties the
 * copies of every server at once, over the replica bus; one written straight into the
 * database shows within CONFIG_CACHE_MS.
 */
export const CONFIG_CACHE_MS = 60_000;

const caches = new WeakMap<Db, Map<string, { at: number; value: Promise<unknown> }>>();

function cached<T>(db: Db, key: string, load: () => Promise<T>): Promise<T> {
  // a transaction reads what it may have written itself
  if (db.isTransaction) return load();
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  const now = Date.now();
  const hit = cache.get(key);
  if (hit && now - hit.at < CONFIG_CACHE_MS) return hit.value as Promise<T>;
  const value = load();
  cache.set(key, { at: now, value });
  const own = cache;
  // a failed read is not kept
  value.catch(() => {
    if (own.get(key)?.value === value) own.delete(key);
  });
  return value;
}

/** Empties this server's copies of the configuration. */
export function forgetConfig(db: Db): void {
  caches.delete(db);
}

/** After a change of the configuration: every server reads it anew. */
export async function configChanged(db: Db, bus: Bus): Promise<void> {
  forgetConfig(db);
  await bus.publish('config', { kind: 'changed' });
}

/** Empties this server's copies whenever another server reports a change. */
export function followConfigChanges(db: Db, bus: Bus): () => void {
  return bus.subscribe('config', (message) => {
    if (message.from !== bus.replica) forgetConfig(db);
  });
}

/** JSON as it comes out of a JSON column. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** One entry of a category list as the app reads it; `extra` members are merged in. */
export interface CateEntry {
  id: number;
  name: string;
  icon: string;
  url: string;
  remark: string;
  [extra: string]: Json;
}

// A slide and a named page are the wire contract's records (contract/config.ts).
export type { NamedUrl, Slide } from '../../../contract/index';

export interface H5Page {
  id: number;
  name: string;
  title: string;
  content: string;
}

/** Screen path → key → value. */
export type ViewConfig = Record<string, Record<string, string>>;

// Extra members never replace the core fields, and never reach an object's prototype.
const RESERVED_FIELDS = new Set(['id', 'name', 'icon', 'url', 'remark', '__proto__', 'constructor', 'prototype']);

function parseJson(text: string): Json {
  return JSON.parse(text) as Json;
}

export function cateList(db: Db, key: string): Promise<CateEntry[]> {
  return cached(db, `cate:${key}`, () => readCateList(db, key));
}

async function readCateList(db: Db, key: string): Promise<CateEntry[]> {
  const rows = await db
    .selectFrom('cate')
    .select(['id', 'name', 'icon', 'url', 'remark', 'extra'])
    .where('key', '=', key)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((row) => {
    const entry: CateEntry = { id: row.id, name: row.name, icon: row.icon, url: row.url, remark: row.remark };
    const extra = parseJson(row.extra);
    if (extra && typeof extra === 'object' && !Array.isArray(extra)) {
      for (const [name, value] of Object.entries(extra)) {
        if (!RESERVED_FIELDS.has(name)) entry[name] = value;
      }
    }
    return entry;
  });
}

/** `undefined` when the key is not configured (a stored JSON null stays null). */
export function configValue(db: Db, key: string): Promise<Json | undefined> {
  return cached(db, `config:${key}`, async () => {
    const row = await db.selectFrom('config_kv').select('value').where('key', '=', key).executeTakeFirst();
    return row ? parseJson(row.value) : undefined;
  });
}

export function dictValue(db: Db, key: string): Promise<Json | undefined> {
  return cached(db, `dict:${key}`, async () => {
    const row = await db.selectFrom('dict').select('value').where('key', '=', key).executeTakeFirst();
    return row ? parseJson(row.value) : undefined;
  });
}

/** Slides without their own `image` show their `icon`. */
export function carouselSlides(db: Db, key: string): Promise<Slide[]> {
  return cached(db, `carousel:${key}`, () => readSlides(db, key));
}

async function readSlides(db: Db, key: string): Promise<Slide[]> {
  const rows = await db
    .selectFrom('carousel')
    .select(['id', 'icon', 'image', 'url', 'remark'])
    .where('key', '=', key)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((slide) => ({ ...slide, image: slide.image || slide.icon }));
}

export function viewConfig(db: Db): Promise<ViewConfig> {
  return cached(db, 'views', () => readViewConfig(db));
}

async function readViewConfig(db: Db): Promise<ViewConfig> {
  // Null-prototype records: screen paths and keys are data, "__proto__" included.
  const result = Object.create(null) as ViewConfig;
  const rows = await db.selectFrom('view_config').select(['view', 'key', 'value']).orderBy('view').orderBy('key').execute();
  for (const row of rows) {
    (result[row.view] ??= Object.create(null) as Record<string, string>)[row.key] = row.value;
  }
  return result;
}

export function namedUrls(db: Db): Promise<NamedUrl[]> {
  return cached(db, 'urls', () => db.selectFrom('named_url').select(['name', 'url']).orderBy('sort').orderBy('id').execute());
}

export async function h5Page(db: Db, id: number): Promise<H5Page | undefined> {
  return db.selectFrom('h5_page').select(['id', 'name', 'title', 'content']).where('id', '=', id).executeTakeFirst();
}

/** The ids of a category list. */
export async function cateIds(db: Db, key: string): Promise<number[]> {
  return (await db.selectFrom('cate').select('id').where('key', '=', key).execute()).map((row) => row.id);
}

/** The avatar of accounts without their own ("user.icon"), '' when not configured. */
export async function defaultIcon(db: Db): Promise<string> {
  const value = await configValue(db, 'user.icon');
  return typeof value === 'string' ? value : '';
}
