import { sql, type Db } from './index';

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

export function recordUpload(db: Db, row: UploadRecord, now = Date.now()): void {
  sql<[number, string, string, string, number, number | null, number | null, number]>(
    db,
    'INSERT INTO upload (user_id, kind, path, mime, bytes, width, height, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(row.userId, row.kind, row.path, row.mime, row.bytes, row.width ?? null, row.height ?? null, now);
}
