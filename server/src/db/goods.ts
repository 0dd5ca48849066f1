import type { Db } from './index';

/** A skill with its category, skill type and the provider's position. */
export interface GoodsRow {
  id: number;
  user_id: number;
  class_id: number;
  skill_id: number;
  money: number;
  info: string;
  /** JSON array of picture paths */
  images: string;
  time: string;
  remark1: string;
  remark2: string;
  voice: string;
  order_num: number;
  status: number;
  class_name: string;
  class_icon: string;
  class_bg: string;
  type_name: string;
  type_icon: string;
  type_icon2: string;
  latitude: number | null;
  longitude: number | null;
}

/** Skills joined with their category, type and provider (`g`, `c`, `t`, `u`). */
export function goodsSelect(db: Db) {
  return db
    .selectFrom('goods as g')
    .innerJoin('goods_classes as c', 'c.id', 'g.class_id')
    .innerJoin('goods_types as t', 't.id', 'g.skill_id')
    .innerJoin('users as u', 'u.id', 'g.user_id')
    .select([
      'g.id',
      'g.user_id',
      'g.class_id',
      'g.skill_id',
      'g.money',
      'g.info',
      'g.images',
      'g.time',
      'g.remark1',
      'g.remark2',
      'g.voice',
      'g.order_num',
      'g.status',
      'c.name as class_name',
      'c.icon as class_icon',
      'c.bg as class_bg',
      't.name as type_name',
      't.icon as type_icon',
      't.icon2 as type_icon2',
      'u.latitude',
      'u.longitude',
    ]);
}

/** The published skills of a user, in category order. */
export async function userGoodsRows(db: Db, userId: number): Promise<GoodsRow[]> {
  return goodsSelect(db).where('g.user_id', '=', userId).where('g.status', '=', 1).orderBy('c.sort').orderBy('g.id').execute();
}

export async function findGoodsRow(db: Db, id: number): Promise<GoodsRow | undefined> {
  return goodsSelect(db).where('g.id', '=', id).executeTakeFirst();
}

export interface NewGoods {
  userId: number;
  classId: number;
  skillId: number;
  /** diamonds per hour */
  money: number;
  info?: string;
  images?: readonly string[];
  /** hours of taking orders, "10:00 ~ 22:00" */
  time?: string;
  remark1?: string;
  remark2?: string;
  voice?: string;
  createdAt?: number;
}

/** Publishes a skill (the user becomes a provider); returns its id. */
export async function addGoods(db: Db, goods: NewGoods): Promise<number> {
  const row = await db
    .insertInto('goods')
    .values({
      user_id: goods.userId,
      class_id: goods.classId,
      skill_id: goods.skillId,
      money: goods.money,
      info: goods.info ?? '',
      images: JSON.stringify(goods.images ?? []),
      time: goods.time ?? '',
      remark1: goods.remark1 ?? '',
      remark2: goods.remark2 ?? '',
      voice: goods.voice ?? '',
      created_at: goods.createdAt ?? Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Whether the user has a published skill in the category. */
export async function hasGoodsIn(db: Db, userId: number, classId: number): Promise<boolean> {
  const row = await db.selectFrom('goods').select('id').where('user_id', '=', userId).where('class_id', '=', classId).where('status', '=', 1).executeTakeFirst();
  return row !== undefined;
}
