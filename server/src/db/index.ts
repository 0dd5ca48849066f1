import Database from 'better-sqlite3';
import { migrations as allMigrations, type Migration } from './migrations';

export type Db = Database.Database;

export interface OpenResult {
  db: Db;
  /** True when this open created the schema from nothing (a new database file). */
  created: boolean;
  /** Versions applied by this open, in order. */
  applied: number[];
}

/**
 * Opens (creating when absent) the database file, or ':memory:', and brings its schema up
 * to date. WAL lets readers go on while a write is in progress; the busy timeout makes a
 * second connection wait for a lock instead of failing at once.
 */
export function openDb(dbFile: string, migrations: readonly Migration[] = allMigrations): OpenResult {
  const db = new Database(dbFile);
  try {
    if (dbFile !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.pragma('synchronous = NORMAL');
    const { created, applied } = migrate(db, migrations);
    return { db, created, applied };
  } catch (error) {
    db.close();
    throw error;
  }
}

interface VersionRow {
  version: number;
}

export function migrate(db: Db, migrations: readonly Migration[]): { created: boolean; applied: number[] } {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const done = new Set(
    db
      .prepare<[], VersionRow>('SELECT version FROM schema_migrations')
      .all()
      .map((row) => row.version),
  );
  const known = new Set(migrations.map((m) => m.version));
  const unknown = [...done].filter((version) => !known.has(version));
  if (unknown.length > 0) {
    throw new Error(`数据库结构版本 ${unknown.join(', ')} 比本程序新，请升级程序后再启动`);
  }

  const record = db.prepare<[number, string, number]>(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  const applyOne = db.transaction((migration: Migration) => {
    db.exec(migration.sql);
    record.run(migration.version, migration.name, Date.now());
  });

  const applied: number[] = [];
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    if (done.has(migration.version)) continue;
    applyOne(migration);
    applied.push(migration.version);
  }
  return { created: done.size === 0 && applied.length > 0, applied };
}

type AnyStatement = Database.Statement<unknown[], unknown>;
const statementCache = new WeakMap<Db, Map<string, AnyStatement>>();

/**
 * The prepared statement for `source` on `db`, prepared on first use and then reused.
 * All SQL of the server goes through here with bound parameters.
 */
export function sql<P extends unknown[] | object = unknown[], R = unknown>(db: Db, source: string): Database.Statement<P, R> {
  let perDb = statementCache.get(db);
  if (!perDb) {
    perDb = new Map();
    statementCache.set(db, perDb);
  }
  let statement = perDb.get(source);
  if (!statement) {
    statement = db.prepare(source);
    perDb.set(source, statement);
  }
  return statement as unknown as Database.Statement<P, R>;
}

/**
 * Runs `fn` in one transaction: everything it writes is kept, or nothing when it throws.
 * Inside a transaction already, `fn` simply joins it.
 */
export function inTransaction<T>(db: Db, fn: () => T): T {
  if (db.inTransaction) return fn();
  return db.transaction(fn)();
}
