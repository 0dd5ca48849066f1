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
