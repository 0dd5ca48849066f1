/*
 * Tests the way of a picture through the server: the slots that bound picture work, the thumbnails
 * made on request, the encoding of uploads and the daily quota per person. Most tests share one
 * app and its data directory, so they read stored files straight from disk and measure work as a
 * difference in the `started` counter rather than by its value. Tests that need other limits build
 * an app of their own and close it. Pictures are generated on the spot, so their sizes and
 * contents are known exactly.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { createPictureWork, PICTURE_BUSY } from '../src/uploads/picture-work';
import { storeImage, UPLOAD_QUOTA_REACHED } from '../src/uploads/store';
import { fittingCopy, MAX_COPIES } from '../src/uploads/thumbnails';
import { newPerson } from './factories';
import { buildTestApp, tempDataDir, uploadPicture, useApp } from './helpers';

/**
 * Handed to the app and kept here as well, so that tests can look at the files behind the
 * addresses it returns.
 */
const dataDir = tempDataDir();
const app = useApp({ dataDir });

const flat = (width: number, height: number, format: 'jpeg' | 'png' = 'jpeg'): Promise<Buffer> => {
  const image = sharp({ create: { width, height, channels: 3, background: { r: 90, g: 160, b: 40 } } });
  return (format === 'png' ? image.png() : image.jpeg()).toBuffer();
};

const thumb = (target: FastifyInstance, src: string, width: number, headers: Record<string, string> = {}) =>
  target.inject({ method: 'GET', url: `${src}?imageMogr2/thumbnail/${width}x/interlace/0`, headers });

/**
 * Uploads as a new person each time, so that one test's pictures do not count against the quota of
 * another. The upload itself takes picture work, so callers read `started` after this returns.
 */
async function uploaded(data: Buffer, target = app()): Promise<string> {
  const { token } = await newPerson(target.db);
  const res = await uploadPicture(target, token, data);
  expect(res.code).toBe('success');
  return res.data!.src;
}

/** A PNG whose header claims `width` × `height` pixels (its data is one small row: only the header is read before the size check). */
function pngClaiming(width: number, height: number): Buffer {
  // A chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data.
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits a sample and colour type 2 (RGB), then compression, filter and interlace at 0.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(Buffer.alloc(64))), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Bitwise CRC-32, lowest bit first, as PNG chunks use it. The final `>>> 0` matters: XOR in
 * JavaScript gives a signed 32-bit number, and writeUInt32BE throws on a negative one.
 */
function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) {
    crc ^= byte;
    for (let k = 0; k < 8; k += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

describe('picture work slots', () => {
  it('runs at most its number of jobs at once, shares a job of the same key and refuses beyond its line', async () => {
    // Two slots and a line of three.
    const work = createPictureWork(2, 3);
    let running = 0;
    let most = 0;
    const releases: Array<() => void> = [];
    // Each job stays open until its entry in `releases` is called, so the test decides when a slot
    // becomes free. `most` keeps the highest number that ran together.
    const job = () => {
      running += 1;
      most = Math.max(most, running);
      return new Promise<string>((resolve) => releases.push(() => resolve('done'))).finally(() => (running -= 1));
    };
    const shared = [work.run('a', job), work.run('a', job), work.run('a', job)];
    // The three runs of `a` take one slot between them and the first null takes the other, so the
    // two remaining nulls and `b` fill the line: 2 active, 3 waiting. A null key is not shared, so
    // each null is a job of its own.
    const others = [work.run(null, job), work.run(null, job), work.run(null, job), work.run('b', job)];
    expect([work.active, work.waiting]).toEqual([2, 3]);
    await expect(work.run(null, job)).rejects.toMatchObject({ envelope: { code: 'error', message: PICTURE_BUSY } });
    // a job that joins one under way does not need a place in the line
    const joined = work.run('b', job);
    // Releasing one job lets a waiting one start, and that one adds its release only once it runs.
    // Hence the pause after each step, and the check of `work.active`, which keeps the loop going
    // while `releases` is empty for a moment.
    while (releases.length > 0 || work.active > 0) {
      releases.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    // Eight callers (3 + 4 + 1) get an answer from five jobs: one for `a`, three for null, one for
    // `b`.
    expect(await Promise.all([...shared, ...others, joined])).toEqual(Array(8).fill('done'));
    expect(most).toBe(2);
    expect(work.started).toBe(5);
  });

  it.each([
    ['the width asked', [300, 600], 300, 300],
    ['up to half as wide again', [450, 700], 300, 450],
    ['nothing wider than that', [460], 300, undefined],
    ['nothing narrower', [290], 300, undefined],
    ['the whole picture when it is narrower than asked', [800], 1500, 800],
  ])('serves a copy made before: %s', (_case, widths, asked, served) => {
    // Width 800 stands for the full-width copy in this table. The upper bound is inclusive: for
    // 300 asked, 450 = 1.5 × 300 still serves and 460 does not.
    const copies = widths.map((width) => ({ width, full: width === 800 }));
    expect(fittingCopy(copies, asked)?.width).toBe(served);
  });
});

describe('thumbnails', () => {
  it('makes one copy for twelve requests at once, all answered with it', async () => {
    const src = await uploaded(await flat(1600, 1200, 'png'));
    const before = app().pictureWork.started;
    // The requests are sent together, before a copy can exist, so a single job shows that they
    // joined it rather than found a finished file.
    const answers = await Promise.all(Array.from({ length: 12 }, () => thumb(app(), src, 640)));
    expect(answers.map((res) => res.statusCode)).toEqual(Array(12).fill(200));
    expect(new Set(answers.map((res) => res.rawPayload.toString('base64'))).size).toBe(1);
    expect(app().pictureWork.started - before).toBe(1);
  });

  it('answers with a copy already made where one fits, and makes one where none does', async () => {
    const src = await uploaded(await flat(1200, 900));
    const made = app().pictureWork.started;
    expect((await sharp((await thumb(app(), src, 600)).rawPayload).metadata()).width).toBe(600);
    // 500 is served by the 600 copy, since 600 is below 1.5 × 500 = 750. The 390 asked for below
    // is not, since 1.5 × 390 = 585, so it gets its own copy.
    expect((await sharp((await thumb(app(), src, 500)).rawPayload).metadata()).width).toBe(600);
    expect(app().pictureWork.started - made).toBe(1);
    expect((await sharp((await thumb(app(), src, 390)).rawPayload).metadata()).width).toBe(390);
    // wider than the picture: one copy of the whole width serves every wider request
    for (const width of [1300, 1500, 2000]) expect((await sharp((await thumb(app(), src, width)).rawPayload).metadata()).width).toBe(1200);
    expect(app().pictureWork.started - made).toBe(3);
    // Sorted as text, which puts 1200 before 390. The `-full` in the name marks the copy that
    // holds the whole width.
    expect(readdirSync(join(dataDir, 'thumbs', src.slice('/uploads/'.length))).sort()).toEqual(['1200-full.jpeg', '390.jpeg', '600.jpeg']);
  });

  it(`makes at most ${MAX_COPIES} copies of one picture, then answers with the nearest one`, async () => {
    const src = await uploaded(await flat(1000, 500, 'png'));
    const made = app().pictureWork.started;
    // Rising widths are needed here: each request is wider than all copies made before it, so none
    // fits and a new one is made. In falling order, 390 would be served by the 400 copy. For the
    // same reason the requests run one after another.
    const widths = Array.from({ length: 40 }, (_, i) => 10 + i * 10);
    const served: number[] = [];
    for (const width of widths) served.push((await sharp((await thumb(app(), src, width)).rawPayload).metadata()).width!);
    expect(app().pictureWork.started - made).toBe(MAX_COPIES);
    expect(served.slice(0, MAX_COPIES)).toEqual(widths.slice(0, MAX_COPIES));
    // past the cap the widest copy made, 240, serves the wider requests
    expect(new Set(served.slice(MAX_COPIES))).toEqual(new Set([widths[MAX_COPIES - 1]]));
  });

  it('answers 503 with Retry-After, and an upload "服务器繁忙", while every slot and the line are taken', async () => {
    const src = await uploaded(await flat(400, 300));
    const { token } = await newPerson(app().db);
    const work = app().pictureWork;
    let release = (): void => {};
    // The executor runs at once, so `release` is already the gate's resolve function when the loop
    // below starts.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const blockers: Promise<unknown>[] = [];
    // Fills the work without knowing how many slots or places there are. An accepted job waits at
    // the gate, so the 5 ms timer wins with false; a refused one rejects first and gives true. The
    // refused job is not kept, otherwise the Promise.all below would reject.
    while (true) {
      const blocker = work.run(null, () => gate);
      const refused = await Promise.race([blocker.then(() => false, () => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5))]);
      if (refused) break;
      blockers.push(blocker);
    }
    try {
      const busy = await thumb(app(), src, 120);
      expect(busy.statusCode).toBe(503);
      expect(busy.headers['retry-after']).toBe('1');
      expect(busy.headers['cache-control']).toBe('no-store');
      expect((await uploadPicture(app(), token, await flat(50, 50))).message).toBe(PICTURE_BUSY);
    } finally {
      // Must happen even when an expectation fails, because later tests use the same app and would
      // find its slots taken.
      release();
      await Promise.all(blockers);
    }
    // The same request succeeds once slots are free, so the refusal was not kept as the answer for
    // this picture.
    expect((await thumb(app(), src, 120)).statusCode).toBe(200);
  });

  it('counts thumbnail requests per client address and minute; files themselves are not counted', async () => {
    const limited = await buildTestApp({ seed: false, settings: { thumbnailRateLimitMax: 3 } });
    try {
      const src = await uploaded(await flat(300, 200), limited);
      const statuses: number[] = [];
      for (const width of [100, 110, 120, 130]) statuses.push((await thumb(limited, src, width)).statusCode);
      expect(statuses).toEqual([200, 200, 200, 429]);
      // Width 100 was made by the first request, yet it is refused as well: the count is of
      // requests, not of copies made.
      const refused = await thumb(limited, src, 100);
      expect(refused.headers['retry-after']).toMatch(/^\d+$/);
      expect((await limited.inject({ method: 'GET', url: src })).statusCode).toBe(200);
      // another address has its own count
      expect((await limited.inject({ method: 'GET', url: `${src}?imageMogr2/thumbnail/100x/interlace/0`, remoteAddress: '10.1.2.3' })).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('picture uploads', () => {
  // The cap lies between the first two rows: 8192 × 6144 is 50,331,648 pixels and gets as far as
  // decoding, 8200 × 6200 is 50,840,000 and is refused for its size.
  it.each([
    ['8192×6144 (50 million pixels)', 8192, 6144, '图片已损坏，无法读取'],
    ['8200×6200', 8200, 6200, '图片尺寸过大'],
    ['8900×8900', 8900, 8900, '图片尺寸过大'],
  ])('decodes pictures up to 50 million pixels: %s', async (_case, width, height, message) => {
    // the header alone decides: a picture at the cap is decoded (and found damaged here), one above is not
    const { token } = await newPerson(app().db);
    expect((await uploadPicture(app(), token, pngClaiming(width, height), '', 'a.png')).message).toBe(message);
  });

  it('encodes a GIF anew: what followed the picture is not stored', async () => {
    const gif = await sharp({ create: { width: 24, height: 48, channels: 4, background: { r: 200, g: 0, b: 0, alpha: 1 } } }).gif().toBuffer();
    // Appended after the end of the GIF, so the picture still decodes and the upload succeeds;
    // storing the bytes as received would keep this text.
    const script = Buffer.from('<script>alert(document.cookie)</script>');
    const { token } = await newPerson(app().db);
    const res = await uploadPicture(app(), token, Buffer.concat([gif, script]), '', 'a.gif');
    expect(res.code).toBe('success');
    expect(res.data!.src).toMatch(/\.gif$/);
    // The address starts with a slash; without it, it is the path below the data directory.
    const stored = readFileSync(join(dataDir, res.data!.src.slice(1)));
    expect(stored.includes(script)).toBe(false);
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'gif', width: 24, height: 48 });
  });

  it('encodes an animated GIF with all its frames', async () => {
    const frame = (r: number) => sharp({ create: { width: 16, height: 16, channels: 3, background: { r, g: 0, b: 0 } } }).raw().toBuffer();
    const strip = Buffer.concat([await frame(255), await frame(0), await frame(120)]);
    // The frames lie on top of each other in one strip: 48 rows at a page height of 16 make three
    // frames.
    const animated = await sharp(strip, { raw: { width: 16, height: 48, channels: 3, pageHeight: 16 } }).gif({ delay: [100, 100, 100] }).toBuffer();
    // Checks the input first, since a GIF that began with one frame would make the final check
    // meaningless.
    expect((await sharp(animated).metadata()).pages).toBe(3);
    const { token } = await newPerson(app().db);
    const res = await uploadPicture(app(), token, animated, '', 'moving.gif');
    expect(res.code).toBe('success');
    expect((await sharp(readFileSync(join(dataDir, res.data!.src.slice(1)))).metadata()).pages).toBe(3);
  });
});

describe('upload quota', () => {
  let quota: FastifyInstance | undefined;
  afterAll(async () => {
    // Optional, because the app is built inside the test and is missing if that failed.
    await quota?.close();
  });

  it('refuses uploads past the files or bytes of a day; older uploads no longer count', async () => {
    quota = await buildTestApp({ seed: false, settings: { uploadDailyFiles: 3, uploadDailyBytes: 1024 * 1024 } });
    const { token, id } = await newPerson(quota.db);
    const small = await flat(64, 64);
    for (let i = 0; i < 3; i += 1) expect((await uploadPicture(quota, token, small)).code).toBe('success');
    expect(await uploadPicture(quota, token, small)).toMatchObject({ code: 'error', message: UPLOAD_QUOTA_REACHED });
    // another person has a quota of their own
    expect((await uploadPicture(quota, (await newPerson(quota.db)).token, small)).code).toBe('success');

    // Moves all of this person's uploads 25 hours back, out of the day that counts. The upload
    // after it is then the only one of three files in use, so the refusal below can only come from
    // the bytes.
    await quota.db.updateTable('upload').set({ created_at: Date.now() - 25 * 3600_000 }).where('user_id', '=', id).execute();
    expect((await uploadPicture(quota, token, small)).code).toBe('success');
    // bytes: a noisy picture of more than the day's megabyte is refused before any picture work
    const started = quota.pictureWork.started;
    // Noise hardly compresses, whereas a flat picture of this size would come out far below a
    // megabyte.
    const noisy = await sharp({ create: { width: 800, height: 800, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).png().toBuffer();
    expect(noisy.length).toBeGreaterThan(1024 * 1024);
    expect(await uploadPicture(quota, token, noisy, '', 'a.png')).toMatchObject({ code: 'error', message: UPLOAD_QUOTA_REACHED });
    expect(quota.pictureWork.started).toBe(started);
  });

  // Each row leaves the other limit out of reach: bytes without practical end, or 1,000 files for
  // six pictures. Bytes of 0 are a mark for the test, which replaces them with a figure worked out
  // from the pictures.
  it.each([
    ['files', { files: 3, bytes: Number.MAX_SAFE_INTEGER }, 3],
    ['bytes', { files: 1_000, bytes: 0 }, 2],
  ] as const)('lets uploads at once take the day\'s %s no further than the quota: one transaction counts and records', async (_name, limits, fitting) => {
    const db = app().db;
    const { id } = await newPerson(db);
    const pictures = await Promise.all(Array.from({ length: 6 }, (_, i) => flat(40 + i, 40)));
    // Encodes the pictures here to learn their sizes beforehand, because the byte quota is set
    // from them.
    const sizes = await Promise.all(pictures.map(async (p) => (await sharp(p).jpeg({ quality: 86, mozjpeg: true }).toBuffer()).length));
    // a byte quota that holds any two of the stored pictures and no three (they are of much the same size)
    const bytes = limits.bytes === 0 ? Math.round(2.5 * Math.max(...sizes)) : limits.bytes;
    // Guards the choice of quota. With sizes around 400 it would be 1,000: two pictures (800) fit
    // and three (1,200) do not. Two fit in any case, as 2 is less than 2.5 times the largest; that
    // no three fit holds only while the sizes are this close.
    expect(3 * Math.min(...sizes)).toBeGreaterThan(2.5 * Math.max(...sizes));
    const dir = tempDataDir();
    // Eight slots for six pictures, so that no upload is refused for want of a slot and the
    // refusals come from the quota alone.
    const place = { uploadsDir: dir, work: createPictureWork(8), quota: { files: limits.files, bytes } };
    const results = await Promise.allSettled(pictures.map((picture) => storeImage(db, place, id, picture, { min: false })));
    const stored = results.filter((r) => r.status === 'fulfilled');
    const refused = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    expect(stored).toHaveLength(fitting);
    // Compares the reasons only; how many there are follows from the line above, 6 less `fitting`.
    expect(refused.map((r) => (r.reason as Error).message)).toEqual(refused.map(() => UPLOAD_QUOTA_REACHED));
    const rows = await db.selectFrom('upload').select(['path', 'bytes']).where('user_id', '=', id).execute();
    expect(rows).toHaveLength(stored.length);
    expect(rows.length).toBeLessThanOrEqual(limits.files);
    expect(rows.reduce((sum, r) => sum + Number(r.bytes), 0)).toBeLessThanOrEqual(bytes);
    // the refused ones left no file behind
    const onDisk = readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    expect(onDisk).toHaveLength(stored.length);
  });

  it('counts the reduced copy of a "min" upload in the bytes', async () => {
    const { token, id } = await newPerson(app().db);
    const res = await uploadPicture(app(), token, await flat(1600, 1200), 'min=true');
    expect(res.code).toBe('success');
    const row = await app().db.selectFrom('upload').select('bytes').where('user_id', '=', id).executeTakeFirstOrThrow();
    // The reduced copy lies beside the picture under the same name, with `.min` before the
    // extension. One upload row must carry the bytes of both files.
    const files = [res.data!.src, res.data!.src.replace(/\.jpg$/, '.min.jpg')].map((path) => join(dataDir, path.slice(1)));
    expect(files.every((file) => existsSync(file))).toBe(true);
    expect(Number(row.bytes)).toBe(files.reduce((sum, file) => sum + readFileSync(file).length, 0));
  });
});
