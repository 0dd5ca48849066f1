import { inTransaction, type Db } from './index';
import { lockUser } from './users';

/** A stored file of /admin/upload/*: `path` is the server path ("/uploads/images/…"). */
export interface UploadRecord {
  userId: number;
  kind: 'image' | 'audio';
  path: string;
  mime: string;
  /** on disk, the reduced copy of a picture included (the daily quota counts them) */
  bytes: number;
  width?: number;
  height?: number;
  /** a voice clip's length as its recorder measured it */
  durationMs?: number | null;
}

export async function recordUpload(db: Db, row: UploadRecord, now = Date.now()): Promise<void> {
  await db
    .insertInto('upload')
    .values({
      user_id: row.userId,
      kind: row.kind,
      path: row.path,
      mime: row.mime,
      bytes: row.bytes,
      width: row.width ?? null,
      height: row.height ?? null,
      duration_ms: row.durationMs ?? null,
      created_at: now,
    })
    .execute();
}

/** What one user may store in a window: files and bytes since `since`. */
export interface UploadQuota {
  files: number;
  bytes: number;
  since: number;
}

/**
 * Records the upload unless it takes its user past `quota`; false when it would. The count
 * and the insert are one transaction with the user's row locked (on SQLite the transaction
 * holds the write lock from its start), so uploads at once, on any server process, are
 * counted one after the other and never pass the quota together.
 */
export async function recordUploadWithin(db: Db, row: UploadRecord, quota: UploadQuota, now = Date.now()): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    await lockUser(trx, row.userId);
    const used = await uploadedSince(trx, row.userId, quota.since);
    if (used.files + 1 > quota.files || used.bytes + row.bytes > quota.bytes) return false;
    await recordUpload(trx, row, now);
    return true;
  });
}

/** Whether this user uploaded the picture stored at `path` ("/uploads/images/…"). */
export async function isPictureUploadOf(db: Db, userId: number, path: string): Promise<boolean> {
  return (await pictureUploadId(db, userId, path)) !== undefined;
}

/** The pictures the user's profile shows now: the avatar and the photo wall. */
export async function profilePictures(db: Db, userId: number): Promise<string[]> {
  const row = await db
    .selectFrom('users as u')
    .leftJoin('profiles as p', 'p.user_id', 'u.id')
    .select(['u.icon', 'p.images'])
    .where('u.id', '=', userId)
    .executeTakeFirst();
  if (!row) return [];
  return [row.icon, ...(row.images ?? '').split(',')].filter((path) => path !== '');
}

/** This user's voice clip stored at `path` ("/uploads/audio/…") with its length, if it is one. */
export async function audioUploadOf(db: Db, userId: number, path: string): Promise<{ duration_ms: number | null } | undefined> {
  return db
    .selectFrom('upload')
    .select('duration_ms')
    .where('path', '=', path)
    .where('user_id', '=', userId)
    .where('kind', '=', 'audio')
    .executeTakeFirst();
}

/** The id of the user's own picture upload at `path`. */
export async function pictureUploadId(db: Db, userId: number, path: string): Promise<number | undefined> {
  const row = await db.selectFrom('upload').select('id').where('path', '=', path).where('user_id', '=', userId).where('kind', '=', 'image').executeTakeFirst();
  return row?.id;
}

/** Whose upload `id` is and where it lies. */
export async function uploadById(db: Db, id: number): Promise<{ user_id: number | null; path: string } | undefined> {
  return db.selectFrom('upload').select(['user_id', 'path']).where('id', '=', id).executeTakeFirst();
}

/** Files and bytes the user stored since `since` (the daily quota), along `upload_user`. */
export async function uploadedSince(db: Db, userId: number, since: number): Promise<{ files: number; bytes: number }> {
  const row = await db
    .selectFrom('upload')
    .select((eb) => [eb.fn.countAll<number | string>().as('files'), eb.fn.sum<number | string | null>('bytes').as('bytes')])
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return { files: Number(row?.files ?? 0), bytes: Number(row?.bytes ?? 0) };
}

/**
 * Uploads the clean-up should look at: made at or before `madeBy` and not found referred to
 * since `checkedSince`; oldest first.
 */
export async function uploadsToCheck(db: Db, madeBy: number, checkedSince: number, limit: number): Promise<Array<{ id: number; path: string }>> {
  return db
    .selectFrom('upload')
    .select(['id', 'path'])
    .where('created_at', '<=', madeBy)
    .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<', checkedSince)]))
    .orderBy('created_at')
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** Notes that something referred to these uploads at `now`. */
export async function markUploadsChecked(db: Db, ids: readonly number[], now: number): Promise<void> {
  if (ids.length === 0) return;
  await db.updateTable('upload').set({ checked_at: now }).where('id', 'in', ids).execute();
}

/** Removes the record of an upload; false when it was gone already (another process took it). */
export async function deleteUploadRecord(db: Db, id: number): Promise<boolean> {
  const result = await db.deleteFrom('upload').where('id', '=', id).executeTakeFirst();
  return result.numDeletedRows > 0n;
}
