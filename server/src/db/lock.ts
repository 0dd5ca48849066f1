import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import Database from 'better-sqlite3';

/*
 * One server per embedded database. Two processes on one SQLite file would each keep their
 * own signal channel and limits; the second is refused at start. The lock is SQLite's own
 * exclusive lock on a small file beside the database: held while the server runs, dropped by
 * the operating system when the process ends in any way, so a killed server leaves no stale
 * lock behind. A text file beside it names the holder for the refusal message (the locked
 * file itself cannot be read by anyone else).
 */

export interface DbLock {
  release(): void;
}

/** The lock of a database that needs none (in memory, or PostgreSQL, which replicas share). */
export const NO_LOCK: DbLock = { release() {} };

function holderText(ownerFile: string): string {
  try {
    const owner = readFileSync(ownerFile, 'utf8').trim().slice(0, 200);
    return owner ? `（${owner}）` : '';
  } catch {
    return '';
  }
}

/** Takes the database's lock, or throws with a clear message when another server holds it. */
export function lockDatabase(dbFile: string, now = Date.now()): DbLock {
  if (dbFile === ':memory:') return NO_LOCK;
  const lockFile = `${dbFile}.lock`;
  const ownerFile = `${lockFile}.owner`;
  const lock = new Database(lockFile, { timeout: 0 });
  try {
    lock.pragma('journal_mode = DELETE');
    // the exclusive lock of the first write is then kept until the connection closes
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('CREATE TABLE IF NOT EXISTS holder (started_at INTEGER NOT NULL)');
    lock.transaction(() => {
      lock.exec('DELETE FROM holder');
      lock.prepare<[number]>('INSERT INTO holder (started_at) VALUES (?)').run(now);
    })();
  } catch (error) {
    lock.close();
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') {
      throw new Error(
        `数据库 ${dbFile} 正由另一个服务进程使用${holderText(ownerFile)}：一个数据目录只能由一个服务使用。请先停止那个服务，或给这个服务另设 DATA_DIR`,
      );
    }
    throw error;
  }
  try {
    writeFileSync(ownerFile, `进程 ${process.pid}，主机 ${hostname()}，${new Date(now).toISOString()} 启动\n`);
  } catch {
    // only the message's details depend on it
  }
  return {
    release() {
      if (!lock.open) return;
      lock.close();
      rmSync(ownerFile, { force: true });
    },
  };
}
