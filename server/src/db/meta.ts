import { sql, type Db } from './index';

/**
 * Notes the start of a server on this database. Being a write, it is also the start's proof
 * that the database can be written at all: a read-only file would otherwise serve reads and
 * fail every write.
 */
export function recordStart(db: Db, now = Date.now()): void {
  sql<[string]>(db, "INSERT INTO app_meta (key, value) VALUES ('last_start_at', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(
    String(now),
  );
}
