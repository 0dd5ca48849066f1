import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isPostgresUrl, openDb, type DatabaseTarget, type OpenResult } from './db/index';
import { recordStart } from './db/meta';

/*
 * Start-up checks of the data directory. A directory or database that cannot be written
 * must stop the start with a message that says so, not let the server serve reads and
 * answer every write with "服务器繁忙".
 */

function reasonOf(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code ? `${code}（${error.message}）` : error.message;
  }
  return String(error);
}

/** Creates the directory (and its parents) when missing and proves that files can be written in it. */
export function prepareWritableDir(dir: string, what: string): void {
  try {
    mkdirSync(dir, { recursive: true });
  } catch (error) {
    throw new Error(`${what} ${dir} 无法创建：${reasonOf(error)}。请检查 DATA_DIR 设置和上级目录的权限`);
  }
  const probe = join(dir, `.write-check-${process.pid}-${randomBytes(4).toString('hex')}`);
  try {
    writeFileSync(probe, '');
    rmSync(probe, { force: true });
  } catch (error) {
    throw new Error(`${what} ${dir} 不可写：${reasonOf(error)}。服务要在其中写入数据库和上传的文件，请检查权限或改用其他 DATA_DIR`);
  }
}

const UNWRITABLE = /^SQLITE_(READONLY|CANTOPEN|PERM|IOERR)/;

/**
 * Opens the database and proves that it can be written; clear messages for an SQLite file
 * that cannot (a PostgreSQL database refuses with its own words, passed on).
 */
export async function openWritableDb(target: DatabaseTarget): Promise<OpenResult> {
  const where = isPostgresUrl(target.url) ? 'PostgreSQL 数据库' : `数据库文件 ${target.url}`;
  let opened: OpenResult;
  try {
    opened = await openDb(target);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && UNWRITABLE.test(code)) throw new Error(`${where} 无法打开或写入：${reasonOf(error)}`);
    throw error;
  }
  try {
    await recordStart(opened.db);
  } catch (error) {
    await opened.db.destroy();
    throw new Error(`${where} 不可写：${reasonOf(error)}。请检查文件和目录的权限`);
  }
  return opened;
}
