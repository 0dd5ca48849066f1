import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync, type Stats } from 'node:fs';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { safeDecodePath } from './paths';

/*
 * Scaled copies of uploaded pictures, asked for as the picture host does it: the picture's
 * address followed by "?imageMogr2/thumbnail/<W>x/interlace/0". A copy is made once per
 * picture, width and format and kept under <dataDir>/thumbs; widths are rounded up to a
 * multiple of 10 (at most 2000) so one picture cannot be made to fill the disk with copies.
 * A copy is never wider than its picture. Browsers that take WebP get WebP at the same
 * address (`Vary: Accept`). Copies carry validators (ETag, Last-Modified) and long cache
 * lifetimes. Other files, and vector pictures, are served as they are.
 */

const THUMB_QUERY = /^imageMogr2\/thumbnail\/(\d{1,5})x\/interlace\/0$/;
const MAX_WIDTH = 2000;
type Format = 'jpeg' | 'png' | 'webp';
const MIME: Record<Format, string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };
const RASTER: Record<string, Format> = { '.jpg': 'jpeg', '.jpeg': 'jpeg', '.png': 'png', '.webp': 'webp' };
const YEAR_S = 365 * 24 * 3600;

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

async function makeThumbnail(source: string, target: string, width: number, format: Format): Promise<Buffer> {
  const image = sharp(source).rotate().resize({ width, withoutEnlargement: true });
  const data =
    format === 'jpeg'
      ? await image.jpeg({ quality: 82, progressive: false }).toBuffer()
      : format === 'png'
        ? await image.png({ compressionLevel: 9 }).toBuffer()
        : await image.webp({ quality: 80 }).toBuffer();
  mkdirSync(dirname(target), { recursive: true });
  const tmp = `${target}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(tmp, data);
  renameSync(tmp, target);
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

/** Answers thumbnail requests under /uploads/ before the file server sees them. */
export function thumbnailHook(app: FastifyInstance, uploadsDir: string, thumbsDir: string): void {
  const root = resolve(uploadsDir);
  // copies being made: requests for the same new copy wait for one encoder run
  const making = new Map<string, Promise<Buffer>>();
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
    const source = resolve(root, rel);
    if (!source.startsWith(root + sep) || !existsSync(source)) return;
    const sourceStat = statSync(source);
    if (!sourceStat.isFile()) return;

    const format: Format = acceptsWebp(req.headers.accept) ? 'webp' : sourceFormat;
    const etag = etagOf(sourceStat, width, format);
    vary(reply, 'Accept');
    reply.header('Cache-Control', uploadCacheControl(relative(root, source).split(sep).join('/')));
    reply.header('ETag', etag);
    reply.header('Last-Modified', sourceStat.mtime.toUTCString());
    if (notModified(req, etag, sourceStat)) return reply.code(304).send();

    const name = relative(root, source);
    const target = join(thumbsDir, String(width), format === sourceFormat ? name : `${name}.${format}`);
    let data: Buffer;
    try {
      if (existsSync(target)) {
        data = readFileSync(target);
      } else {
        let pending = making.get(target);
        if (!pending) {
          pending = makeThumbnail(source, target, width, format).finally(() => making.delete(target));
          making.set(target, pending);
        }
        data = await pending;
      }
    } catch (error) {
      req.log.warn({ err: error, file: rel }, 'thumbnail failed, serving the picture');
      reply.removeHeader('ETag');
      reply.removeHeader('Last-Modified');
      return;
    }
    return reply.type(MIME[format]).send(data);
  });
}
