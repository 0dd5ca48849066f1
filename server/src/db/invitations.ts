import { isUniqueViolation, type Db } from './index';

/* Invitation codes, who invited whom, and the rewards credited (the rules are in ../invite/). */

export async function inviteCodeOf(db: Db, userId: number): Promise<string | undefined> {
  const row = await db.selectFrom('invite_codes').select('code').where('user_id', '=', userId).executeTakeFirst();
  return row?.code;
}

/** Stores the user's code; false when the code is taken (or the user has one already). */
export async function insertInviteCode(db: Db, userId: number, code: string, now: number): Promise<boolean> {
  try {
    const result = await db.insertInto('invite_codes').values({ user_id: userId, code, created_at: now }).onConflict((oc) => oc.doNothing()).executeTakeFirst();
    return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}

export async function inviterByCode(db: Db, code: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('invite_codes as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select('c.user_id')
    .where('c.code', '=', code)
    .where('u.status', '=', 1)
    .where('u.deleted_at', 'is', null)
    .executeTakeFirst();
  return row?.user_id;
}

/** Binds the invitee to the inviter; false when the invitee has an inviter already. */
export async function insertInvitation(db: Db, inviteeId: number, inviterId: number, now: number): Promise<boolean> {
  const result = await db
    .insertInto('invitations')
    .values({ invitee_id: inviteeId, inviter_id: inviterId, created_at: now })
    .onConflict((oc) => oc.column('invitee_id').doNothing())
    .executeTakeFirst();
  return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
}

export async function inviterOf(db: Db, inviteeId: number): Promise<number | undefined> {
  const row = await db.selectFrom('invitations').select('inviter_id').where('invitee_id', '=', inviteeId).executeTakeFirst();
  return row?.inviter_id;
}

export interface RewardRule {
  percent: number;
  cents: number;
}

export async function activeReward(db: Db, event: string): Promise<RewardRule | undefined> {
  const row = await db.selectFrom('invite_rewards').select(['percent', 'cents']).where('event', '=', event).where('active', '=', 1).executeTakeFirst();
  return row ? { percent: Number(row.percent), cents: Number(row.cents) } : undefined;
}

export async function setReward(db: Db, event: string, rule: RewardRule & { active?: boolean }): Promise<void> {
  const values = { percent: rule.percent, cents: rule.cents, active: rule.active === false ? 0 : 1 };
  await db
    .insertInto('invite_rewards')
    .values({ event, ...values })
    .onConflict((oc) => oc.column('event').doUpdateSet(values))
    .execute();
}

/** Records the reward of an invitee's event; false when that event was rewarded already. */
export async function insertCredit(
  db: Db,
  c: { inviteeId: number; event: string; inviterId: number; cents: number; ref: { kind: string; id: number }; now: number },
): Promise<boolean> {
  const result = await db
    .insertInto('invite_credits')
    .values({ invitee_id: c.inviteeId, event: c.event, inviter_id: c.inviterId, cents: c.cents, ref_kind: c.ref.kind, ref_id: c.ref.id, created_at: c.now })
    .onConflict((oc) => oc.columns(['invitee_id', 'event']).doNothing())
    .executeTakeFirst();
  return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
}

/** The sex of a user (0 unknown, 1 man, 2 woman) and how many skills they ever published, deleted ones included. */
export async function publisherOf(db: Db, userId: number): Promise<{ sex: number; skills: number } | undefined> {
  const row = await db
    .selectFrom('users as u')
    .select((eb) => ['u.sex', eb.selectFrom('goods as g').select(eb.fn.countAll<string | number>().as('n')).whereRef('g.user_id', '=', 'u.id').as('skills')])
    .where('u.id', '=', userId)
    .executeTakeFirst();
  return row ? { sex: Number(row.sex), skills: Number(row.skills ?? 0) } : undefined;
}

export async function paidRechargeCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('payments')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('user_id', '=', userId)
    .where('state', '=', 'paid')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface InviteeRow {
  id: number;
  nickname: string;
  icon: string;
  created_at: number;
}

/** The inviter's invitees, newest first. */
export async function inviteesOf(db: Db, inviterId: number, limit: number): Promise<InviteeRow[]> {
  return db
    .selectFrom('invitations as i')
    .innerJoin('users as u', 'u.id', 'i.invitee_id')
    .select(['u.id', 'u.nickname', 'u.icon', 'i.created_at'])
    .where('i.inviter_id', '=', inviterId)
    .orderBy('i.created_at', 'desc')
    .orderBy('u.id', 'desc')
    .limit(limit)
    .execute();
}

export interface InviteCounts {
  invited: number;
  /** invitees with a paid recharge */
  spent: number;
}

export async function inviteCounts(db: Db, inviterId: number): Promise<InviteCounts> {
  const row = await db
    .selectFrom('invitations as i')
    .select((eb) => [
      eb.fn.countAll<string | number>().as('invited'),
      eb.fn
        .count<string | number>(
          eb
            .case()
            .when(
              eb.exists(
                eb.selectFrom('payments as p').select('p.id').whereRef('p.user_id', '=', 'i.invitee_id').where('p.state', '=', 'paid'),
              ),
            )
            .then(1)
            .end(),
        )
        .as('spent'),
    ])
    .where('i.inviter_id', '=', inviterId)
    .executeTakeFirstOrThrow();
  return { invited: Number(row.invited), spent: Number(row.spent) };
}

/** The rewards credited to the inviter (amount and time), for the totals of a day and of all time. */
export async function creditsOf(db: Db, inviterId: number): Promise<Array<{ cents: number; created_at: number }>> {
  const rows = await db.selectFrom('invite_credits').select(['cents', 'created_at']).where('inviter_id', '=', inviterId).execute();
  return rows.map((row) => ({ cents: Number(row.cents), created_at: Number(row.created_at) }));
}

export interface RankingRow {
  inviter_id: number;
  nickname: string;
  invited: number;
  cents: number;
}

/**
 * The inviters with most invitees (then most reward, then the earlier inviter), read along
 * `invite_tallies_rank`: the counts are kept per inviter by triggers on the invitations and
 * the credits, so a request reads the first rows instead of counting every invitation.
 */
export function inviteRankingQuery(db: Db, limit: number) {
  return db
    .selectFrom('invite_tallies as t')
    .innerJoin('users as u', 'u.id', 't.inviter_id')
    .select(['t.inviter_id', 'u.nickname', 't.invited', 't.cents'])
    .where('t.invited', '>', 0)
    .where('u.deleted_at', 'is', null)
    .orderBy('t.invited', 'desc')
    .orderBy('t.cents', 'desc')
    .orderBy('t.inviter_id')
    .limit(limit);
}

export async function inviteRanking(db: Db, limit: number): Promise<RankingRow[]> {
  const rows = await inviteRankingQuery(db, limit).execute();
  return rows.map((row) => ({ inviter_id: row.inviter_id, nickname: row.nickname, invited: Number(row.invited), cents: Number(row.cents) }));
}
