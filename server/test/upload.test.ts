/*
 * Sends multipart uploads through the app and compares what comes back with what was kept: the
 * answer, the files in a temporary data folder and the rows of the upload table. A stored file is
 * found by cutting "/uploads/" off the answered src and joining the rest to the uploads folder.
 * Refusals are judged by counting files and rows before and after the request, so they do not
 * depend on what earlier cases stored. The thumbnail cases upload a picture first, then ask for
 * its address with a width in the query and check size, format and caching headers.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Envelope } from '../src/envelope';
import { seedImageUrl } from '../src/db/seed-images';
import { MAX_AUDIO_BYTES, MAX_IMAGE_BYTES } from '../src/uploads/store';
import { newPerson, type Person } from './factories';
import { uploadCacheControl } from '../src/uploads/thumbnails';
import { multipart, tempDataDir, useApp, type Part } from './helpers';

const dataDir = tempDataDir();
const app = useApp({ dataDir });
const uploadsDir = join(dataDir, 'uploads');

const login = (): Promise<Person> => newPerson(app().db);

/**
 * Sends the parts with the content type that multipart returns, as it holds the boundary
 * separating them. Without a token the header is left out altogether, which is how the anonymous
 * case is made.
 */
async function upload(url: string, parts: Part[], token?: string): Promise<Envelope<{ src: string; url: string } | null>> {
  const { payload, contentType } = multipart(parts);
  const res = await app().inject({
    method: 'POST',
    url,
    payload,
    headers: { 'content-type': contentType, isajax: 'true', device: 'applet', ...(token ? { token } : {}) },
  });
  // Refused uploads come back with HTTP 200 as well; success, "error" and "login-out" differ only
  // in the envelope's code, so this check holds for them too.
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * The doubled "ajax=1", the empty pair and the bare "check" are part of the address under test. It
 * already has a query, so further parameters are appended with "&", as in "&min=true".
 */
const IMAGE_URL = '/admin/upload/upload?ajax=1&&ajax=1&check';

/**
 * A picture of one flat colour with exactly the given size, encoded for real, so the server has to
 * decode it and the expected sizes can be worked out from width and height.
 */
const photo = (width: number, height: number, format: 'jpeg' | 'png' = 'jpeg') => {
  const image = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } });
  return (format === 'png' ? image.png() : image.jpeg()).toBuffer();
};

/** Every file under the uploads folder that is not a demo picture. */
function storedFiles(): string[] {
  const out: string[] = [];
  // A folder that does not exist counts as empty, so the count is 0 and not an error when nothing
  // has been stored yet.
  const walk = (dir: string) => {
    if (!existsSync(dir)) return;
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else out.push(full);
    }
  };
  for (const sub of ['images', 'audio']) walk(join(uploadsDir, sub));
  return out;
}

/**
 * Counts the whole table, whoever uploaded, so a row written for the wrong account would show up
 * in the before and after comparison too.
 */
const uploadRows = async () => (await app().db.selectFrom('upload').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;

describe('/admin/upload/upload', () => {
  it('stores a real picture under a generated name and answers src and url', async () => {
    const { id, token } = await login();
    // The file name climbs out of the folder and ends in .php, and the declared type is text,
    // while the bytes are a JPEG. Success with a .jpg address shows that neither the name nor the
    // type sent decides how the picture is stored.
    const res = await upload(IMAGE_URL, [{ field: 'image', filename: '../../evil.php', type: 'text/plain', data: await photo(640, 480) }], token);
    expect(res.code).toBe('success');
    const data = res.data!;
    expect(data.src).toMatch(/^\/uploads\/images\/\d{6}\/[0-9a-f]{24}\.jpg$/);
    expect(data.url).toBe(`http://localhost:80${data.src}`);
    // Turns the public address into a path on disk: "/uploads/images/202501/ab.jpg" loses its
    // first 9 characters and becomes "images/202501/ab.jpg" under the uploads folder.
    const file = join(uploadsDir, data.src.slice('/uploads/'.length));
    expect((await sharp(readFileSync(file)).metadata()).width).toBe(640);
    expect(await app().db.selectFrom('upload').select(['user_id', 'kind', 'width', 'height']).where('path', '=', data.src).executeTakeFirst()).toEqual({
      user_id: id,
      kind: 'image',
      width: 640,
      height: 480,
    });
  });

  it('with min=true displays a reduced copy named ".min" and sends back the full picture', async () => {
    const { token } = await login();
    const res = await upload(`${IMAGE_URL}&min=true`, [{ field: 'image', filename: 'a.png', type: 'image/png', data: await photo(1600, 800, 'png') }], token);
    const data = res.data!;
    expect(data.src).toMatch(/\.png$/);
    // Here src and url part ways: src stays the full picture and url points to the copy, with
    // ".min" put before the ending.
    expect(data.url).toBe(`http://localhost:80${data.src.replace(/\.png$/, '.min.png')}`);
    const min = await sharp(join(uploadsDir, data.url.replace('http://localhost:80/uploads/', ''))).metadata();
    // The copy is 750 wide and keeps the proportions: 800 × 750 / 1600 = 375.
    expect([min.width, min.height]).toEqual([750, 375]);
  });

  it('drops the camera metadata (EXIF) and turns the picture upright', async () => {
    const { token } = await login();
    // Orientation 6 asks the viewer to turn the picture by a quarter. The turn has to be applied
    // to the pixels before the metadata goes, or the picture would lie on its side for good; that
    // is why 300 × 200 is expected back as 200 × 300.
    const withExif = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#3366cc' } })
      .jpeg()
      .withMetadata({ orientation: 6, exif: { IFD0: { Make: 'KzCam' } } })
      .toBuffer();
    const res = await upload(IMAGE_URL, [{ field: 'image', filename: 'p.jpg', type: 'image/jpeg', data: withExif }], token);
    const meta = await sharp(join(uploadsDir, res.data!.src.slice('/uploads/'.length))).metadata();
    expect(meta.exif).toBeUndefined();
    expect([meta.width, meta.height]).toEqual([200, 300]);
  });

  // The first two fail on their content, whatever their name and type say. The other three count
  // as no picture chosen: an empty file is treated like a missing one, and the fourth has the
  // right name and type but sits in the field "file" instead of "image".
  it.each([
    ['a text file named .jpg', [{ field: 'image', filename: 'x.jpg', type: 'image/jpeg', data: Buffer.from('not a picture at all') }], '只能上传图片文件（JPG、PNG、WEBP、GIF）'],
    ['an SVG (script-capable) picture', [{ field: 'image', filename: 'x.svg', type: 'image/svg+xml', data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>') }], '只能上传图片文件（JPG、PNG、WEBP、GIF）'],
    ['an empty file', [{ field: 'image', filename: 'x.jpg', type: 'image/jpeg', data: Buffer.alloc(0) }], '请选择要上传的图片'],
    ['a file under another field', [{ field: 'file', filename: 'x.jpg', type: 'image/jpeg', data: Buffer.from([0xff, 0xd8, 0xff]) }], '请选择要上传的图片'],
    ['no file at all', [], '请选择要上传的图片'],
  ])('refuses %s and stores nothing', async (_name, parts, message) => {
    const { token } = await login();
    const before = [storedFiles().length, await uploadRows()];
    const res = await upload(IMAGE_URL, parts as Part[], token);
    expect(res).toEqual({ code: 'error', message, data: null });
    // Files and rows are compared together, so a file left without its row fails the test just as
    // a row without its file does.
    expect([storedFiles().length, await uploadRows()]).toEqual(before);
  });

  it('refuses an oversized file and stores nothing', async () => {
    const { token } = await login();
    const before = [storedFiles().length, await uploadRows()];
    // A genuine small JPEG padded with MAX_IMAGE_BYTES of zeros: it starts as a valid picture and
    // exceeds the limit by the length of that JPEG, so size is the reason for the refusal.
    const big = Buffer.concat([await photo(10, 10), Buffer.alloc(MAX_IMAGE_BYTES)]);
    const res = await upload(IMAGE_URL, [{ field: 'image', filename: 'big.jpg', type: 'image/jpeg', data: big }], token);
    expect(res).toEqual({ code: 'error', message: '图片不能超过20MB', data: null });
    expect([storedFiles().length, await uploadRows()]).toEqual(before);
  });

  it('refuses a form post and an upload without login', async () => {
    // This request has a valid token but no multipart body, and gets the same message as a missing
    // file. The anonymous one below has a good picture and fails on the login alone.
    const res = await app().inject({ method: 'POST', url: IMAGE_URL, payload: 'a=1', headers: { 'content-type': 'application/x-www-form-urlencoded', token: (await login()).token } });
    expect(res.json()).toEqual({ code: 'error', message: '请选择要上传的图片', data: null });
    const anonymous = await upload(IMAGE_URL, [{ field: 'image', filename: 'a.jpg', type: 'image/jpeg', data: await photo(20, 20) }]);
    expect(anonymous.code).toBe('login-out');
  });
});

describe('thumbnails of uploaded pictures', () => {
  it('serves a scaled copy for "?imageMogr2/thumbnail/<W>x/interlace/0" and caches it', async () => {
    const { token } = await login();
    const { src } = (await upload(IMAGE_URL, [{ field: 'image', filename: 'a.jpg', type: 'image/jpeg', data: await photo(1200, 900) }], token)).data!;
    const thumb = await app().inject({ method: 'GET', url: `${src}?imageMogr2/thumbnail/300x/interlace/0` });
    expect(thumb.statusCode).toBe(200);
    expect(thumb.headers['content-type']).toBe('image/jpeg');
    // The height follows the width: 900 × 300 / 1200 = 225. "interlace/0" in the query corresponds
    // to a JPEG that is not progressive.
    expect(await sharp(thumb.rawPayload).metadata()).toMatchObject({ width: 300, height: 225, isProgressive: false });
    // The cache mirrors the uploads folder, with the picture's full file name as a folder and one
    // file per width and format inside, such as "images/202501/ab.jpg/300.jpeg".
    const cached = join(dataDir, 'thumbs', src.slice('/uploads/'.length), '300.jpeg');
    expect(existsSync(cached)).toBe(true);

    const full = await app().inject({ method: 'GET', url: src });
    expect((await sharp(full.rawPayload).metadata()).width).toBe(1200);
    // never wider than the picture itself
    const wide = await app().inject({ method: 'GET', url: `${src}?imageMogr2/thumbnail/1999x/interlace/0` });
    expect((await sharp(wide.rawPayload).metadata()).width).toBe(1200);
  });

  // The first two try to leave the uploads folder for a file beside it, once with plain dots and
  // once with percent-encoded ones (%2e is a dot). The third stays inside but names no file.
  it.each([
    '/uploads/../app.sqlite?imageMogr2/thumbnail/300x/interlace/0',
    '/uploads/%2e%2e/app.sqlite?imageMogr2/thumbnail/300x/interlace/0',
    '/uploads/images/none.jpg?imageMogr2/thumbnail/300x/interlace/0',
  ])('does not serve %s', async (url) => {
    const res = await app().inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
  });

  it('serves vector pictures as they are', async () => {
    const res = await app().inject({ method: 'GET', url: '/uploads/seed/service.svg?imageMogr2/thumbnail/300x/interlace/0' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('image/svg+xml');
  });

  const CHROME_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
  it.each([
    ['a browser that takes WebP', CHROME_ACCEPT, 'image/webp', 'webp'],
    ['WebP refused with q=0', 'image/webp;q=0, image/*', 'image/jpeg', 'jpeg'],
    ['no Accept header', undefined, 'image/jpeg', 'jpeg'],
    ['pictures only, WebP not named', 'image/png,image/*', 'image/jpeg', 'jpeg'],
  ])('answers %s at the same address in its format, varying by Accept', async (_case, accept, type, format) => {
    const { token } = await login();
    const { src } = (await upload(IMAGE_URL, [{ field: 'image', filename: 'a.jpg', type: 'image/jpeg', data: await photo(800, 600) }], token)).data!;
    const res = await app().inject({ method: 'GET', url: `${src}?imageMogr2/thumbnail/200x/interlace/0`, headers: accept ? { accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    // One address answers in two formats, so a shared cache has to key on Accept; otherwise it
    // could hand a stored WebP to a client that does not take it.
    expect(res.headers.vary).toContain('Accept');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format, width: 200, height: 150 });
  });

  it('keeps its CORS Vary member beside Accept', async () => {
    const { token } = await login();
    const { src } = (await upload(IMAGE_URL, [{ field: 'image', filename: 'a.jpg', type: 'image/jpeg', data: await photo(300, 300) }], token)).data!;
    const res = await app().inject({ method: 'GET', url: `${src}?imageMogr2/thumbnail/100x/interlace/0`, headers: { origin: 'capacitor://localhost' } });
    // Compared as a whole string, because setting Vary for the format must add to the value
    // written for CORS and not replace it.
    expect(res.headers.vary).toBe('Origin, Accept');
  });

  it('answers a copy the browser holds with 304, by ETag or by date, and a changed one in full', async () => {
    const { token } = await login();
    const { src } = (await upload(IMAGE_URL, [{ field: 'image', filename: 'a.jpg', type: 'image/jpeg', data: await photo(640, 480) }], token)).data!;
    const url = `${src}?imageMogr2/thumbnail/320x/interlace/0`;
    const first = await app().inject({ method: 'GET', url, headers: { accept: CHROME_ACCEPT } });
    const etag = String(first.headers.etag);
    const modified = String(first.headers['last-modified']);
    // The tag ends in the width and the format, so copies of one picture in another size or format
    // never share a tag.
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+-320-webp"$/);
    expect(Date.parse(modified)).not.toBeNaN();

    // Three ways to ask: the exact tag, the tag in weak form within a list, and the date.
    // If-None-Match is compared weakly, so the W/ prefix must not prevent a match.
    for (const headers of [{ 'if-none-match': etag }, { 'if-none-match': `W/${etag}, "other"` }, { 'if-modified-since': modified }]) {
      const again = await app().inject({ method: 'GET', url, headers: { accept: CHROME_ACCEPT, ...headers } });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
    }
    // the JPEG copy of the same address is another representation with its own tag
    const jpeg = await app().inject({ method: 'GET', url, headers: { 'if-none-match': etag } });
    expect(jpeg.statusCode).toBe(200);
    expect(jpeg.headers['content-type']).toBe('image/jpeg');
    // A date one minute before the last change means the browser's copy is out of date, so the
    // picture is sent again in full.
    const stale = await app().inject({ method: 'GET', url, headers: { accept: CHROME_ACCEPT, 'if-modified-since': new Date(Date.parse(modified) - 60_000).toUTCString() } });
    expect(stale.statusCode).toBe(200);
  });

  it('serves the demo pictures through the same path', async () => {
    const res = await app().inject({ method: 'GET', url: `${seedImageUrl('avatar-default.svg')}?imageMogr2/thumbnail/100x/interlace/0`, headers: { accept: 'image/webp' } });
    expect(res.statusCode).toBe(200);
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 100 });
    expect(res.headers['cache-control']).toContain('immutable');
  });
});

describe('caching of the files under /uploads', () => {
  // A generated name or one derived from the content never gets other bytes, so it may be kept for
  // a year (365 × 24 × 60 × 60 = 31536000 seconds). Under a fixed name the picture can change:
  // no-cache lets the browser store it but makes it ask again before each use.
  it.each([
    ['an upload', 'images/202501/5f0c1a2b3c4d5e6f7a8b9c0d.jpg', 'public, max-age=31536000, immutable'],
    ['a seed picture named by its content', 'seed/c/0123456789abcdef0123.jpg', 'public, max-age=31536000, immutable'],
    ['a seed picture of a fixed name', 'seed/service.svg', 'public, no-cache'],
  ])('keeps %s for as long as it deserves', (_case, rel, expected) => {
    expect(uploadCacheControl(rel)).toBe(expected);
  });

  it('serves originals with validators', async () => {
    const res = await app().inject({ method: 'GET', url: seedImageUrl('nav-1.svg') });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const again = await app().inject({ method: 'GET', url: seedImageUrl('nav-1.svg'), headers: { 'if-none-match': String(res.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });
});

describe('/admin/upload/uploadAudio', () => {
  // the smallest WebM header MediaRecorder writes: EBML magic, DocType "webm"
  const webm = Buffer.concat([
    Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01, 0x42, 0xf2, 0x81, 0x04, 0x42, 0xf3, 0x81, 0x08, 0x42, 0x82, 0x84]),
    Buffer.from('webm'),
    Buffer.from([0x42, 0x87, 0x81, 0x04, 0x42, 0x85, 0x81, 0x02]),
    Buffer.alloc(2000, 1),
  ]);

  it('stores a recording and answers src and url', async () => {
    const { token } = await login();
    // The name "blob" has no ending, so the ".webm" expected in src cannot be taken from it.
    const res = await upload('/admin/upload/uploadAudio?ajax=1', [{ field: 'audio', filename: 'blob', type: 'audio/webm', data: webm }], token);
    expect(res.code).toBe('success');
    expect(res.data!.src).toMatch(/^\/uploads\/audio\/\d{6}\/[0-9a-f]{24}\.webm$/);
    const served = await app().inject({ method: 'GET', url: res.data!.src });
    expect(served.statusCode).toBe(200);
    // The recording comes back byte for byte, unlike a picture, which is rewritten to drop its
    // metadata.
    expect(served.rawPayload.equals(webm)).toBe(true);
  });

  // A length that cannot be used does not cost the user the recording: negative numbers and words
  // are stored as null and the upload still succeeds. Too large a value is cut to 600,000 ms,
  // which is ten minutes.
  it.each([
    ['2400', 2400],
    ['99999999', 600_000],
    ['-5', null],
    ['soon', null],
  ])('keeps the recorder’s length from the address (duration=%s) as %s ms, capped', async (duration, kept) => {
    const { token } = await login();
    const res = await upload(`/admin/upload/uploadAudio?ajax=1&duration=${duration}`, [{ field: 'audio', filename: 'blob', type: 'audio/webm', data: webm }], token);
    expect(res.code).toBe('success');
    expect(await app().db.selectFrom('upload').select('duration_ms').where('path', '=', res.data!.src).executeTakeFirst()).toEqual({ duration_ms: kept });
  });

  // All three are sent as "a.mp3" with an audio type, so the first two are refused for their
  // bytes. The third begins as a valid clip and passes the limit by the length of that clip.
  it.each([
    ['a picture', async () => photo(20, 20), '只能上传音频文件'],
    ['text', async () => Buffer.from('hello, this is not a clip'), '只能上传音频文件'],
    ['too much', async () => Buffer.concat([webm, Buffer.alloc(MAX_AUDIO_BYTES)]), '音频不能超过10MB'],
  ])('refuses %s and stores nothing', async (_name, make, message) => {
    const { token } = await login();
    const before = [storedFiles().length, await uploadRows()];
    const res = await upload('/admin/upload/uploadAudio?ajax=1', [{ field: 'audio', filename: 'a.mp3', type: 'audio/mpeg', data: await make() }], token);
    expect(res).toEqual({ code: 'error', message, data: null });
    expect([storedFiles().length, await uploadRows()]).toEqual(before);
  });
});
