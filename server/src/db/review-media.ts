import type { Db } from './index';

/*
 * The pictures a subject of the staff queue was sent with, as the review page shows them.
 * Each of these tables keeps them as a JSON list of paths.
 */

export type PictureSubjectTable = 'skill_applications' | 'order_disputes' | 'grievances' | 'guild_applications';

/** The picture paths kept with row `id` of `table` (none when the row is gone or its list unreadable). */
export async function subjectPictures(db: Db, table: PictureSubjectTable, id: number): Promise<string[]> {
  const row = await db.selectFrom(table).select('images').where('id', '=', id).executeTakeFirst();
  return pathList(row?.images ?? '');
}

function pathList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((path): path is string => typeof path === 'string' && path !== '') : [];
  } catch {
    return [];
  }
}
