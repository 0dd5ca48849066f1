import { sql } from 'kysely';
import type { Db } from './index';
import type { Database } from './schema';

/*
 * Who refers to uploads: the one list the clean-up (uploads/cleanup.ts) asks before it
 * removes an upload. An upload that any column below mentions is kept. A new table or
 * column that keeps an upload (its path, an address of it or a list of them, in any form:
 * "/uploads/images/…", JSON, comma-separated, a thumbnail address) adds ONE line here:
 *
 *   text('guilds', 'logo'),
 *
 * or, for a column that holds the id of the `upload` row, `id('table', 'column')`
 * (optionally only for rows with a given kind: `id('staff_reviews', 'subject_id', ['kind', 'photo'])`).
 * upload-references.test.ts fails for any column whose name looks like it holds a picture,
 * a voice clip or a file and that is neither listed here nor in its list of columns that do not.
 *
 * A text column is matched by the upload's generated file name (24 hex digits), so every form
 * of its address counts. When in doubt, list the column: a needless line costs one scan.
 */

type Table = keyof Database;
type ColumnOf<T extends Table> = Extract<keyof Database[T], string>;

export type UploadReference =
  | { by: 'text'; table: Table; column: string }
  | { by: 'id'; table: Table; column: string; only?: readonly [column: string, value: string] };

function text<T extends Table>(table: T, column: ColumnOf<T>): UploadReference {
  return { by: 'text', table, column };
}

function id<T extends Table>(table: T, column: ColumnOf<T>, only?: readonly [ColumnOf<T>, string]): UploadReference {
  return { by: 'id', table, column, ...(only ? { only } : {}) };
}

export const UPLOAD_REFERENCES: readonly UploadReference[] = [
  // people: avatar and photo wall
  text('users', 'icon'),
  text('profiles', 'images'),
  // what they publish and send
  text('posts', 'images'),
  text('chat_messages', 'voice'),
  text('chat_messages', 'extend'),
  text('grievances', 'images'),
  // skills
  text('goods', 'images'),
  text('goods', 'voice'),
  text('skill_applications', 'images'),
  // orders: the pictures of a cancellation or dispute
  text('order_disputes', 'images'),
  // guilds: the badge and the founding application's pictures
  text('guilds', 'icon'),
  text('guild_applications', 'images'),
  // staff: reviews waiting (an album photo names its upload), official notices
  text('staff_reviews', 'summary'),
  id('staff_reviews', 'subject_id', ['kind', 'photo']),
  text('notices', 'images'),
  text('notices', 'content'),
  // configuration staff may point at an upload
  text('carousel', 'icon'),
  text('carousel', 'image'),
  text('cate', 'icon'),
  text('cate', 'extra'),
  text('vip_levels', 'icon'),
  text('membership_plans', 'icon'),
  text('membership_benefits', 'icon'),
  text('goods_types', 'icon'),
  text('goods_types', 'icon2'),
  text('goods_classes', 'icon'),
  text('goods_classes', 'bg'),
  text('coupons', 'icon'),
  text('config_kv', 'value'),
  text('dict', 'value'),
  text('view_config', 'value'),
  text('h5_page', 'content'),
];

/** The generated name of an upload ("/uploads/images/202501/<24 hex>.jpg"), or undefined for any other path. */
export function uploadName(path: string): string | undefined {
  return /^\/uploads\/(?:images|audio)\/\d{6}\/([0-9a-f]{24})\.[a-z0-9]{2,5}$/.exec(path)?.[1];
}

/**
 * Which of these uploads something refers to, by the list above. An upload whose path is not
 * of the generated form counts as referred to (it is kept).
 */
export async function referredUploads(db: Db, uploads: ReadonlyArray<{ id: number; path: string }>, references = UPLOAD_REFERENCES): Promise<Set<number>> {
  const referred = new Set<number>();
  const byName = new Map<string, number>();
  for (const upload of uploads) {
    const name = uploadName(upload.path);
    if (name === undefined) referred.add(upload.id);
    else byName.set(name, upload.id);
  }
  const ids = uploads.map((upload) => upload.id);
  for (const reference of references) {
    const open = [...byName].filter(([, uploadId]) => !referred.has(uploadId));
    if (open.length === 0) break;
    const column = sql.ref(reference.column);
    if (reference.by === 'text') {
      const mentions = sql.join(
        open.map(([name]) => sql`${column} LIKE ${`%${name}%`}`),
        sql` OR `,
      );
      const rows = await sql<{ v: string }>`SELECT ${column} AS v FROM ${sql.table(reference.table)} WHERE ${mentions}`.execute(db);
      for (const { v } of rows.rows) {
        for (const [name, uploadId] of open) if (v.includes(name)) referred.add(uploadId);
      }
    } else {
      const only = reference.only ? sql` AND ${sql.ref(reference.only[0])} = ${reference.only[1]}` : sql``;
      const rows = await sql<{ v: number | string }>`SELECT ${column} AS v FROM ${sql.table(reference.table)} WHERE ${column} IN (${sql.join(ids)})${only}`.execute(db);
      for (const { v } of rows.rows) referred.add(Number(v));
    }
  }
  return referred;
}
