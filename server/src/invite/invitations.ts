import { randomInt } from 'node:crypto';
import type { InviteData, InviteRankRow, InviteShare } from '../../../contract/index';
import type { Db } from '../db/index';
import {
  activeReward,
  creditsOf,
  insertCredit,
  insertInvitation,
  insertInviteCode,
  inviteCodeOf,
  inviteCounts,
  inviteesOf,
  inviteRanking,
  inviterByCode,
  inviterOf,
  paidRechargeCount,
  publisherOf,
} from '../db/invitations';
import { dayMarker, minuteText } from '../present/time';
import { move, REMARK } from '../wallet/ledger';
import { units } from '../wallet/money';

/*
 * Invitations: every user has a code (made when first asked for); a new account that logs in
 * with a code is bound to its owner once, never to itself. Events of the invitee (its first
 * recharge; a woman's first published skill) earn the inviter gold by the rule of
 * `invite_rewards`, credited once per invitee and event as an "邀请奖励" ledger entry in the
 * transaction of the event itself. An event without an active rule earns nothing.
 */

export const INVITE_EVENT = { firstRecharge: 'first_recharge', firstSkill: 'first_skill' } as const;
/** The sex whose first published skill earns the inviter a reward. */
export const FIRST_SKILL_SEX = 2;
export type InviteEvent = (typeof INVITE_EVENT)[keyof typeof INVITE_EVENT];

/** Letters and digits that cannot be mistaken for each other when typed from a poster. */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;
export const INVITE_CODE_PATTERN = /^[A-Z0-9]{4,16}$/;
export const INVITEES_SHOWN = 200;
export const RANKING_SIZE = 20;

export function newCode(length = CODE_LENGTH): string {
  let code = '';
  for (let i = 0; i < length; i += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** The user's invitation code, made on first use. */
export async function ensureInviteCode(db: Db, userId: number, now = Date.now()): Promise<string> {
  for (let attempt = 0; attempt < 8; attempt += 1) {
    const existing = await inviteCodeOf(db, userId);
    if (existing) return existing;
    await insertInviteCode(db, userId, newCode(), now);
  }
  throw new Error(`no invitation code could be made for user ${userId}`);
}

/** What a share carries: the code and the link a new phone opens it with. */
export async function inviteShare(db: Db, userId: number, base: string): Promise<InviteShare> {
  const code = await ensureInviteCode(db, userId);
  return {
    code,
    url: `${base}/#/pages/common/invite?code=${code}`,
    title: '澜栖貂',
    text: '我在澜栖貂找到了一起玩的伙伴，快来加入吧！',
  };
}

export type BindOutcome = 'bound' | 'unknown-code' | 'self' | 'already-bound' | 'not-new';

/**
 * Binds the invitee to the owner of `code`: only an account that has not registered yet
 * (`newAccount`), only once, never to itself. Anything else changes nothing.
 */
export async function bindInviter(db: Db, b: { inviteeId: number; code: string; newAccount: boolean }, now = Date.now()): Promise<BindOutcome> {
  const code = b.code.trim().toUpperCase();
  if (!INVITE_CODE_PATTERN.test(code)) return 'unknown-code';
  const inviterId = await inviterByCode(db, code);
  if (inviterId === undefined) return 'unknown-code';
  if (inviterId === b.inviteeId) return 'self';
  if (!b.newAccount) return 'not-new';
  return (await insertInvitation(db, b.inviteeId, inviterId, now)) ? 'bound' : 'already-bound';
}

export interface InviteEventRecord {
  inviteeId: number;
  event: InviteEvent;
  /** the event's amount (a recharge's price), which a percentage rule takes its share of */
  baseCents: number;
  ref: { kind: string; id: number };
}

/**
 * Credits the inviter's reward of an invitee's event, once per invitee and event, inside the
 * event's transaction (`trx`). The first recharge counts only on the invitee's first paid one,
 * the first skill only on a woman's first skill ever published.
 * The gold credited (hundredths), 0 when nothing was due.
 */
export async function creditInvitation(trx: Db, e: InviteEventRecord, now = Date.now()): Promise<number> {
  const inviterId = await inviterOf(trx, e.inviteeId);
  if (inviterId === undefined) return 0;
  if (e.event === INVITE_EVENT.firstRecharge && (await paidRechargeCount(trx, e.inviteeId)) !== 1) return 0;
  if (e.event === INVITE_EVENT.firstSkill) {
    const publisher = await publisherOf(trx, e.inviteeId);
    if (publisher?.sex !== FIRST_SKILL_SEX || publisher.skills !== 1) return 0;
  }
  const rule = await activeReward(trx, e.event);
  if (!rule) return 0;
  const cents = Math.floor((e.baseCents * rule.percent) / 100) + rule.cents;
  if (!(await insertCredit(trx, { inviteeId: e.inviteeId, event: e.event, inviterId, cents, ref: e.ref, now }))) return 0;
  if (cents > 0) {
    await move(trx, { userId: inviterId, currency: 'gold', cents, remark: REMARK.invitation, note: `好友ID ${e.inviteeId}`, ref: { kind: 'invitation', id: e.inviteeId } }, now);
  }
  return cents;
}

/** spent ÷ total × 100, to two decimals; 0 when there is no one. */
export function conversionPercent(spent: number, total: number): number {
  if (total <= 0) return 0;
  return Math.round((spent * 10_000) / total) / 100;
}

/** The inviter's figures ("today" is the server's day `today`) and invitees. */
export async function inviteData(db: Db, userId: number, o: { today: string; timeZone: string; defaultIcon: string }): Promise<InviteData> {
  const [counts, credits, invitees] = await Promise.all([inviteCounts(db, userId), creditsOf(db, userId), inviteesOf(db, userId, INVITEES_SHOWN)]);
  const total = credits.reduce((sum, c) => sum + c.cents, 0);
  const today = credits.filter((c) => dayMarker(c.created_at, o.timeZone) === o.today).reduce((sum, c) => sum + c.cents, 0);
  return {
    num: [counts.invited, units(total), units(today), counts.spent, conversionPercent(counts.spent, counts.invited)],
    list: invitees.map((row) => ({ id: row.id, icon: row.icon || o.defaultIcon, name: row.nickname || `用户${row.id}`, create_time: minuteText(row.created_at, o.timeZone) })),
  };
}

export async function inviteRankRows(db: Db): Promise<InviteRankRow[]> {
  return (await inviteRanking(db, RANKING_SIZE)).map((row) => ({ name: row.nickname || `用户${row.inviter_id}`, num: row.invited, money: units(row.cents) }));
}
