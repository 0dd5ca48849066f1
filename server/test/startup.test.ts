/*
 * Checks how the server behaves when its data directory is unusable or already in use. Some cases
 * build the app inside the test process and expect a rejection; others run the real entry point as
 * a child process and judge its exit code and output. File modes are set up before the child
 * starts and loosened again afterwards, since a directory left read-only could not be cleaned up.
 * The lock tests let both kinds of server compete for one directory and check that closing or
 * killing the holder frees it.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openDb, type Db } from '../src/db/index';
import { tempDataDir } from './helpers';

/**
 * The working directory of the child processes, against which the relative path of the entry
 * script is resolved.
 */
const ROOT = resolve(import.meta.dirname, '../..');
/** Root is not held back by file modes: the server is then started as "nobody". */
const asRoot = process.getuid?.() === 0;
const NOBODY = 65534;

/**
 * `code` is null when a signal ended the process, as happens when the time limit kills it.
 */
interface Exit {
  code: number | null;
  output: string;
}

/** Starts the server as `npm run serve` does and waits for it to exit (or stops it after `ms`). */
function startServer(dataDir: string, { ms = 30_000, nobody = asRoot } = {}): Promise<Exit> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'test', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(nobody ? { uid: NOBODY, gid: NOBODY } : {}),
    });
    // Both streams go into one text, so a test need not know which of them carries the message.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    // A server that starts although it should refuse would run on; killing it yields a null code,
    // so the check for 1 fails well before the test's own 40 s limit.
    const timer = setTimeout(() => child.kill('SIGKILL'), ms);
    child.on('exit', (code) => {
      clearTimeout(timer);
      done({ code, output });
    });
  });
}

/** A directory the server's user can enter and read but not write. */
function readOnly(dir: string): void {
  chmodSync(dir, 0o555);
}

/** A parent the server's user can pass through (temp directories are private to their owner). */
function passable(): string {
  const parent = tempDataDir();
  chmodSync(parent, 0o755);
  return parent;
}

/**
 * Connections a case keeps open while the server under test runs.
 */
const leftOpen: Db[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so no connection is destroyed
  // twice.
  for (const db of leftOpen.splice(0)) await db.destroy();
});

/** Makes the database file of a data directory, as a first start would. */
async function makeDatabase(dir: string): Promise<void> {
  await (await openDb(join(dir, 'app.sqlite'))).db.destroy();
}

describe('the data directory at start', () => {
  it('stops with a clear message when the directory cannot be made', async () => {
    // A regular file stands where a parent directory is needed, so creation fails with ENOTDIR
    // whatever the user's rights, even for root.
    const parent = tempDataDir();
    writeFileSync(join(parent, 'file'), '');
    const dataDir = join(parent, 'file', 'data');
    await expect(buildApp({ dataDir, seed: false })).rejects.toThrow(`数据目录 ${dataDir} 无法创建：ENOTDIR`);
  });

  it.each<[string, (dir: string) => void | Promise<void>, RegExp]>([
    ['an empty read-only directory', (dir) => readOnly(dir), /数据目录 \S+ 不可写：(EACCES|EROFS|EPERM)/],
    [
      'a read-only directory that holds a database',
      async (dir) => {
        // The contents have to be made first, because the last step takes away the right to add
        // entries to the directory.
        mkdirSync(join(dir, 'uploads'));
        await makeDatabase(dir);
        chmodSync(join(dir, 'uploads'), 0o555);
        readOnly(dir);
      },
      /数据目录 \S+ 不可写：(EACCES|EROFS|EPERM)/,
    ],
    [
      'a read-only directory with the database a killed server left open (its WAL files still there)',
      async (dir) => {
        mkdirSync(join(dir, 'uploads'));
        const { db } = await openDb(join(dir, 'app.sqlite'));
        // The write makes SQLite create its WAL files, and the connection stays open because
        // closing the last one would normally remove them.
        await db.insertInto('app_meta').values({ key: 'left', value: 'open' }).execute();
        leftOpen.push(db);
        // Readable for other users but writable only by the owner, so a server running as another
        // user can open the files but not change them.
        for (const file of ['app.sqlite', 'app.sqlite-wal', 'app.sqlite-shm']) chmodSync(join(dir, file), 0o644);
        chmodSync(join(dir, 'uploads'), 0o555);
        readOnly(dir);
      },
      /数据目录 \S+ 不可写：(EACCES|EROFS|EPERM)/,
    ],
    [
      'a read-only database file in a writable directory',
      async (dir) => {
        // Set with chmod because the mode given to mkdir is cut down by the umask. The directories
        // must be writable for any user, so that the database file is the only obstacle.
        chmodSync(dir, 0o777);
        mkdirSync(join(dir, 'uploads'), { mode: 0o777 });
        chmodSync(join(dir, 'uploads'), 0o777);
        await makeDatabase(dir);
        chmodSync(join(dir, 'app.sqlite'), 0o444);
      },
      /数据库文件 \S+app\.sqlite (不可写|无法打开或写入)：SQLITE_READONLY/,
    ],
  ])('exits with a clear message for %s', async (_name, arrange, message) => {
    // The parent can be passed through by any user, so a failure comes from the directory under
    // test and not from the path to it.
    const dataDir = join(passable(), 'data');
    mkdirSync(dataDir);
    await arrange(dataDir);
    const exit = await startServer(dataDir);
    // writable again, so that the temporary directory can be removed
    for (const dir of [dataDir, join(dataDir, 'uploads')]) if (existsSync(dir)) chmodSync(dir, 0o755);
    expect(exit.code).toBe(1);
    expect(exit.output).toMatch(message);
    expect(exit.output).toContain(dataDir);
  }, 40_000);
});

describe('one server per database', () => {
  const REFUSED = /数据库 \S+app\.sqlite 正由另一个服务进程使用/;

  it('refuses a second server on the same data directory until the first has stopped', async () => {
    const dataDir = tempDataDir();
    const first = await buildApp({ dataDir, seed: false });
    // Refused within the same process too, so the lock does not merely tell processes apart.
    await expect(buildApp({ dataDir, seed: false })).rejects.toThrow(REFUSED);
    // a server of its own data directory is not held up
    const elsewhere = await buildApp({ dataDir: tempDataDir(), seed: false });
    await elsewhere.close();
    await first.close();
    const again = await buildApp({ dataDir, seed: false });
    await again.close();
  });

  it('refuses a second server process and names the holder; a killed holder leaves no lock behind', async () => {
    const dataDir = tempDataDir();
    const first = await buildApp({ dataDir, seed: false });
    // Runs as the test's own user, because the temporary directory is private to its owner and
    // would otherwise fail for lack of access, not for the lock.
    const second = await startServer(dataDir, { nobody: false });
    // Closed before the checks, so a failing one does not leave the first server running.
    await first.close();
    expect(second.code).toBe(1);
    expect(second.output).toMatch(REFUSED);
    // The first server was built in this process, so its own pid is the one to be named.
    expect(second.output).toContain(`进程 ${process.pid}`);

    // a holder that dies without closing (SIGKILL) releases the lock with its process
    const holder = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'test', LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Waits for the start message in the log, which needs the level `info` set above; by then the
    // holder has the lock.
    await new Promise<void>((started) => holder.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('已启动') && started()));
    await expect(buildApp({ dataDir, seed: false })).rejects.toThrow(REFUSED);
    // The listener is attached before the kill, so the exit cannot be missed.
    const killed = new Promise((gone) => holder.on('exit', gone));
    holder.kill('SIGKILL');
    await killed;
    const after = await buildApp({ dataDir, seed: false });
    await after.close();
  }, 60_000);
});
