import { sql, type Db } from './index';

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

interface CateRow {
  id: number;
  name: string;
  icon: string;
  url: string;
  remark: string;
  extra: string;
}

interface ValueRow {
  value: string;
}

interface ViewRow {
  view: string;
  key: string;
  value: string;
}

// Extra members never replace the core fields, and never reach an object's prototype.
const RESERVED_FIELDS = new Set(['id', 'name', 'icon', 'url', 'remark', '__proto__', 'constructor', 'prototype']);

function parseJson(text: string): Json {
  return JSON.parse(text) as Json;
}

export function cateList(db: Db, key: string): CateEntry[] {
  return sql<[string], CateRow>(db, 'SELECT id, name, icon, url, remark, extra FROM cate WHERE key = ? ORDER BY sort, id')
    .all(key)
    .map((row) => {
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
export function configValue(db: Db, key: string): Json | undefined {
  const row = sql<[string], ValueRow>(db, 'SELECT value FROM config_kv WHERE key = ?').get(key);
  return row ? parseJson(row.value) : undefined;
}

export function dictValue(db: Db, key: string): Json | undefined {
  const row = sql<[string], ValueRow>(db, 'SELECT value FROM dict WHERE key = ?').get(key);
  return row ? parseJson(row.value) : undefined;
}

/** Slides without their own `image` show their `icon`. */
export function carouselSlides(db: Db, key: string): Slide[] {
  return sql<[string], Slide>(db, 'SELECT id, icon, image, url, remark FROM carousel WHERE key = ? ORDER BY sort, id')
    .all(key)
    .map((slide) => ({ ...slide, image: slide.image || slide.icon }));
}

export function viewConfig(db: Db): ViewConfig {
  // Null-prototype records: screen paths and keys are data, "__proto__" included.
  const result = Object.create(null) as ViewConfig;
  for (const row of sql<[], ViewRow>(db, 'SELECT view, key, value FROM view_config ORDER BY view, key').all()) {
    (result[row.view] ??= Object.create(null) as Record<string, string>)[row.key] = row.value;
  }
  return result;
}

export function namedUrls(db: Db): NamedUrl[] {
  return sql<[], NamedUrl>(db, 'SELECT name, url FROM named_url ORDER BY sort, id').all();
}

export function h5Page(db: Db, id: number): H5Page | undefined {
  return sql<[number], H5Page>(db, 'SELECT id, name, title, content FROM h5_page WHERE id = ?').get(id);
}

/** The ids of a category list. */
export function cateIds(db: Db, key: string): number[] {
  return sql<[string], { id: number }>(db, 'SELECT id FROM cate WHERE key = ?')
    .all(key)
    .map((row) => row.id);
}

/** The avatar of accounts without their own ("user.icon"), '' when not configured. */
export function defaultIcon(db: Db): string {
  const value = configValue(db, 'user.icon');
  return typeof value === 'string' ? value : '';
}
