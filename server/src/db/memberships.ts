import type { Db } from './index';

/** Sets the user's membership (one per member) to this level, running until `endAt`. */
export async function setMembership(db: Db, userId: number, levelName: string, endAt: number): Promise<void> {
  await db
    .insertInto('memberships')
    .values({ user_id: userId, level_name: levelName, end_at: endAt })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ level_name: levelName, end_at: endAt }))
    .execute();
}

/**
 * The membership rule, in one place: a membership runs while its end lies ahead of `now`, and
 * whatever it unlocks ends with it. As the condition of a join of a person `u` to their
 * membership `m`, so that a list or a profile read in one query gets `m`'s columns only for a
 * running membership (null otherwise); `isMember` asks the same join for one user.
 */
export function runningMembership(now: number) {
  return <J extends MembershipJoin<J>>(join: J): J => join.onRef('m.user_id', '=', 'u.id').on('m.end_at', '>', now);
}

/** The part of a join builder of `u` to `m` the rule uses. */
interface MembershipJoin<J> {
  onRef(lhs: 'm.user_id', op: '=', rhs: 'u.id'): J;
  on(lhs: 'm.end_at', op: '>', rhs: number): J;
}

/** Whether the user's membership runs at `now` (the rule of `runningMembership`). */
export async function membershipRuns(db: Db, userId: number, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('users as u')
    .innerJoin('memberships as m', runningMembership(now))
    .select('m.user_id')
    .where('u.id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/** When the user's membership ends (past or ahead), undefined for someone who never had one. */
export async function membershipEnd(db: Db, userId: number): Promise<number | undefined> {
  const row = await db.selectFrom('memberships').select('end_at').where('user_id', '=', userId).executeTakeFirst();
  return row === undefined ? undefined : Number(row.end_at);
}

export interface PlanRow {
  id: number;
  name: string;
  icon: string;
  remark: string;
  level_name: string;
  days: number;
  price_cents: number;
  benefits: string;
}

const PLAN_COLUMNS = ['id', 'name', 'icon', 'remark', 'level_name', 'days', 'price_cents', 'benefits'] as const;

/** The plans on sale, in the order shown. */
export async function activePlans(db: Db): Promise<PlanRow[]> {
  const rows = await db.selectFrom('membership_plans').select(PLAN_COLUMNS).where('active', '=', 1).orderBy('sort').orderBy('id').execute();
  return rows.map((row) => ({ ...row, price_cents: Number(row.price_cents) }));
}

export async function activePlan(db: Db, id: number): Promise<PlanRow | undefined> {
  const row = await db.selectFrom('membership_plans').select(PLAN_COLUMNS).where('id', '=', id).where('active', '=', 1).executeTakeFirst();
  return row && { ...row, price_cents: Number(row.price_cents) };
}

export interface BenefitRow {
  id: number;
  name: string;
  icon: string;
  remark: string;
}

export async function benefits(db: Db): Promise<BenefitRow[]> {
  return db.selectFrom('membership_benefits').select(['id', 'name', 'icon', 'remark']).orderBy('sort').orderBy('id').execute();
}

export async function insertBenefit(db: Db, b: { name: string; icon: string; remark: string; sort: number }): Promise<number> {
  return (await db.insertInto('membership_benefits').values(b).returning('id').executeTakeFirstOrThrow()).id;
}

export async function insertPlan(
  db: Db,
  p: { name: string; icon: string; remark: string; levelName: string; days: number; priceCents: number; benefits: number[]; sort: number },
): Promise<number> {
  const row = await db
    .insertInto('membership_plans')
    .values({
      name: p.name,
      icon: p.icon,
      remark: p.remark,
      level_name: p.levelName,
      days: p.days,
      price_cents: p.priceCents,
      benefits: p.benefits.join(','),
      sort: p.sort,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function insertPurchase(
  db: Db,
  p: { userId: number; planId: number; title: string; days: number; priceCents: number; endsAt: number; now: number },
): Promise<number> {
  const row = await db
    .insertInto('membership_purchases')
    .values({ user_id: p.userId, plan_id: p.planId, title: p.title, days: p.days, price_cents: p.priceCents, ends_at: p.endsAt, created_at: p.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface PurchaseRow {
  id: number;
  title: string;
  days: number;
  created_at: number;
}

/** The user's purchases, newest first. */
export async function purchasesOf(db: Db, userId: number, limit: number): Promise<PurchaseRow[]> {
  const rows = await db
    .selectFrom('membership_purchases')
    .select(['id', 'title', 'days', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ ...row, created_at: Number(row.created_at) }));
}

/** Whether youth mode is on for the user. */
export async function youthModeOn(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('young_pwd_hash').where('id', '=', userId).executeTakeFirst();
  return row !== undefined && row.young_pwd_hash !== '';
}

/** The city keys the user is known in: the profile's city and the last reported position's. */
export async function homeCityKeys(db: Db, userId: number): Promise<string[]> {
  const row = await db
    .selectFrom('users as u')
    .leftJoin('user_location as l', 'l.user_id', 'u.id')
    .select(['u.city_key', 'l.city as located'])
    .where('u.id', '=', userId)
    .executeTakeFirst();
  if (!row) return [];
  return [row.city_key, row.located ?? ''];
}

