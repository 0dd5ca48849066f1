/*
 * Carries a user's account name from submission to decision. `submitWechat` stores it, marks the
 * user as waiting and queues it in one transaction; the handler from `wechatReviews` later turns
 * the decision into a stored outcome and the user's new state. The id from `insertWechat` links
 * the two as `subjectId`.
 */
import type { DoneMessage } from '../../../contract/index';
import { inTransaction, type Db } from '../db/index';
import { decideWechat, insertWechat, setWechatState, verificationState } from '../db/verification';
import { refuse } from '../envelope';
import type { ReviewKind, ReviewQueue } from '../review/queue';

/*
 * WeChat verification: the account name goes to the one staff queue (kind "wechat");
 * `users.auth_wx` is 2 while it waits, 1 once approved, 0 again when refused (the user may
 * then submit anew).
 */

export const WECHAT_REVIEW = 'wechat';
export const WECHAT_DONE = '您已完成微信认证';
export const WECHAT_WAITING = '正常审核中.';
export const WECHAT_SUBMITTED = '提交成功，请等待审核';

export async function submitWechat(db: Db, reviews: ReviewQueue, userId: number, account: string, now = Date.now()): Promise<DoneMessage> {
  const id = await inTransaction(db, async (trx) => {
    const state = await verificationState(trx, userId);
    if (!state) throw refuse(WECHAT_DONE);
    if (state.auth_wx === 1) throw refuse(WECHAT_DONE);
    if (state.auth_wx === 2) throw refuse(WECHAT_WAITING);
    const subjectId = await insertWechat(trx, userId, account, now);
    await setWechatState(trx, userId, 2);
    // Queued through the same `trx`, so a failure here also undoes the stored row and the waiting
    // state.
    await reviews.submit(trx, { kind: WECHAT_REVIEW, subjectId, userId, summary: `微信号：${account}`, now });
    return subjectId;
  });
  // Runs on `db` after the transaction ends, so an error here leaves the submission in place.
  await reviews.decideBySetting(db, WECHAT_REVIEW, id);
  return { message: WECHAT_SUBMITTED };
}

export function wechatReviews(): ReviewKind {
  return {
    title: '微信认证',
    async decided(trx, subjectId, decision, _note, now) {
      const userId = await decideWechat(trx, subjectId, decision === 'approve' ? 'approved' : 'refused', now);
      // A refusal writes 0, which passes both state checks in `submitWechat`; without a user id no
      // state changes.
      if (userId !== undefined) await setWechatState(trx, userId, decision === 'approve' ? 1 : 0);
    },
  };
}
