import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { safeDecodePath } from './paths';

/*
 * Scaled copies of uploaded pictures, asked for as the picture host does it: the picture's
 * address followed by "?imageMogr2/thumbnail/<W>x/interlace/0". A copy is made once per
 * picture and width and kept under <dataDir>/thumbs; widths are rounded up to a multiple of
 * 10 (at most 2000) so one picture cannot be made to fill the disk with copies. A copy is
 * never wider than its picture. Other files, and vector pictures, are served as they are.
 */

const THUMB_QUERY = /^imageMogr2\/thumbnail\/(\d{1,5})x\/interlace\/0$/;
const MAX_WIDTH = 2000;
const RASTER: Record<string, { mime: string; format: 'jpeg' | 'png' | 'webp' }> = {
  '.jpg': { mime: 'image/jpeg', format: 'jpeg' },
  '.jpeg': { mime: 'image/jpeg', format: 'jpeg' },
  '.png': { mime: 'image/png', format: 'png' },
  '.webp': { mime: 'image/webp', format: 'webp' },
};

/** The width asked for, as it is served; undefined when the query is no thumbnail query. */
export function thumbnailWidth(query: string): number | undefined {
  const match = THUMB_QUERY.exec(query);
  if (!match) return undefined;
  const asked = Number(match[1]);
  if (asked < 1) return undefined;
  return Math.min(MAX_WIDTH, Math.ceil(asked / 10) * 10);
}

async function makeThumbnail(source: string, target: string, width: number, format: 'jpeg' | 'png' | 'webp'): Promise<Buffer> {
  const image = sharp(source).rotate().resize({ width, withoutEnlargement: true });
  const data =
    format === 'jpeg'
      ? await image.jpeg({ quality: 82, progressive: false }).toBuffer()
      : format === 'png'
        ? await image.png({ compressionLevel: 9 }).toBuffer()
        : await image.webp({ quality: 82 }).toBuffer();
  mkdirSync(dirname(target), { recursive: true });
  const tmp = `${target}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(tmp, data);
  renameSync(tmp, target);
  return data;
}

/** Answers thumbnail requests under /uploads/ before the file server sees them. */
export function thumbnailHook(app: FastifyInstance, uploadsDir: string, thumbsDir: string): void {
  const root = resolve(uploadsDir);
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
    const kind = RASTER[extname(rel).toLowerCase()];
    if (!kind) return; // vector pictures, gifs and clips: the file itself
    const source = resolve(root, rel);
    if (!source.startsWith(root + sep) || !existsSync(source) || !statSync(source).isFile()) return;

    const target = join(thumbsDir, String(width), relative(root, source));
    let data: Buffer;
    try {
      data = existsSync(target) ? readFileSync(target) : await makeThumbnail(source, target, width, kind.format);
    } catch (error) {
      req.log.warn({ err: error, file: rel }, 'thumbnail failed, serving the picture');
      return;
    }
    // generated names never change their content
    reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    return reply.type(kind.mime).send(data);
  });
}
