import type { Stats } from 'node:fs';
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import type { Db } from '../db/index';
import { countAttempt, windowEnd } from '../db/attempts';
import { writeAtomically } from './files';
import { safeDecodePath } from './paths';
import { isPictureBusy, MAX_PICTURE_PIXELS, type PictureWork } from './picture-work';

/*
 * Scaled copies of uploaded pictures, asked for as the picture host does it: the picture's
 * address followed by "?imageMogr2/thumbnail/<W>x/interlace/0". A copy is made once per
 * picture, width and format and kept under <dataDir>/thumbs/<picture's path>/<width>.<format>;
 * widths are rounded up to a multiple of 10 (at most 2000) so one picture cannot be made to
 * fill the disk with copies. A copy already made that fits (as wide as asked up to half as
 * wide again, or the whole picture when it is narrower than asked) is served instead of
 * making a new one; past 24 copies of a picture, the nearest copy is served. A copy is
 * never wider than its picture. New copies are made in the
 * picture work slots (picture-work.ts: a few at once, identical ones once), and thumbnail
 * requests count per client address and minute. Browsers that take WebP get WebP at the
 * same address (`Vary: Accept`). Copies carry validators (ETag, Last-Modified) and long
 * cache lifetimes. Other files, and vector pictures, are served as they are.
 */

const THUMB_QUERY = /^imageMogr2\/thumbnail\/(\d{1,5})x\/interlace\/0$/;
const MAX_WIDTH = 2000;
type Format = 'jpeg' | 'png' | 'webp';
const MIME: Record<Format, string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };
const RASTER: Record<string, Format> = { '.jpg': 'jpeg', '.jpeg': 'jpeg', '.png': 'png', '.webp': 'webp' };
const YEAR_S = 365 * 24 * 3600;
/** A copy up to this much wider than asked is served instead of making one. */
const FIT_FACTOR = 1.5;
const MINUTE_MS = 60_000;

/** The width asked for, as it is served; undefined when the query is no thumbnail query. */
export function thumbnailWidth(query: string): number | undefined {
  const match = THUMB_QUERY.exec(query);
  if (!match) return undefined;
  const asked = Number(match[1]);
  if (asked < 1) return undefined;
  return Math.min(MAX_WIDTH, Math.ceil(asked / 10) * 10);
}

/** Whether an Accept header takes WebP (named, with a quality above 0). */
export function acceptsWebp(accept: string | undefined): boolean {
  if (!accept) return false;
  return accept.split(',').some((part) => {
    const [range, ...params] = part.trim().toLowerCase().split(';');
    if (range?.trim() !== 'image/webp') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/**
 * The caching of a file under /uploads/ (`rel` relative to it): uploads and seed pictures have
 * generated or content names that never change their content, so they are kept for a year; the
 * few fixed names of the seed (system avatars, pictures of older seeds) are checked each time.
 */
export function uploadCacheControl(rel: string): string {
  const fixedSeedName = rel.startsWith('seed/') && !/\/[0-9a-f]{16,}\.[a-z0-9]+$/.test(rel);
  return fixedSeedName ? 'public, no-cache' : `public, max-age=${YEAR_S}, immutable`;
}

/** The folder of the scaled copies of the upload at `rel` (relative to /uploads/): one file per width and format. */
export function thumbnailFolder(thumbsDir: string, rel: string): string {
  return join(thumbsDir, rel);
}

interface Copy {
  width: number;
  /** the picture is no wider than this copy: it serves every wider request too */
  full: boolean;
  file: string;
}

const COPY_NAME = /^(\d{1,4})(-full)?\.(jpeg|png|webp)$/;

/** The copies of a picture already made in `format`. */
async function copiesIn(folder: string, format: Format): Promise<Copy[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const copies: Copy[] = [];
  for (const file of names) {
    const match = COPY_NAME.exec(file);
    if (match?.[3] === format) copies.push({ width: Number(match[1]), full: match[2] !== undefined, file });
  }
  return copies;
}

/** A copy that may be served for `width`: of that width, up to half as wide again, or the whole picture when it is narrower. */
export function fittingCopy<T extends { width: number; full: boolean }>(copies: readonly T[], width: number): T | undefined {
  let best: T | undefined;
  for (const copy of copies) {
    const fits = (copy.width >= width && copy.width <= width * FIT_FACTOR) || (copy.full && copy.width < width);
    if (fits && (best === undefined || Math.abs(copy.width - width) < Math.abs(best.width - width))) best = copy;
  }
  return best;
}

/**
 * Once a picture has this many copies in a format, a width none of them fits is answered with
 * the nearest one (the narrowest wider one, else the widest) instead of a new copy: asking for
 * every width in turn costs at most this many decodes per picture.
 */
export const MAX_COPIES = 24;

/** The copy to serve for `width` once no new one is made: the narrowest wider one, else the widest. */
export function nearestCopy<T extends { width: number }>(copies: readonly T[], width: number): T | undefined {
  const wider = copies.filter((copy) => copy.width >= width).sort((a, b) => a.width - b.width);
  return wider[0] ?? [...copies].sort((a, b) => b.width - a.width)[0];
}

async function makeThumbnail(source: string, folder: string, width: number, format: Format): Promise<Buffer> {
  const image = sharp(source, { limitInputPixels: MAX_PICTURE_PIXELS }).rotate().resize({ width, withoutEnlargement: true });
  const encoded =
    format === 'jpeg'
      ? image.jpeg({ quality: 82, progressive: false })
      : format === 'png'
        ? image.png({ compressionLevel: 9 })
        : image.webp({ quality: 80 });
  const { data, info } = await encoded.toBuffer({ resolveWithObject: true });
  // narrower than asked: the picture itself is narrower, and this copy serves every wider request
  const name = info.width < width ? `${info.width}-full.${format}` : `${width}.${format}`;
  await writeAtomically(join(folder, name), data);
  return data;
}

/** The validator of a copy: its source's size and time, its width and format (the same on every replica). */
function etagOf(source: Stats, width: number, format: Format): string {
  return `"${source.size.toString(16)}-${Math.floor(source.mtimeMs).toString(16)}-${width}-${format}"`;
}

function notModified(req: FastifyRequest, etag: string, modified: Stats): boolean {
  const match = req.headers['if-none-match'];
  if (match !== undefined) {
    return match === '*' || match.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
  }
  const since = req.headers['if-modified-since'];
  if (since === undefined) return false;
  const time = Date.parse(since);
  return !Number.isNaN(time) && Math.floor(modified.mtimeMs / 1000) <= Math.floor(time / 1000);
}

/** Adds a member to the reply's Vary header (the CORS hook may have set "Origin"). */
function vary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('vary');
  const fields = typeof current === 'string' && current ? current.split(',').map((f) => f.trim()) : [];
  if (!fields.includes(field)) fields.push(field);
  reply.header('Vary', fields.join(', '));
}

export interface ThumbnailOptions {
  db: Db;
  uploadsDir: string;
  thumbsDir: string;
  work: PictureWork;
  /** thumbnail requests per client address and minute */
  perMinute: number;
}

/** Answers thumbnail requests under /uploads/ before the file server sees them. */
export function thumbnailHook(app: FastifyInstance, options: ThumbnailOptions): void {
  const { db, thumbsDir, work, perMinute } = options;
  const root = resolve(options.uploadsDir);
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return;
    const url = req.url;
    if (!url.startsWith('/uploads/')) return;
    const q = url.indexOf('?');
    if (q === -1) return;
    const width = thumbnailWidth(url.slice(q + 1));
    if (width === undefined) return;
    const rel = safeDecodePath(url.slice('/uploads/'.length, q));
    if (rel === undefined) return;
    const sourceFormat = RASTER[extname(rel).toLowerCase()];
    if (!sourceFormat) return; // vector pictures, gifs and clips: the file itself

    const now = Date.now();
    if ((await countAttempt(db, 'thumb', req.ip, MINUTE_MS, now)) > perMinute) {
      const seconds = Math.max(1, Math.ceil((windowEnd(now, MINUTE_MS) - now) / 1000));
      return reply.code(429).header('Cache-Control', 'no-store').header('Retry-After', String(seconds)).type('text/plain; charset=utf-8').send('请求过于频繁，请稍后再试');
    }

    const source = resolve(root, rel);
    if (!source.startsWith(root + sep)) return;
    const sourceStat = await stat(source).catch(() => undefined);
    if (!sourceStat?.isFile()) return;

    const name = relative(root, source);
    const format: Format = acceptsWebp(req.headers.accept) ? 'webp' : sourceFormat;
    const folder = thumbnailFolder(thumbsDir, name);
    const copies = await copiesIn(folder, format);
    const copy = fittingCopy(copies, width) ?? (copies.length >= MAX_COPIES ? nearestCopy(copies, width) : undefined);
    const etag = etagOf(sourceStat, copy?.width ?? width, format);
    vary(reply, 'Accept');
    reply.header('Cache-Control', uploadCacheControl(name.split(sep).join('/')));
    reply.header('ETag', etag);
    reply.header('Last-Modified', sourceStat.mtime.toUTCString());
    if (notModified(req, etag, sourceStat)) return reply.code(304).send();

    let data: Buffer;
    try {
      const cached = copy ? await readFile(join(folder, copy.file)).catch(() => undefined) : undefined;
      data = cached ?? (await work.run(`${folder}|${width}|${format}`, () => makeThumbnail(source, folder, width, format)));
    } catch (error) {
      if (isPictureBusy(error)) {
        // every slot busy and the line full: the browser may ask again in a moment
        reply.removeHeader('ETag');
        reply.removeHeader('Last-Modified');
        return reply.code(503).header('Cache-Control', 'no-store').header('Retry-After', '1').type('text/plain; charset=utf-8').send('服务器繁忙，请稍后再试');
      }
      req.log.warn({ err: error, file: rel }, 'thumbnail failed, serving the picture');
      reply.removeHeader('ETag');
      reply.removeHeader('Last-Modified');
      return;
    }
    return reply.type(MIME[format]).send(data);
  });
}

/**
 * Removes the copies of the earlier layout (<thumbs>/<width>/<picture's path>): they are
 * never read again. Runs in the background at start; a failure only leaves them.
 */
export async function dropOldLayoutCopies(thumbsDir: string): Promise<void> {
  const entries = await readdir(thumbsDir, { withFileTypes: true }).catch(() => []);
  await Promise.all(entries.filter((entry) => entry.isDirectory() && /^\d+$/.test(entry.name)).map((entry) => rm(join(thumbsDir, entry.name), { recursive: true, force: true })));
}
