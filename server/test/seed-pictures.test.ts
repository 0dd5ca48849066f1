/*
 * Checks how demo drawings become picture files: rendering an SVG to PNG or JPEG, naming the
 * result by its content, and writing only what is missing on disk. `add` just registers a drawing
 * and returns its address; `write` creates the files under the given uploads folder. The tests
 * that write use a temporary folder, and read the results back with sharp to see their real
 * format.
 */
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { seedImageUrl, writeSeedImages } from '../src/db/seed-images';
import { PictureSet, renderDrawing, type Drawing } from '../src/uploads/picture-set';
import { tempDataDir } from './helpers';

/**
 * Despite the name this draws a circle. Its corners stay empty, which gives the PNG cases the
 * transparency they check and shows that JPEG drops it.
 */
const square = (fill: string, size = 100): Drawing => ({
  format: 'png',
  svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${fill}"/></svg>`,
});

describe('pictures drawn for the demo data', () => {
  // Columns: drawn size, format, expected width, alpha. Widths double up to the limit: 100 gives
  // 200, 300 gives 600, and 900 would give 1800 but stops at 1200.
  it.each([
    ['a small drawing, at twice its size', 100, 'png', 200, true],
    ['an opaque one as JPEG, without transparency', 300, 'jpeg', 600, false],
    ['a wide one, at most 1200 wide', 900, 'png', 1200, true],
  ] as const)('renders %s', async (_case, size, format, width, alpha) => {
    const data = await renderDrawing(square('#7c5cff', size).svg, format);
    expect(await sharp(data).metadata()).toMatchObject({ format, width, hasAlpha: alpha });
  });

  it('names a picture by its drawing: the same drawing the same address, another one another', () => {
    const set = new PictureSet('seed/t');
    const a = set.add(square('#ff0000'));
    expect(set.add(square('#ff0000'))).toBe(a);
    expect(set.add(square('#00ff00'))).not.toBe(a);
    expect(set.add({ ...square('#ff0000'), format: 'jpeg' })).toMatch(/^\/uploads\/seed\/t\/[0-9a-f]{20}\.jpg$/);
    expect(a).toMatch(/^\/uploads\/seed\/t\/[0-9a-f]{20}\.png$/);
    // Four calls of `add`, three pictures: red PNG, green PNG and red JPEG. The repeated red PNG
    // does not count, while the format does.
    expect(set.size).toBe(3);
  });

  it('writes each picture once: a second start writes nothing, a lost file comes back', async () => {
    const uploads = join(tempDataDir(), 'uploads');
    const set = new PictureSet('seed/t');
    const address = set.add(square('#123456'));
    set.add(square('#654321'));
    expect(await set.write(uploads)).toBe(2);
    // An address starts with "/uploads/", which stands for the uploads folder itself, so that part
    // is removed before joining.
    const file = join(uploads, address.replace('/uploads/', ''));
    const written = statSync(file).mtimeMs;
    expect(await set.write(uploads)).toBe(0);
    // An unchanged modification time shows that the file was left alone, not rewritten with the
    // same bytes.
    expect(statSync(file).mtimeMs).toBe(written);
    rmSync(file);
    expect(await set.write(uploads)).toBe(1);
    expect((await sharp(readFileSync(file)).metadata()).format).toBe('png');
  });

  it('writes the configuration pictures as rasters, only the fixed system avatars as drawings', async () => {
    const uploads = join(tempDataDir(), 'uploads');
    expect(await writeSeedImages(uploads)).toBeGreaterThan(5);
    expect(await writeSeedImages(uploads)).toBe(0);
    // Subfolders are skipped; only files directly in "seed" are compared with the list of
    // drawings.
    const files = readdirSync(join(uploads, 'seed')).filter((f) => statSync(join(uploads, 'seed', f)).isFile());
    expect(files.filter((f) => f.endsWith('.svg')).sort()).toEqual(['notice-interact.svg', 'notice-official.svg', 'service.svg']);
    // The picture is asked for by the name of its drawing, but the address leads to a rendered
    // PNG.
    const nav = join(uploads, seedImageUrl('nav-1.svg').replace('/uploads/', ''));
    expect((await sharp(readFileSync(nav)).metadata()).format).toBe('png');
    expect(() => seedImageUrl('no-such.svg')).toThrow('no seed drawing');
  });
});
