import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { newPerson } from './factories';
import { tempDataDir, uploadPicture, useApp } from './helpers';

/*
 * The file system under the uploads, watched: every synchronous call the server's own code
 * makes while a request is answered is noted (it would stop every other request meanwhile),
 * and a full disk can be switched on, which fails a write after it has made its file.
 */
const disk = vi.hoisted(() => ({ watching: false, full: false, syncCalls: [] as string[] }));

function enospc(): NodeJS.ErrnoException {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
}

vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  const watched = Object.fromEntries(
    ['existsSync', 'statSync', 'readFileSync', 'writeFileSync', 'mkdirSync', 'renameSync', 'readdirSync', 'rmSync'].map((name) => {
      const original = actual[name as keyof typeof actual] as (...args: unknown[]) => unknown;
      return [
        name,
        (...args: unknown[]) => {
          if (disk.watching) disk.syncCalls.push(`${name} ${String(args[0])}`);
          if (name === 'writeFileSync' && disk.full) {
            actual.writeFileSync(args[0] as string, '');
            throw enospc();
          }
          return original(...args);
        },
      ];
    }),
  );
  return { ...actual, ...watched, default: { ...actual, ...watched } };
});

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const writeFile: typeof actual.writeFile = async (file, data, options) => {
    if (disk.full) {
      await actual.writeFile(file, '');
      throw enospc();
    }
    return actual.writeFile(file, data, options);
  };
  return { ...actual, writeFile, default: { ...actual, writeFile } };
});

const dataDir = tempDataDir();
const app = useApp({ dataDir, seed: false });

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

const picture = () => sharp({ create: { width: 900, height: 600, channels: 3, background: { r: 30, g: 90, b: 150 } } }).jpeg().toBuffer();

beforeEach(() => {
  disk.full = false;
  disk.watching = false;
  disk.syncCalls.length = 0;
});

describe('upload files', () => {
  it('leaves no file behind, and records nothing, when the disk is full', async () => {
    const { token, id } = await newPerson(app().db);
    const data = await picture();
    disk.full = true;
    const res = await uploadPicture(app(), token, data, 'min=true');
    disk.full = false;
    expect(res).toMatchObject({ code: 'error', message: '服务器存储空间不足，请稍后再试' });
    expect(filesUnder(join(dataDir, 'uploads', 'images'))).toEqual([]);
    expect(await app().db.selectFrom('upload').select('id').where('user_id', '=', id).execute()).toEqual([]);
    // the disk has room again: the same upload works
    expect((await uploadPicture(app(), token, data)).code).toBe('success');
  });

  it('keeps no half-made thumbnail when the disk is full, and still answers with the picture', async () => {
    const { token } = await newPerson(app().db);
    const { src } = (await uploadPicture(app(), token, await picture())).data!;
    disk.full = true;
    const res = await app().inject({ method: 'GET', url: `${src}?imageMogr2/thumbnail/300x/interlace/0` });
    disk.full = false;
    expect(res.statusCode).toBe(200);
    expect((await sharp(res.rawPayload).metadata()).width).toBe(900);
    expect(filesUnder(join(dataDir, 'thumbs'))).toEqual([]);
  });

  it('makes no synchronous file system call while it stores an upload and serves its copies', async () => {
    const { token } = await newPerson(app().db);
    const data = await picture();
    disk.watching = true;
    const { src } = (await uploadPicture(app(), token, data, 'min=true')).data!;
    for (let i = 0; i < 2; i += 1) {
      // a new copy, then the copy made
      const res = await app().inject({ method: 'GET', url: `${src}?imageMogr2/thumbnail/300x/interlace/0` });
      expect(res.statusCode).toBe(200);
    }
    disk.watching = false;
    expect(disk.syncCalls).toEqual([]);
  });
});
