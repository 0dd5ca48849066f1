import type { Db } from './index';

/** Official notices in full. */

export interface NoticeRow {
  id: number;
  name: string;
  /** JSON text of an array of paragraphs */
  content: string;
  /** JSON text of an array of picture paths */
  images: string;
  created_at: number;
}

export interface NewNotice {
  name: string;
  content: string[];
  images?: string[];
}

export async function addNotice(db: Db, notice: NewNotice, now = Date.now()): Promise<number> {
  const row = await db
    .insertInto('notices')
    .values({ name: notice.name, content: JSON.stringify(notice.content), images: JSON.stringify(notice.images ?? []), created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A published notice. */
export async function findNotice(db: Db, id: number): Promise<NoticeRow | undefined> {
  return db.selectFrom('notices').select(['id', 'name', 'content', 'images', 'created_at']).where('id', '=', id).where('status', '=', 1).executeTakeFirst();
}
