import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db/index';
import { referredUploads } from '../db/upload-references';
import { deleteUploadRecord, markUploadsChecked, uploadsToCheck } from '../db/uploads';
import { thumbnailFolder } from './thumbnails';

/*
 * Removal of uploads nothing refers to: an upload older than the keeping time that no column
 * of the list in db/upload-references.ts mentions loses its record and its files (the
 * reduced copy and the scaled copies too). One found referred to is looked at again a day
 * later, so a photo taken off a profile goes once the keeping time since its upload is over.
 * Seed pictures have no `upload` record and are never touched.
 */

const RECHECK_MS = 24 * 60 * 60_000;
/** Uploads looked at per round (the clean-up runs every few minutes). */
const ROUND_LIMIT = 200;
/** Uploads asked about in one statement per referring column. */
const BATCH = 50;

export interface UploadDirs {
  uploadsDir: string;
  thumbsDir: string;
}

/** The files of an upload at `path` ("/uploads/images/…/name.jpg"): itself, its ".min" copy, the scaled copies of both. */
function filesOf(dirs: UploadDirs, path: string): string[] {
  const rel = path.slice('/uploads/'.length);
  const dot = rel.lastIndexOf('.');
  const min = `${rel.slice(0, dot)}.min${rel.slice(dot)}`;
  return [join(dirs.uploadsDir, rel), join(dirs.uploadsDir, min), thumbnailFolder(dirs.thumbsDir, rel), thumbnailFolder(dirs.thumbsDir, min)];
}

/** One round: uploads older than `keepMs` that nothing refers to are removed. Counts what it did. */
export async function removeUnreferencedUploads(db: Db, dirs: UploadDirs, keepMs: number, now = Date.now()): Promise<{ checked: number; removed: number }> {
  const candidates = await uploadsToCheck(db, now - keepMs, now - RECHECK_MS, ROUND_LIMIT);
  let removed = 0;
  for (let start = 0; start < candidates.length; start += BATCH) {
    const batch = candidates.slice(start, start + BATCH);
    const referred = await referredUploads(db, batch);
    await markUploadsChecked(db, [...referred], now);
    for (const upload of batch) {
      if (referred.has(upload.id)) continue;
      // the record goes first: from then on nothing can take the upload into use
      if (!(await deleteUploadRecord(db, upload.id))) continue;
      await Promise.all(filesOf(dirs, upload.path).map((file) => rm(file, { recursive: true, force: true })));
      removed += 1;
    }
  }
  return { checked: candidates.length, removed };
}
