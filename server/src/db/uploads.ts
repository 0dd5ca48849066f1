import type { Db } from './index';

/** A stored file of /admin/upload/*: `path` is the server path ("/uploads/images/…"). */
export interface UploadRecord {
  userId: number;
  kind: 'image' | 'audio';
  path: string;
  mime: string;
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
