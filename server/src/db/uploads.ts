import { sql, type Db } from './index';

/** Whether this user uploaded the picture stored at `path` ("/uploads/images/…"). */
export function isPictureUploadOf(db: Db, userId: number, path: string): boolean {
  return (
    sql<[string, number], { one: number }>(db, "SELECT 1 AS one FROM upload WHERE path = ? AND user_id = ? AND kind = 'image'").get(path, userId) !==
    undefined
  );
}

/** The pictures the user's profile shows now: the avatar and the photo wall. */
export function profilePictures(db: Db, userId: number): string[] {
  const row = sql<[number], { icon: string; images: string | null }>(
    db,
    'SELECT u.icon, p.images FROM users u LEFT JOIN profiles p ON p.user_id = u.id WHERE u.id = ?',
  ).get(userId);
  if (!row) return [];
  return [row.icon, ...(row.images ?? '').split(',')].filter((path) => path !== '');
}

/** This user's voice clip stored at `path` ("/uploads/audio/…") with its length, if it is one. */
export function audioUploadOf(db: Db, userId: number, path: string): { duration_ms: number | null } | undefined {
  return sql<[string, number], { duration_ms: number | null }>(
    db,
    "SELECT duration_ms FROM upload WHERE path = ? AND user_id = ? AND kind = 'audio'",
  ).get(path, userId);
}
