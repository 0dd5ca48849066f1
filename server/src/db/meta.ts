import { sql, type Db } from './index';

/** Facts about the database itself (`app_meta`): seed markers, the signal channel's key. */

export function metaValue(db: Db, key: string): string | undefined {
  return sql<[string], { value: string }>(db, 'SELECT value FROM app_meta WHERE key = ?').get(key)?.value;
}

/** Writes the value unless the key holds one already; returns whether this call wrote it. */
export function insertMetaIfAbsent(db: Db, key: string, value: string): boolean {
  return sql<[string, string]>(db, 'INSERT OR IGNORE INTO app_meta (key, value) VALUES (?, ?)').run(key, value).changes > 0;
}
