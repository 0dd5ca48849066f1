import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { sql, type CompiledQuery } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, expect } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app';
import { queryPlan, type DatabaseTarget, type Db, type Engine } from '../src/db/index';
import type { Envelope } from '../src/envelope';

/**
 * The engine this run of the suite uses: SQLite unless the run is the PostgreSQL pass
 * (KZ_TEST_ENGINE=postgres with TEST_DATABASE_URL, see vitest.config.ts).
 */
export const testEngine: Engine = process.env.KZ_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

const madeDirs = new Set<string>();
const madeSchemas = new Set<string>();

function testDatabaseUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE_URL is not set: the PostgreSQL pass needs a database to make schemas in');
  return url;
}

// Registered when a test file imports this module, so it runs after the file's own hooks
// (which close the apps) — tempDataDir and freshDatabase may be called inside hooks and tests.
afterAll(async () => {
  for (const dir of madeDirs) rmSync(dir, { recursive: true, force: true });
  madeDirs.clear();
  if (madeSchemas.size === 0) return;
  const client = new pg.Client({ connectionString: testDatabaseUrl() });
  await client.connect();
  try {
    for (const schema of madeSchemas) await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    madeSchemas.clear();
    await client.end();
  }
});

/** A fresh directory under the system temp dir, removed after the test file. */
export function tempDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kz-server-test-'));
  madeDirs.add(dir);
  return dir;
}

/**
 * A database of its own for one app of a test file: on PostgreSQL a fresh schema (dropped
 * after the file), on SQLite undefined, which keeps the app's file in its data directory.
 */
export function freshDatabase(): DatabaseTarget | undefined {
  if (testEngine !== 'postgres') return undefined;
  const schema = `kz_test_${randomBytes(6).toString('hex')}`;
  madeSchemas.add(schema);
  return { url: testDatabaseUrl(), schema, poolMax: 4 };
}

/** buildApp on a fresh database of the engine under test; `dist` has no build unless the options say otherwise. */
export async function buildTestApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const dataDir = options.dataDir ?? tempDataDir();
  const database = options.database ?? (options.dbFile ? undefined : freshDatabase());
  return buildApp({ distDir: join(dataDir, 'no-dist'), ...options, dataDir, ...(database ? { database } : {}) });
}

/**
 * One app per test file on its own temporary data directory and database (a real SQLite
 * file or PostgreSQL schema, real seed).
 */
export function useApp(options: BuildOptions = {}): () => FastifyInstance {
  let app: FastifyInstance | undefined;
  beforeAll(async () => {
    app = await buildTestApp(options);
  });
  afterAll(async () => {
    await app?.close();
  });
  return () => {
    if (!app) throw new Error('app not built yet');
    return app;
  };
}

export interface CallOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';
  headers?: Record<string, string>;
}

/** A form-encoded request as the app sends it; the answer must be an HTTP 200 envelope. */
export async function call<T = unknown>(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string> = {},
  options: CallOptions = {},
): Promise<Envelope<T>> {
  const method = options.method ?? 'POST';
  const body = new URLSearchParams(fields).toString();
  const res: LightMyRequestResponse =
    method === 'GET'
      ? await app.inject({ method, url: body ? `${url}${url.includes('?') ? '&' : '?'}${body}` : url, headers: options.headers })
      : await app.inject({
          method,
          url,
          payload: body,
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...options.headers },
        });
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${url}: ${res.body}`);
  return res.json<Envelope<T>>();
}

/** One file of a multipart body. */
export interface Part {
  field: string;
  filename: string;
  type: string;
  data: Buffer;
}

/** A multipart/form-data body of these files, as a browser sends it. */
export function multipart(parts: Part[]): { payload: Buffer; contentType: string } {
  const boundary = '----kz' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${p.field}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n\r\n`,
      ),
      p.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Uploads one picture (field "image") as the app does; `query` is added to the address ("min=true"). */
export async function uploadPicture(app: FastifyInstance, token: string, data: Buffer, query = '', filename = 'a.jpg'): Promise<Envelope<{ src: string; url: string } | null>> {
  const { payload, contentType } = multipart([{ field: 'image', filename, type: 'application/octet-stream', data }]);
  const res = await app.inject({
    method: 'POST',
    url: `/admin/upload/upload?ajax=1${query ? `&${query}` : ''}`,
    payload,
    headers: { 'content-type': contentType, token },
  });
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for the upload: ${res.body}`);
  return res.json();
}

/**
 * The plan of a list's query. PostgreSQL gets the tables' statistics and is told to avoid
 * whole-table and bitmap scans and hash or merge joins (of a page's handful of rows with a
 * table), which it prefers on tables this small: what is checked is that an index can serve
 * the list in its order, as it must on a community of 100 000 people.
 */
export async function listPlan(db: Db, tables: readonly string[], query: { compile(): CompiledQuery }): Promise<string> {
  if (testEngine === 'sqlite') return (await queryPlan(db, query)).join('\n');
  return db.transaction().execute(async (trx) => {
    for (const table of tables) await sql`ANALYZE ${sql.table(table)}`.execute(trx);
    for (const setting of ['enable_seqscan', 'enable_bitmapscan', 'enable_hashjoin', 'enable_mergejoin']) {
      await sql`SELECT set_config(${setting}, 'off', true)`.execute(trx);
    }
    return (await queryPlan(trx, query)).join('\n');
  });
}

/**
 * The plan reads along `index` (the index alone or with its table) and sorts nothing; with
 * `order` (the list's ordering column), nothing in that order: a sort of a few ids of some
 * other set (a semi-join's) passes.
 */
export function expectAlongIndex(plan: string, index: string, order?: string): void {
  if (testEngine === 'sqlite') {
    expect(plan).toMatch(new RegExp(`USING (COVERING )?INDEX ${index}\\b`));
    expect(plan).not.toContain('TEMP B-TREE');
  } else {
    expect(plan).toMatch(new RegExp(`Index (Only )?Scan using ${index}\\b`));
    expect(plan).not.toMatch(order ? new RegExp(`Sort Key: [^\\n]*\\b${order}\\b`) : /Sort/);
  }
}
