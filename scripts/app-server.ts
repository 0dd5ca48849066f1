/*
 * The real local server (as `npm start` runs it) in a child process on a free port and a
 * throw-away data directory (or a given one, which several servers on one PostgreSQL
 * database share), for the benchmarks, the load scripts and the end-to-end test of replicas.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SERVER_START_TIMEOUT_MS = 60_000;

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolvePort(port));
    });
  });
}

export interface AppServer {
  /** "http://127.0.0.1:<port>/" */
  url: string;
  port: number;
  /** the server process (for its CPU time and memory in the load scripts) */
  pid: number;
  /** its data directory */
  dataDir: string;
  stop(): Promise<void>;
}

export interface AppServerOptions {
  /** the built app it serves (unset: the server's default, a page that says it is not built) */
  distDir?: string;
  /** the data directory to use, kept after the stop; unset: a temporary one, removed */
  dataDir?: string;
  /** more environment for the server (NODE_ENV, limits) */
  env?: Record<string, string>;
  /** names the temporary data directory */
  tag?: string;
  /** the port to listen on (unset: a free one) */
  port?: number;
  /** options for the server's Node process (`--cpu-prof` for a profile) */
  nodeArgs?: readonly string[];
}

/** Starts the server and resolves once it answers `/` with 200; its log's tail is in the error otherwise. */
export async function startAppServer({ distDir, dataDir: givenDir, env = {}, tag = 'kz-server-', port: givenPort, nodeArgs = [] }: AppServerOptions): Promise<AppServer> {
  const port = givenPort ?? (await freePort());
  const dataDir = givenDir ?? mkdtempSync(join(tmpdir(), tag));
  const url = `http://127.0.0.1:${port}/`;
  const log: string[] = [];
  const child: ChildProcess = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ...(distDir ? { DIST_DIR: distDir } : {}), LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const keep = (chunk: Buffer): void => {
    log.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    log.splice(0, Math.max(0, log.length - 40));
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));

  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    }
    if (!givenDir) rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + SERVER_START_TIMEOUT_MS;
  try {
    for (;;) {
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`the server exited (${child.exitCode ?? child.signalCode}) before answering:\n${log.join('\n')}`);
      }
      const status = await fetch(url).then(
        (r) => r.status,
        () => 0,
      );
      if (status === 200) return { url, port, pid: child.pid ?? 0, dataDir, stop };
      if (Date.now() > deadline) {
        throw new Error(`the server did not answer ${url} with 200 within ${SERVER_START_TIMEOUT_MS / 1000} s:\n${log.join('\n')}`);
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  } catch (err) {
    await stop();
    throw err;
  }
}
