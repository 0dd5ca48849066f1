import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileTypeFromBuffer } from 'file-type';
import sharp, { type Metadata } from 'sharp';
import type { Db } from '../db/index';
import { recordUpload } from '../db/uploads';
import { refuse } from '../envelope';

/*
 * Uploaded pictures and voice clips. A file is accepted by what its bytes are, never by its
 * name or the type the client claims; it is stored under a generated name in a month
 * folder, and recorded in `upload`. Pictures are decoded and written anew (turned upright,
 * metadata such as the camera's GPS position dropped), so what is served is always a plain
 * picture of the stated type.
 */

export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
export const MAX_AUDIO_BYTES = 10 * 1024 * 1024;
/** Pictures above this many pixels are refused (a small file can unpack to a huge one). */
const MAX_IMAGE_PIXELS = 80_000_000;
/** Width of the reduced copy made for "min" uploads. */
export const MIN_COPY_WIDTH = 750;

const IMAGE_FORMATS = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' } as const;
type ImageFormat = keyof typeof IMAGE_FORMATS;
const MIME_BY_EXT: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' };

/** Audio kinds by the extension `file-type` reports for them. */
const AUDIO_TYPES = new Set(['mp3', 'm4a', 'mp4', 'aac', 'wav', 'ogg', 'opus', 'oga', 'webm', 'amr', 'flac']);

export interface StoredFile {
  /** server path, "/uploads/images/202501/5f0c….jpg" */
  src: string;
  /** server path of the picture to display (the reduced copy where one was made) */
  display: string;
  bytes: number;
  mime: string;
  width?: number;
  height?: number;
}

function monthFolder(now: Date): string {
  return `${now.getUTCFullYear()}${String(now.getUTCMonth() + 1).padStart(2, '0')}`;
}

function generatedName(): string {
  return randomBytes(12).toString('hex');
}

/** Writes through a temporary name, so a reader never sees half a file. */
function writeAtomically(file: string, data: Buffer): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${generatedName()}.tmp`;
  writeFileSync(tmp, data);
  renameSync(tmp, file);
}

function isImageFormat(format: string | undefined): format is ImageFormat {
  return format !== undefined && Object.hasOwn(IMAGE_FORMATS, format);
}

async function encode(data: Buffer, format: ImageFormat, width?: number): Promise<Buffer> {
  if (format === 'gif' && width === undefined) return data; // kept as sent: re-encoding would cost its colours
  const image = sharp(data, { limitInputPixels: MAX_IMAGE_PIXELS, animated: format === 'gif' }).rotate();
  if (width !== undefined) image.resize({ width, withoutEnlargement: true });
  switch (format) {
    case 'jpeg':
      return image.jpeg({ quality: 86, mozjpeg: true }).toBuffer();
    case 'png':
      return image.png({ compressionLevel: 9 }).toBuffer();
    case 'webp':
      return image.webp({ quality: 86 }).toBuffer();
    case 'gif':
      return image.gif().toBuffer();
  }
}

export interface ImageOptions {
  /** also make a reduced copy ("<name>.min.<ext>") and display that */
  min: boolean;
}

/** Checks and stores a picture; throws an "error" answer for anything that is not one. */
export async function storeImage(db: Db, uploadsDir: string, userId: number, data: Buffer, options: ImageOptions): Promise<StoredFile> {
  if (data.length === 0) throw refuse('请选择要上传的图片');
  let meta: Metadata;
  try {
    meta = await sharp(data, { limitInputPixels: MAX_IMAGE_PIXELS }).metadata();
  } catch (error) {
    if (error instanceof Error && /pixel limit/i.test(error.message)) throw refuse('图片尺寸过大');
    throw refuse('只能上传图片文件（JPG、PNG、WEBP、GIF）');
  }
  const format = meta.format;
  if (!isImageFormat(format) || !meta.width || !meta.height) throw refuse('只能上传图片文件（JPG、PNG、WEBP、GIF）');

  let stored: Buffer;
  let reduced: Buffer | undefined;
  try {
    stored = await encode(data, format);
    if (options.min) reduced = await encode(data, format, MIN_COPY_WIDTH);
  } catch {
    // a damaged file may pass the header check and fail only when decoded whole
    throw refuse('图片已损坏，无法读取');
  }

  const ext = IMAGE_FORMATS[format];
  const relDir = `images/${monthFolder(new Date())}`;
  const name = generatedName();
  const src = `/uploads/${relDir}/${name}.${ext}`;
  const display = reduced ? `/uploads/${relDir}/${name}.min.${ext}` : src;
  const mainFile = join(uploadsDir, relDir, `${name}.${ext}`);
  const minFile = join(uploadsDir, relDir, `${name}.min.${ext}`);
  // EXIF orientation 5..8 swaps width and height once the picture is turned upright
  const turned = (meta.orientation ?? 1) >= 5;
  const width = turned ? meta.height : meta.width;
  const height = turned ? meta.width : meta.height;
  try {
    writeAtomically(mainFile, stored);
    if (reduced) writeAtomically(minFile, reduced);
    await recordUpload(db, { userId, kind: 'image', path: src, mime: MIME_BY_EXT[ext] ?? 'application/octet-stream', bytes: stored.length, width, height });
  } catch (error) {
    rmSync(mainFile, { force: true });
    rmSync(minFile, { force: true });
    throw error;
  }
  return { src, display, bytes: stored.length, mime: MIME_BY_EXT[ext] ?? '', width, height };
}

/** Checks and stores a voice clip; throws an "error" answer for anything that is not audio. */
export async function storeAudio(db: Db, uploadsDir: string, userId: number, data: Buffer): Promise<StoredFile> {
  if (data.length === 0) throw refuse('请选择要上传的音频');
  const type = await fileTypeFromBuffer(data);
  if (!type || !AUDIO_TYPES.has(type.ext)) throw refuse('只能上传音频文件');
  const relDir = `audio/${monthFolder(new Date())}`;
  const src = `/uploads/${relDir}/${generatedName()}.${type.ext}`;
  const file = join(uploadsDir, relDir, src.slice(src.lastIndexOf('/') + 1));
  try {
    writeAtomically(file, data);
    await recordUpload(db, { userId, kind: 'audio', path: src, mime: type.mime, bytes: data.length });
  } catch (error) {
    rmSync(file, { force: true });
    throw error;
  }
  return { src, display: src, bytes: data.length, mime: type.mime };
}
