import type { WithdrawalAnswer } from '../../../contract/index';
import { inTransaction, type Db } from '../db/index';
import {
  findWithdrawal,
  insertWithdrawal,
  moveWithdrawal,
  payeeOf,
  rememberPayee,
  withdrawnOn,
  type WithdrawalRow,
} from '../db/withdrawals';
import { type Envelope, ok, refuse } from '../envelope';
import type { PayoutProvider } from '../payouts/provider';
import { withdrawalAnswer } from '../present/wallet';
import type { ReviewKind, ReviewQueue } from '../review/queue';
import { move, REMARK } from './ledger';
import { units } from './money';

/*
 * Withdrawals: the gold is held at once (a "提现" entry), the request waits in the review
 * queue, and the decision either pays it out through the payout provider or gives the gold
 * back (a second "提现" entry with its reason). A payout that fails gives it back too.
 */

export const WITHDRAWAL_REVIEW = 'withdrawal';

export const YOUTH_NO_WITHDRAWAL = '青少年模式下无法提现';
export const NOT_VERIFIED = '请先完成实名认证后再提现';
export const NAME_MISMATCH = '收款人姓名需与实名认证姓名一致';
export const WITHDRAWAL_SUBMITTED = '提现申请已提交，请等待审核';
export const REFUSED_NOTE = '审核未通过，已退回';
export const PAYOUT_FAILED_NOTE = '打款失败，已退回';

export interface WithdrawalRules {
  minCents: number;
  dailyCents: number;
}

export interface WithdrawalRequest {
  userId: number;
  goldCents: number;
  name: string;
  account: string;
  /** the server's day ("2025-06-01"), which the daily limit counts in */
  day: string;
  now?: number;
}

/**
 * Checks, in this order: youth mode, the minimum, the verification and its name, the daily
 * limit, the balance; then holds the gold and queues the review, in one transaction (the
 * caller's `once`).
 */
export async function requestWithdrawal(
  db: Db,
  reviews: ReviewQueue,
  rules: WithdrawalRules,
  request: WithdrawalRequest,
): Promise<Envelope<WithdrawalAnswer>> {
  const now = request.now ?? Date.now();
  return inTransaction(db, async (trx) => {
    const payee = await payeeOf(trx, request.userId);
    if (!payee) throw refuse('用户不存在');
    if (payee.young_pwd_hash !== '') throw refuse(YOUTH_NO_WITHDRAWAL);
    if (request.goldCents < rules.minCents) throw refuse(`单笔最低提现${units(rules.minCents)}金币`);
    if (payee.auth !== 1 || payee.real_name === '') throw refuse(NOT_VERIFIED);
    if (payee.real_name !== request.name) throw refuse(NAME_MISMATCH);
    if ((await withdrawnOn(trx, request.userId, request.day)) + request.goldCents > rules.dailyCents) {
      throw refuse(`每日最多提现${units(rules.dailyCents)}金币`);
    }
    const row = await insertWithdrawal(trx, { ...request, now });
    await move(trx, { userId: request.userId, currency: 'gold', cents: -request.goldCents, remark: REMARK.withdrawal, ref: { kind: 'withdrawal', id: row.id } }, now);
    await rememberPayee(trx, request.userId, request.name, request.account);
    await reviews.submit(trx, {
      kind: WITHDRAWAL_REVIEW,
      subjectId: row.id,
      userId: request.userId,
      summary: `提现 ${units(request.goldCents)} 金币\n收款人：${request.name}\n支付宝账号：${request.account}`,
      now,
    });
    return ok(withdrawalAnswer(row), WITHDRAWAL_SUBMITTED);
  });
}

/** Gives the held gold back and closes the withdrawal in `to`. */
async function giveBack(trx: Db, row: WithdrawalRow, from: 'pending' | 'approved', to: 'refused' | 'failed', note: string, now: number): Promise<void> {
  if (!(await moveWithdrawal(trx, row.id, from, to, { note, now }))) return;
  await move(trx, { userId: row.user_id, currency: 'gold', cents: row.gold_cents, remark: REMARK.withdrawal, note, ref: { kind: 'withdrawal', id: row.id } }, now);
}

/** Sends an approved withdrawal to the payout provider; a failure gives the gold back. */
export async function payOut(db: Db, payouts: PayoutProvider, id: number, now = Date.now()): Promise<void> {
  const row = await findWithdrawal(db, id);
  if (!row || row.state !== 'approved') return;
  const result = await payouts.send({ withdrawalId: row.id, amountCents: row.gold_cents, name: row.zfb_name, account: row.zfb_account }).catch(
    (error: unknown) => ({ ok: false as const, message: error instanceof Error ? error.message : String(error) }),
  );
  await inTransaction(db, async (trx) => {
    if (result.ok) await moveWithdrawal(trx, row.id, 'approved', 'paid', { payoutRef: result.ref, now });
    else await giveBack(trx, row, 'approved', 'failed', PAYOUT_FAILED_NOTE, now);
  });
}

/** What a staff decision does to a withdrawal: approval pays it out, refusal gives the gold back. */
export function withdrawalReviews(payouts: PayoutProvider): ReviewKind {
  return {
    title: '提现',
    async decided(trx, subjectId, decision, note, now) {
      const row = await findWithdrawal(trx, subjectId);
      if (!row) return;
      if (decision === 'approve') await moveWithdrawal(trx, row.id, 'pending', 'approved', { now });
      else await giveBack(trx, row, 'pending', 'refused', note ? `${REFUSED_NOTE}（${note}）` : REFUSED_NOTE, now);
    },
    async afterDecision(db, subjectId, decision) {
      if (decision === 'approve') await payOut(db, payouts, subjectId);
    },
  };
}
