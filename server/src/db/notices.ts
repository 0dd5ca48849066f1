import { sql, type Db } from './index';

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

export function addNotice(db: Db, notice: NewNotice, now = Date.now()): number {
  const row = sql<[string, string, string, number], { id: number }>(
    db,
    'INSERT INTO notices (name, content, images, created_at) VALUES (?, ?, ?, ?) RETURNING id',
  ).get(notice.name, JSON.stringify(notice.content), JSON.stringify(notice.images ?? []), now);
  if (!row) throw new Error('保存公告失败');
  return row.id;
}

/** A published notice. */
export function findNotice(db: Db, id: number): NoticeRow | undefined {
  return sql<[number], NoticeRow>(db, 'SELECT id, name, content, images, created_at FROM notices WHERE id = ? AND status = 1').get(id);
}
