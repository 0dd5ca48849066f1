import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app';
import type { Envelope } from '../src/envelope';

const madeDirs = new Set<string>();

// Registered when a test file imports this module, so it runs after the file's own hooks
// (which close the apps) — tempDataDir itself may be called inside hooks and tests.
afterAll(() => {
  for (const dir of madeDirs) rmSync(dir, { recursive: true, force: true });
  madeDirs.clear();
});

/** A fresh directory under the system temp dir, removed after the test file. */
export function tempDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kz-server-test-'));
  madeDirs.add(dir);
  return dir;
}

/**
 * One app per test file on its own temporary data directory (real SQLite file, real seed).
 * `dist` points at a directory without a build unless the options say otherwise.
 */
export function useApp(options: BuildOptions = {}): () => FastifyInstance {
  let app: FastifyInstance | undefined;
  beforeAll(async () => {
    const dataDir = options.dataDir ?? tempDataDir();
    app = await buildApp({ distDir: join(dataDir, 'no-dist'), ...options, dataDir });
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
