import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, SqliteDriver, sql, type DatabaseConnection, type Driver, type SqliteDatabase, type SqliteDialectConfig, type SqliteStatement } from 'kysely';
import pg from 'pg';
import { migrate, migrations as allMigrations, type Migration } from './migrations';
import type { Database } from './schema';

/**
 * The database as the queries see it: a Kysely instance (or a transaction of one) over
 * SQLite (better-sqlite3, the embedded default) or PostgreSQL (node-postgres).
 */
export type Db = Kysely<Database>;
export type Engine = 'sqlite' | 'postgres';

/** Where the data lives: a PostgreSQL address, or an SQLite file (or ':memory:'). */
export interface DatabaseTarget {
  /** "postgres://…" / "postgresql://…", or the path of an SQLite file */
  url: string;
  /** PostgreSQL only: the schema to work in, made when absent (tests use one each) */
  schema?: string;
  /** PostgreSQL only: most connections of this process */
  poolMax?: number;
}

export interface OpenResult {
  db: Db;
  engine: Engine;
  /** True when this open created the schema from nothing (a new database). */
  created: boolean;
  /** Versions applied by this open, in order. */
  applied: number[];
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(url);
}

/** Which engine a database (or a transaction of one) runs on. */
export function engineOf(db: Db): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** Most prepared statements kept per SQLite connection (queries with lists vary in text). */
const STATEMENT_CACHE_SIZE = 500;

/**
 * better-sqlite3 with its statements prepared once and reused: the query builder asks for
 * a statement per query, and preparing costs more than running most of ours.
 */
function cachedStatements(db: BetterSqlite3.Database): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    get inTransaction() {
      return db.inTransaction;
    },
    close: () => db.close(),
    prepare(text: string): SqliteStatement {
      let statement = cache.get(text);
      if (statement) {
        // most recently used last
        cache.delete(text);
      } else {
        statement = db.prepare(text);
        if (cache.size >= STATEMENT_CACHE_SIZE) {
          const oldest = cache.keys().next().value;
          if (oldest !== undefined) cache.delete(oldest);
        }
      }
      cache.set(text, statement);
      return statement as unknown as SqliteStatement;
    },
  } as SqliteDatabase;
}

/**
 * Transactions begin IMMEDIATE: one that read first and wrote later would otherwise fail at
 * once with "database is locked" when another connection (a second process on the file, a
 * tool) wrote in between, as the busy timeout cannot wait that conflict out; taking the write
 * lock at the start lets the busy timeout serialise them. This process has one connection,
 * so nothing of its own waits longer.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

/**
 * Opens the SQLite file, creating it when absent. WAL lets readers go on while a write is in
 * progress; the busy timeout makes a second connection (another process) wait for a lock
 * instead of failing at once.
 */
function sqliteDb(file: string): Db {
  const raw = new BetterSqlite3(file);
  try {
    if (file !== ':memory:') raw.pragma('journal_mode = WAL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
    raw.pragma('synchronous = NORMAL');
  } catch (error) {
    raw.close();
    throw error;
  }
  return new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: cachedStatements(raw) }) });
}

// Counts and sums (int8) and decimals come back as numbers: ours stay far below 2^53.
const INT8_OID = 20;
const NUMERIC_OID = 1700;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID || oid === NUMERIC_OID) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

async function postgresDb(target: DatabaseTarget): Promise<Db> {
  if (target.schema !== undefined && !SCHEMA_NAME.test(target.schema)) throw new Error(`数据库模式名称不正确: ${target.schema}`);
  if (target.schema !== undefined) {
    const client = new pg.Client({ connectionString: target.url });
    await client.connect();
    try {
      // servers starting together on one new schema take turns making it
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`kz_schema:${target.schema}`]);
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${target.schema}`);
      await client.query('COMMIT');
    } finally {
      await client.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: target.url,
    max: target.poolMax ?? 10,
    types: pgTypes,
    ...(target.schema !== undefined ? { options: `-c search_path=${target.schema}` } : {}),
  });
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/**
 * Opens the database and brings its schema up to date. A PostgreSQL address opens a pool
 * of connections; anything else is an SQLite file (created when absent) or ':memory:'.
 */
export async function openDb(target: string | DatabaseTarget, migrations: readonly Migration[] = allMigrations): Promise<OpenResult> {
  const spec = typeof target === 'string' ? { url: target } : target;
  const engine: Engine = isPostgresUrl(spec.url) ? 'postgres' : 'sqlite';
  const db = engine === 'postgres' ? await postgresDb(spec) : sqliteDb(spec.url);
  try {
    const { created, applied } = await migrate(db, migrations);
    return { db, engine, created, applied };
  } catch (error) {
    await db.destroy();
    throw error;
  }
}

/**
 * Runs `fn` in one transaction: everything it writes is kept, or nothing when it throws.
 * Inside a transaction already, `fn` joins it. On SQLite the one connection is held for the
 * whole transaction, so other queries wait until it ends: keep transactions to queries.
 */
export async function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db);
  return db.transaction().execute(fn);
}

/** The engine's name for the smaller of two integers (SQLite `min`, PostgreSQL `least`). */
export function least(db: Db, a: string, b: string) {
  return engineOf(db) === 'postgres' ? sql<number>`least(${sql.ref(a)}, ${sql.ref(b)})` : sql<number>`min(${sql.ref(a)}, ${sql.ref(b)})`;
}

/** The engine's name for the larger of two integers (SQLite `max`, PostgreSQL `greatest`). */
export function greatest(db: Db, a: string, b: string) {
  return engineOf(db) === 'postgres' ? sql<number>`greatest(${sql.ref(a)}, ${sql.ref(b)})` : sql<number>`max(${sql.ref(a)}, ${sql.ref(b)})`;
}

/** Whether an error is the engine's refusal of a duplicate in a unique column. */
export function isUniqueViolation(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || /UNIQUE constraint/.test(error.message);
}

export { sql };

/** The plan the engine makes for a query, one line per step (SQLite's or PostgreSQL's own words). */
export async function queryPlan(db: Db, query: { compile(): CompiledQuery }): Promise<string[]> {
  const compiled = query.compile();
  if (engineOf(db) === 'postgres') {
    const result = await db.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`EXPLAIN ${compiled.sql}`, [...compiled.parameters]));
    return result.rows.map((row) => row['QUERY PLAN']);
  }
  const result = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${compiled.sql}`, [...compiled.parameters]));
  return result.rows.map((row) => row.detail);
}

/**
 * `count` ids of `table` that no other insert will take, in ascending order, for rows that
 * are written with their ids (a seed that links rows before writing them). PostgreSQL takes
 * them from the table's sequence; SQLite runs one write transaction at a time, so inside
 * one the ids above the highest ever used stay free.
 */
export async function reserveIds(db: Db, table: 'users', count: number): Promise<number[]> {
  if (count <= 0) return [];
  if (engineOf(db) === 'postgres') {
    const rows = await sql<{ id: number }>`SELECT nextval(pg_get_serial_sequence(${table}, 'id'))::integer AS id FROM generate_series(1, ${count})`.execute(db);
    return rows.rows.map((row) => row.id).sort((a, b) => a - b);
  }
  const row = await sql<{ top: number }>`SELECT max(
      coalesce((SELECT seq FROM sqlite_sequence WHERE name = ${table}), 0),
      coalesce((SELECT max(id) FROM ${sql.table(table)}), 0)) AS top`.execute(db);
  const top = row.rows[0]?.top ?? 0;
  return Array.from({ length: count }, (_, i) => top + 1 + i);
}

/** After rows were written with their own ids: PostgreSQL's sequence moves past them (SQLite does that itself). */
export async function syncIdSequence(db: Db, table: 'h5_page' | 'goods_classes' | 'cate'): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT max(id) FROM ${sql.table(table)}))`.execute(db);
}

/** Writes rows in batches (one statement each) that stay within both engines' parameter limits. */
export async function insertBatches<T>(rows: readonly T[], write: (batch: T[]) => Promise<unknown>, size = 400): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await write(rows.slice(i, i + size));
}

/** PostgreSQL: sends `payload` to every session that LISTENs on `channel` (the replica bus). */
export async function notifyChannel(db: Db, channel: string, payload: string): Promise<void> {
  await sql`SELECT pg_notify(${channel}, ${payload})`.execute(db);
}
