import type { Db } from './index';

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

export interface Slide {
  id: number;
  icon: string;
  image: string;
  url: string;
  remark: string;
}

export interface NamedUrl {
  name: string;
  url: string;
}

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

export async function cateList(db: Db, key: string): Promise<CateEntry[]> {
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
export async function configValue(db: Db, key: string): Promise<Json | undefined> {
  const row = await db.selectFrom('config_kv').select('value').where('key', '=', key).executeTakeFirst();
  return row ? parseJson(row.value) : undefined;
}

export async function dictValue(db: Db, key: string): Promise<Json | undefined> {
  const row = await db.selectFrom('dict').select('value').where('key', '=', key).executeTakeFirst();
  return row ? parseJson(row.value) : undefined;
}

/** Slides without their own `image` show their `icon`. */
export async function carouselSlides(db: Db, key: string): Promise<Slide[]> {
  const rows = await db
    .selectFrom('carousel')
    .select(['id', 'icon', 'image', 'url', 'remark'])
    .where('key', '=', key)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((slide) => ({ ...slide, image: slide.image || slide.icon }));
}

export async function viewConfig(db: Db): Promise<ViewConfig> {
  // Null-prototype records: screen paths and keys are data, "__proto__" included.
  const result = Object.create(null) as ViewConfig;
  const rows = await db.selectFrom('view_config').select(['view', 'key', 'value']).orderBy('view').orderBy('key').execute();
  for (const row of rows) {
    (result[row.view] ??= Object.create(null) as Record<string, string>)[row.key] = row.value;
  }
  return result;
}

export async function namedUrls(db: Db): Promise<NamedUrl[]> {
  return db.selectFrom('named_url').select(['name', 'url']).orderBy('sort').orderBy('id').execute();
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
