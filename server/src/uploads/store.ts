import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileTypeFromBuffer } from 'file-type';
import sharp, { type Metadata } from 'sharp';
import type { Db } from '../db/index';
import { recordUploadWithin, uploadedSince, type UploadRecord } from '../db/uploads';
import { refuse } from '../envelope';
import { writeAtomically } from './files';
import { MAX_PICTURE_PIXELS, type PictureWork } from './picture-work';

/*
 * Uploaded pictures and voice clips. A file is accepted by what its bytes are, never by its
 * name or the type the client claims; it is stored under a generated name in a month
 * folder, and recorded in `upload`. Pictures are decoded and written anew (turned upright,
 * metadata such as the camera's GPS position dropped, GIFs too, so nothing that followed the
 * picture in the file is kept), so what is served is always a plain picture of the stated
 * type. Each user may store a limited number of files and bytes per 24 hours: an upload is
 * refused early when the user is already at the quota (no picture work for it), and checked
 * again, for what is really stored, in the one transaction that records it.
 */

export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
export const MAX_AUDIO_BYTES = 10 * 1024 * 1024;
/** Pictures above this many pixels are refused (a small file can unpack to a huge one). */
const MAX_IMAGE_PIXELS = MAX_PICTURE_PIXELS;
/** Above this many pixels JPEGs are encoded without mozjpeg's slower search (seconds on a large photo). */
const MOZJPEG_MAX_PIXELS = 4_000_000;
const DAY_MS = 24 * 60 * 60_000;

export const UPLOAD_QUOTA_REACHED = '今日上传已达上限，请明天再试';

/** Where uploads go and what bounds them. */
export interface UploadPlace {
  uploadsDir: string;
  /** the picture work slots of this server process */
  work: PictureWork;
  /** files and bytes (stored, reduced copies included) one user may upload per 24 hours */
  quota: { files: number; bytes: number };
}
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

export const DISK_FULL = '服务器存储空间不足，请稍后再试';

/** A full disk is said as such; anything else stays the server error it is. */
function writeFailure(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code === 'ENOSPC' ? refuse(DISK_FULL) : error;
}

/** Refuses early an upload of `incoming` bytes that would take the user past the day's quota (before any work on it). */
async function checkQuota(db: Db, place: UploadPlace, userId: number, incoming: number, now: number): Promise<void> {
  const used = await uploadedSince(db, userId, now - DAY_MS);
  if (used.files + 1 > place.quota.files || used.bytes + incoming > place.quota.bytes) throw refuse(UPLOAD_QUOTA_REACHED);
}

/** Records the stored file within the day's quota, or refuses it (the caller removes its files). */
async function recordWithinQuota(db: Db, place: UploadPlace, row: UploadRecord, now: number): Promise<void> {
  if (!(await recordUploadWithin(db, row, { ...place.quota, since: now - DAY_MS }, now))) throw refuse(UPLOAD_QUOTA_REACHED);
}

function isImageFormat(format: string | undefined): format is ImageFormat {
  return format !== undefined && Object.hasOwn(IMAGE_FORMATS, format);
}

async function encode(data: Buffer, format: ImageFormat, pixels: number, width?: number): Promise<Buffer> {
  // GIFs are encoded anew as well (their frames kept): bytes after the picture are dropped
  const image = sharp(data, { limitInputPixels: MAX_IMAGE_PIXELS, animated: format === 'gif' }).rotate();
  if (width !== undefined) image.resize({ width, withoutEnlargement: true });
  switch (format) {
    case 'jpeg':
      return image.jpeg({ quality: 86, mozjpeg: width !== undefined || pixels <= MOZJPEG_MAX_PIXELS }).toBuffer();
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

/**
 * Checks and stores a picture; throws an "error" answer for anything that is not one, for an
 * upload past the user's quota, and when the picture work is full ("服务器繁忙，请稍后再试").
 */
export async function storeImage(db: Db, place: UploadPlace, userId: number, data: Buffer, options: ImageOptions, now = Date.now()): Promise<StoredFile> {
  if (data.length === 0) throw refuse('请选择要上传的图片');
  await checkQuota(db, place, userId, data.length, now);
  const { uploadsDir } = place;
  let meta: Metadata;
  try {
    meta = await sharp(data, { limitInputPixels: MAX_IMAGE_PIXELS }).metadata();
  } catch (error) {
    if (error instanceof Error && /pixel limit/i.test(error.message)) throw refuse('图片尺寸过大');
    throw refuse('只能上传图片文件（JPG、PNG、WEBP、GIF）');
  }
  const format = meta.format;
  if (!isImageFormat(format) || !meta.width || !meta.height) throw refuse('只能上传图片文件（JPG、PNG、WEBP、GIF）');

  const pixels = meta.width * (meta.pageHeight ?? meta.height) * (meta.pages ?? 1);
  const { stored, reduced } = await place.work.run(null, async () => {
    try {
      return {
        stored: await encode(data, format, pixels),
        reduced: options.min ? await encode(data, format, pixels, MIN_COPY_WIDTH) : undefined,
      };
    } catch {
      // a damaged file may pass the header check and fail only when decoded whole
      throw refuse('图片已损坏，无法读取');
    }
  });
  const bytes = stored.length + (reduced?.length ?? 0);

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
    await writeAtomically(mainFile, stored);
    if (reduced) await writeAtomically(minFile, reduced);
    await recordWithinQuota(db, place, { userId, kind: 'image', path: src, mime: MIME_BY_EXT[ext] ?? 'application/octet-stream', bytes, width, height }, now);
  } catch (error) {
    await rm(mainFile, { force: true });
    await rm(minFile, { force: true });
    throw writeFailure(error);
  }
  return { src, display, bytes, mime: MIME_BY_EXT[ext] ?? '', width, height };
}

/** Longest clip length a recorder may report (ms); a longer claim is kept as this. */
export const MAX_CLIP_MS = 10 * 60_000;

/**
 * Checks and stores a voice clip; throws an "error" answer for anything that is not audio.
 * `durationMs` is the recorder's length of the clip (capped), kept for the chat to show.
 */
export async function storeAudio(
  db: Db,
  place: UploadPlace,
  userId: number,
  data: Buffer,
  durationMs: number | null = null,
  now = Date.now(),
): Promise<StoredFile> {
  if (data.length === 0) throw refuse('请选择要上传的音频');
  await checkQuota(db, place, userId, data.length, now);
  const { uploadsDir } = place;
  const type = await fileTypeFromBuffer(data);
  if (!type || !AUDIO_TYPES.has(type.ext)) throw refuse('只能上传音频文件');
  const relDir = `audio/${monthFolder(new Date())}`;
  const src = `/uploads/${relDir}/${generatedName()}.${type.ext}`;
  const file = join(uploadsDir, relDir, src.slice(src.lastIndexOf('/') + 1));
  try {
    await writeAtomically(file, data);
    const durationKept = durationMs === null ? null : Math.min(MAX_CLIP_MS, Math.max(0, Math.round(durationMs)));
    await recordWithinQuota(db, place, { userId, kind: 'audio', path: src, mime: type.mime, bytes: data.length, durationMs: durationKept }, now);
  } catch (error) {
    await rm(file, { force: true });
    throw writeFailure(error);
  }
  return { src, display: src, bytes: data.length, mime: type.mime };
}
