import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/*
 * Pictures of the demo data: drawn as SVG in code (a fresh checkout needs no downloads) and
 * written once as plain raster pictures, which a phone decodes off its main thread and which
 * the thumbnail path scales like any upload (an SVG is painted on the main thread at every
 * size it is shown in). Each file is named by a hash of its drawing, its format and the
 * renderer's settings, so a second start finds every file in place and writes nothing, and
 * a changed drawing gets a new name (what is served under a name never changes).
 *
 * Drawing all of them takes a couple of seconds; every fresh data directory on this machine
 * (tests, benchmarks, a new database) copies them from the checkout's cache instead.
 */
const CACHE_DIR = fileURLToPath(new URL('../../../node_modules/.cache/kz-seed-pictures', import.meta.url));

/** Opaque drawings become JPEG; drawings with transparent parts (round or pill shapes) PNG. */
export type PictureFormat = 'jpeg' | 'png';

const EXTENSION: Record<PictureFormat, string> = { jpeg: 'jpg', png: 'png' };
/** Drawn at twice their nominal size (sharp pictures on 2× and 3× screens), at most this wide. */
const SCALE = 2;
const MAX_WIDTH = 1200;
/** Part of every name: a change of the renderer's settings makes new files. */
const RENDERER = `v1:${SCALE}:${MAX_WIDTH}:q82`;

/** An SVG drawing and the format its picture is written in. */
export interface Drawing {
  svg: string;
  format: PictureFormat;
}

/** The nominal width of a drawing (its `width` attribute), for the scale it is drawn at. */
function nominalWidth(svg: string): number {
  const match = /<svg\b[^>]*\bwidth="(\d+(?:\.\d+)?)"/.exec(svg);
  return match ? Number(match[1]) : 0;
}

/** The raster picture of a drawing. */
export async function renderDrawing(svg: string, format: PictureFormat): Promise<Buffer> {
  const width = nominalWidth(svg);
  const scale = width > 0 ? Math.min(SCALE, MAX_WIDTH / width) : SCALE;
  const image = sharp(Buffer.from(svg), { density: 72 * scale });
  return format === 'jpeg'
    ? image.flatten({ background: '#ffffff' }).jpeg({ quality: 82 }).toBuffer()
    : image.png({ compressionLevel: 8, adaptiveFiltering: true }).toBuffer();
}

/** Through a temporary name, so that a reader (or a crash) never leaves half a picture. */
function writeAtomically(target: string, data: Buffer): void {
  const tmp = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  writeFileSync(tmp, data);
  renameSync(tmp, target);
}

function copyAtomically(source: string, target: string): void {
  const tmp = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  copyFileSync(source, tmp);
  renameSync(tmp, target);
}

/** How many pictures are drawn at once (sharp works on libuv's thread pool). */
const PARALLEL = 8;

/** Collects drawings and writes them once as raster pictures under content names in `dir`. */
export class PictureSet {
  private readonly files = new Map<string, Drawing>();

  /** @param dir folder under the uploads folder, "seed/c" */
  constructor(private readonly dir: string) {}

  /** The address the drawing is served at, "/uploads/<dir>/<hash>.<ext>". */
  add(drawing: Drawing): string {
    const { svg, format } = drawing;
    const hash = createHash('sha256').update(RENDERER).update('\0').update(format).update('\0').update(svg).digest('hex').slice(0, 20);
    const name = `${hash}.${EXTENSION[format]}`;
    this.files.set(name, drawing);
    return `/uploads/${this.dir}/${name}`;
  }

  get size(): number {
    return this.files.size;
  }

  /** Draws and writes the pictures that are not on disk yet; returns how many were written. */
  async write(uploadsDir: string): Promise<number> {
    const dir = join(uploadsDir, this.dir);
    mkdirSync(dir, { recursive: true });
    const missing = [...this.files].filter(([name]) => !existsSync(join(dir, name)));
    for (let i = 0; i < missing.length; i += PARALLEL) {
      await Promise.all(
        missing.slice(i, i + PARALLEL).map(async ([name, drawing]) => {
          const cached = join(CACHE_DIR, name);
          if (existsSync(cached)) {
            copyAtomically(cached, join(dir, name));
            return;
          }
          const data = await renderDrawing(drawing.svg, drawing.format);
          writeAtomically(join(dir, name), data);
          try {
            mkdirSync(CACHE_DIR, { recursive: true });
            writeAtomically(cached, data);
          } catch {
            // a read-only checkout: no cache, the pictures are drawn again for the next directory
          }
        }),
      );
    }
    return missing.length;
  }
}
