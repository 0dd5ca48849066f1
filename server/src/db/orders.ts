import type { Db } from './index';
import type { OrderStateColumn } from './schema';

/*
 * Orders and their disputes. A state changes only through `moveState`, a compare-and-set:
 * the update names the state it leaves and, where it matters, who may act, so that of two
 * conflicting taps (accept against cancel) exactly one changes the row. Amounts are
 * hundredths; PostgreSQL answers its bigint columns as text, so reads go through `Number`.
 */

export type OrderState = OrderStateColumn;

export interface NewOrder {
  orderCode: string;
  buyerId: number;
  providerId: number;
  goodsId: number;
  classId: number;
  goodsTypeId: number;
  num: number;
  unitCents: number;
  fareCents: number;
  totalCents: number;
  remark: string;
  place: { address: string; latitude: number | null; longitude: number | null; province: string; city: string; area: string };
  appointTime: string;
  now: number;
}

/** Writes an order as placed, paid in full (a coupon is set afterwards with `setOrderCoupon`); its id. */
export async function insertOrder(db: Db, o: NewOrder): Promise<number> {
  const row = await db
    .insertInto('orders')
    .values({
      order_code: o.orderCode,
      buyer_id: o.buyerId,
      provider_id: o.providerId,
      goods_id: o.goodsId,
      class_id: o.classId,
      goods_type_id: o.goodsTypeId,
      num: o.num,
      unit_cents: o.unitCents,
      fare_cents: o.fareCents,
      total_cents: o.totalCents,
      pay_cents: o.totalCents,
      remark: o.remark,
      address: o.place.address,
      latitude: o.place.latitude,
      longitude: o.place.longitude,
      province: o.place.province,
      city: o.place.city,
      area: o.place.area,
      appoint_time: o.appointTime,
      state: 'placed',
      created_at: o.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The coupon an order used and what it took off. */
export async function setOrderCoupon(db: Db, orderId: number, couponId: number, subCents: number): Promise<void> {
  await db
    .updateTable('orders')
    .set((eb) => ({ coupon_id: couponId, sub_cents: subCents, pay_cents: eb('total_cents', '-', subCents) }))
    .where('id', '=', orderId)
    .execute();
}

export interface OrderRow {
  id: number;
  order_code: string;
  buyer_id: number;
  provider_id: number;
  goods_id: number;
  goods_type_id: number;
  num: number;
  unit_cents: number;
  fare_cents: number;
  total_cents: number;
  sub_cents: number;
  pay_cents: number;
  coupon_id: number | null;
  remark: string;
  address: string;
  appoint_time: string;
  state: OrderState;
  earned_cents: number;
  tipped_cents: number;
  created_at: number;
  accepted_at: number | null;
  cancelled_at: number | null;
  finished_at: number | null;
  reviewed_at: number | null;
  class_name: string;
  class_icon: string;
  type_name: string;
  buyer_name: string;
  buyer_icon: string;
  provider_name: string;
  provider_icon: string;
}

function orderSelect(db: Db) {
  return db
    .selectFrom('orders as o')
    .innerJoin('goods_classes as c', 'c.id', 'o.class_id')
    .innerJoin('goods_types as t', 't.id', 'o.goods_type_id')
    .innerJoin('users as b', 'b.id', 'o.buyer_id')
    .innerJoin('users as p', 'p.id', 'o.provider_id')
    .select([
      'o.id',
      'o.order_code',
      'o.buyer_id',
      'o.provider_id',
      'o.goods_id',
      'o.goods_type_id',
      'o.num',
      'o.unit_cents',
      'o.fare_cents',
      'o.total_cents',
      'o.sub_cents',
      'o.pay_cents',
      'o.coupon_id',
      'o.remark',
      'o.address',
      'o.appoint_time',
      'o.state',
      'o.earned_cents',
      'o.tipped_cents',
      'o.created_at',
      'o.accepted_at',
      'o.cancelled_at',
      'o.finished_at',
      'o.reviewed_at',
      'c.name as class_name',
      'c.icon as class_icon',
      't.name as type_name',
      'b.nickname as buyer_name',
      'b.icon as buyer_icon',
      'p.nickname as provider_name',
      'p.icon as provider_icon',
    ]);
}

const NUMERIC = ['unit_cents', 'fare_cents', 'total_cents', 'sub_cents', 'pay_cents', 'earned_cents', 'tipped_cents', 'created_at', 'accepted_at', 'cancelled_at', 'finished_at', 'reviewed_at'] as const;

function numeric(row: OrderRow): OrderRow {
  const out = { ...row };
  for (const key of NUMERIC) {
    const value = row[key];
    (out as Record<string, unknown>)[key] = value === null ? null : Number(value);
  }
  return out;
}

export async function findOrder(db: Db, id: number): Promise<OrderRow | undefined> {
  const row = await orderSelect(db).where('o.id', '=', id).executeTakeFirst();
  return row ? numeric(row) : undefined;
}

/** The orders a user placed (`side` "buyer") or received ("provider"), newest first, a page at a time. */
export async function orderPage(db: Db, userId: number, side: 'buyer' | 'provider', page: number, size: number): Promise<{ rows: OrderRow[]; total: number }> {
  const column = side === 'buyer' ? 'o.buyer_id' : 'o.provider_id';
  const rows = await orderSelect(db)
    .where(column, '=', userId)
    .orderBy('o.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  const count = await db
    .selectFrom('orders as o')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', userId)
    .executeTakeFirst();
  return { rows: rows.map(numeric), total: Number(count?.n ?? 0) };
}

/** The order cards of chat messages: state, category and hours by order id. */
export async function orderCards(db: Db, ids: readonly number[]): Promise<Array<{ id: number; state: OrderState; num: number; unit_cents: number; class_name: string; class_icon: string }>> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('orders as o')
    .innerJoin('goods_classes as c', 'c.id', 'o.class_id')
    .select(['o.id', 'o.state', 'o.num', 'o.unit_cents', 'c.name as class_name', 'c.icon as class_icon'])
    .where('o.id', 'in', [...ids])
    .execute();
  return rows.map((row) => ({ ...row, unit_cents: Number(row.unit_cents) }));
}

export type StampColumn = 'accepted_at' | 'cancelled_at' | 'finished_at' | 'reviewed_at';

export interface StateChange {
  id: number;
  from: readonly OrderState[];
  to: OrderState;
  /** only when this user is the buyer / the provider */
  buyerId?: number;
  providerId?: number;
  stamp?: StampColumn;
  /** only when the state was entered before this time (time-outs): compares `since` */
  before?: { column: 'created_at' | 'accepted_at'; at: number };
  now: number;
}

/** Moves the order from one of `from` to `to` in one statement; false when it was not there (or not the actor's). */
export async function moveState(db: Db, c: StateChange): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({ state: c.to, ...(c.stamp ? { [c.stamp]: c.now } : {}) })
    .where('id', '=', c.id)
    .where('state', 'in', [...c.from])
    .$if(c.buyerId !== undefined, (qb) => qb.where('buyer_id', '=', c.buyerId ?? 0))
    .$if(c.providerId !== undefined, (qb) => qb.where('provider_id', '=', c.providerId ?? 0))
    .$if(c.before !== undefined, (qb) => qb.where(c.before?.column ?? 'created_at', '<', c.before?.at ?? 0))
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function addEarned(db: Db, id: number, cents: number): Promise<void> {
  await db.updateTable('orders').set((eb) => ({ earned_cents: eb('earned_cents', '+', cents) })).where('id', '=', id).execute();
}

export async function addTipped(db: Db, id: number, cents: number): Promise<void> {
  await db.updateTable('orders').set((eb) => ({ tipped_cents: eb('tipped_cents', '+', cents) })).where('id', '=', id).execute();
}

/** Orders left in `state` since before `at` (by `column`), oldest first: the time-out sweep's work. */
export async function dueOrders(db: Db, state: OrderState, column: 'created_at' | 'accepted_at', at: number, limit: number): Promise<number[]> {
  const rows = await db.selectFrom('orders').select('id').where('state', '=', state).where(column, '<', at).orderBy('id').limit(limit).execute();
  return rows.map((row) => row.id);
}

export async function insertDispute(db: Db, d: { orderId: number; userId: number; reason: string; content: string; images: string[]; now: number }): Promise<number> {
  const row = await db
    .insertInto('order_disputes')
    .values({ order_id: d.orderId, user_id: d.userId, reason: d.reason, content: d.content, images: JSON.stringify(d.images), created_at: d.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function findDispute(db: Db, id: number): Promise<{ id: number; order_id: number; user_id: number } | undefined> {
  return db.selectFrom('order_disputes').select(['id', 'order_id', 'user_id']).where('id', '=', id).executeTakeFirst();
}

/** The newest dispute of an order. */
export async function latestDisputeOf(db: Db, orderId: number): Promise<number | undefined> {
  const row = await db.selectFrom('order_disputes').select('id').where('order_id', '=', orderId).orderBy('id', 'desc').executeTakeFirst();
  return row?.id;
}

/** What the order rules read about a person: active, verified, youth mode. */
export async function orderPerson(db: Db, id: number): Promise<{ id: number; status: number; auth: number; young: boolean; latitude: number | null; longitude: number | null } | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'status', 'auth', 'young_pwd_hash', 'latitude', 'longitude', 'deleted_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    id: row.id,
    status: row.deleted_at === null ? row.status : 0,
    auth: row.auth,
    young: row.young_pwd_hash !== '',
    latitude: row.latitude,
    longitude: row.longitude,
  };
}

/**
 * Skills the demo accounts' orders are placed with: published skills of other people than
 * `except` that are not met in person (no address or fare), cheapest first, one per provider.
 */
export async function demoOrderGoods(db: Db, except: readonly number[], limit: number): Promise<Array<{ id: number; user_id: number; money: number }>> {
  const rows = await db
    .selectFrom('goods as g')
    .innerJoin('users as u', 'u.id', 'g.user_id')
    .select(['g.id', 'g.user_id', 'g.money'])
    .where('g.status', '=', 1)
    .where('g.skill_id', '<>', 3)
    .where('u.status', '=', 1)
    .where('u.deleted_at', 'is', null)
    .where('g.user_id', 'not in', except.length ? [...except] : [0])
    .orderBy('g.money')
    .orderBy('g.id')
    .limit(limit * 4)
    .execute();
  const seen = new Set<number>();
  return rows.filter((row) => !seen.has(row.user_id) && seen.add(row.user_id)).slice(0, limit);
}
