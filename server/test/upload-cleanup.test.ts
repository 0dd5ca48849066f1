import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { engineOf } from '../src/db/index';
import { UPLOAD_REFERENCES } from '../src/db/upload-references';
import { removeUnreferencedUploads } from '../src/uploads/cleanup';
import { newPerson } from './factories';
import { tempDataDir, uploadPicture, useApp } from './helpers';

const dataDir = tempDataDir();
const app = useApp({ dataDir, seed: false });
const dirs = { uploadsDir: join(dataDir, 'uploads'), thumbsDir: join(dataDir, 'thumbs') };
const DAY = 24 * 3600_000;
const KEEP = 7 * DAY;

const fileOf = (path: string): string => join(dataDir, path.slice(1));
const rowOf = (path: string) => app().db.selectFrom('upload').select(['id', 'checked_at']).where('path', '=', path).executeTakeFirst();

async function uploads(count: number, token: string): Promise<string[]> {
  const picture = await sharp({ create: { width: 900, height: 600, channels: 3, background: { r: 120, g: 40, b: 90 } } }).jpeg().toBuffer();
  const paths: string[] = [];
  for (let i = 0; i < count; i += 1) paths.push((await uploadPicture(app(), token, picture, 'min=true')).data!.src);
  return paths;
}

const age = (paths: string[], made: number) => app().db.updateTable('upload').set({ created_at: made }).where('path', 'in', paths).execute();

describe('removal of uploads nothing refers to', () => {
  it('removes old uploads without a reference with their copies, keeps referred and recent ones, and looks again a day later', async () => {
    const owner = await newPerson(app().db);
    const other = await newPerson(app().db);
    const [avatar, wall, voice, reviewed, lonely, recent] = await uploads(6, owner.token);
    const thumb = await app().inject({ method: 'GET', url: `${lonely}?imageMogr2/thumbnail/300x/interlace/0` });
    expect(thumb.statusCode).toBe(200);
    const now = Date.now();
    await age([avatar!, wall!, voice!, reviewed!, lonely!], now - KEEP - DAY);

    // references in several forms: a whole address with a thumbnail query, a list, a path, an id
    await app().db.updateTable('users').set({ icon: `http://127.0.0.1:3000${avatar}?imageMogr2/thumbnail/200x/interlace/0` }).where('id', '=', owner.id).execute();
    await app().db.insertInto('profiles').values({ user_id: owner.id, images: `/uploads/seed/a.jpg,${wall}` }).execute();
    await app().db.insertInto('chat_messages').values({ from_id: owner.id, to_id: other.id, kind: 'voice', voice: voice!, created_at: now }).execute();
    const reviewedId = (await rowOf(reviewed!))!.id;
    await app().db.insertInto('staff_reviews').values({ kind: 'photo', subject_id: reviewedId, user_id: owner.id, summary: '相册照片', created_at: now }).execute();

    expect(await removeUnreferencedUploads(app().db, dirs, KEEP, now)).toEqual({ checked: 5, removed: 1 });
    expect(await rowOf(lonely!)).toBeUndefined();
    expect([lonely!, lonely!.replace('.jpg', '.min.jpg')].map((path) => existsSync(fileOf(path)))).toEqual([false, false]);
    expect(existsSync(join(dirs.thumbsDir, lonely!.slice('/uploads/'.length)))).toBe(false);
    for (const kept of [avatar, wall, voice, reviewed, recent]) {
      expect(await rowOf(kept!)).toBeDefined();
      expect(existsSync(fileOf(kept!))).toBe(true);
    }

    // the avatar changes: the old one goes at the next look, a day later, not before
    await app().db.updateTable('users').set({ icon: '/uploads/seed/avatar-default.svg' }).where('id', '=', owner.id).execute();
    expect(await removeUnreferencedUploads(app().db, dirs, KEEP, now + 3600_000)).toEqual({ checked: 0, removed: 0 });
    expect(await removeUnreferencedUploads(app().db, dirs, KEEP, now + DAY + 1)).toEqual({ checked: 4, removed: 1 });
    expect(await rowOf(avatar!)).toBeUndefined();
    expect(existsSync(fileOf(avatar!))).toBe(false);
    expect(existsSync(fileOf(recent!))).toBe(true);
  });

  it('keeps an upload whose path is not one the server generates', async () => {
    const owner = await newPerson(app().db);
    const path = '/uploads/images/legacy/holiday.jpg';
    await app().db.insertInto('upload').values({ user_id: owner.id, kind: 'image', path, mime: 'image/jpeg', bytes: 1, created_at: 0 }).execute();
    await removeUnreferencedUploads(app().db, dirs, KEEP);
    expect(await rowOf(path)).toMatchObject({ checked_at: expect.any(Number) });
  });

  it('has every column that may hold a picture, a clip or a file in its list of references, or in the list of columns that do not', async () => {
    // columns that hold addresses or names of other things than uploads
    const NOT_UPLOADS = new Set([
      'upload.path',
      'cate.url',
      'carousel.url',
      'named_url.url',
      'payments.pay_url',
      'request_keys.path',
      // the face-check provider's page of an attempt
      'verify_attempts.url',
    ]);
    const db = app().db;
    const columns =
      engineOf(db) === 'postgres'
        ? (await sql<{ t: string; c: string }>`SELECT table_name AS t, column_name AS c FROM information_schema.columns WHERE table_schema = current_schema() AND data_type = 'text'`.execute(db)).rows
        : (await sql<{ t: string; c: string }>`SELECT m.name AS t, p.name AS c FROM sqlite_master m JOIN pragma_table_info(m.name) p WHERE m.type = 'table' AND upper(p.type) = 'TEXT'`.execute(db)).rows;
    const listed = new Set(UPLOAD_REFERENCES.map((reference) => `${reference.table}.${reference.column}`));
    const mediaName = /icon|image|img|pic|photo|avatar|voice|audio|video|bg|cover|logo|file|src|url|path|attach|media|banner|thumb/i;
    const unlisted = columns.map(({ t, c }) => `${t}.${c}`).filter((name) => mediaName.test(name.split('.')[1]!) && !listed.has(name) && !NOT_UPLOADS.has(name));
    expect(unlisted).toEqual([]);
    expect(columns.length).toBeGreaterThan(50);
  });
});
