import { sql, type Db } from './index';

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

export const GOODS_SELECT = `
  SELECT g.id, g.user_id, g.class_id, g.skill_id, g.money, g.info, g.images, g.time, g.remark1, g.remark2,
         g.voice, g.order_num, g.status,
         c.name AS class_name, c.icon AS class_icon, c.bg AS class_bg,
         t.name AS type_name, t.icon AS type_icon, t.icon2 AS type_icon2,
         u.latitude, u.longitude
    FROM goods g
    JOIN goods_classes c ON c.id = g.class_id
    JOIN goods_types t ON t.id = g.skill_id
    JOIN users u ON u.id = g.user_id`;

/** The published skills of a user, in category order. */
export function userGoodsRows(db: Db, userId: number): GoodsRow[] {
  return sql<[number], GoodsRow>(db, `${GOODS_SELECT} WHERE g.user_id = ? AND g.status = 1 ORDER BY c.sort, g.id`).all(userId);
}

export function findGoodsRow(db: Db, id: number): GoodsRow | undefined {
  return sql<[number], GoodsRow>(db, `${GOODS_SELECT} WHERE g.id = ?`).get(id);
}

export interface NewGoods {
  userId: number;
  classId: number;
  skillId: number;
  /** diamonds per hour */
  money: number;
  createdAt?: number;
}

/** Publishes a skill (the user becomes a provider); returns its id. */
export function addGoods(db: Db, goods: NewGoods): number {
  const row = sql<[number, number, number, number, number], { id: number }>(
    db,
    'INSERT INTO goods (user_id, class_id, skill_id, money, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
  ).get(goods.userId, goods.classId, goods.skillId, goods.money, goods.createdAt ?? Date.now());
  if (!row) throw new Error('skill not written');
  return row.id;
}
