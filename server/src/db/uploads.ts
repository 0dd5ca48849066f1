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
      created_at: now,
    })
    .execute();
}

/** Whether this user uploaded the picture stored at `path` ("/uploads/images/…"). */
export async function isPictureUploadOf(db: Db, userId: number, path: string): Promise<boolean> {
  const row = await db
    .selectFrom('upload')
    .select('id')
    .where('path', '=', path)
    .where('user_id', '=', userId)
    .where('kind', '=', 'image')
    .executeTakeFirst();
  return row !== undefined;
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
