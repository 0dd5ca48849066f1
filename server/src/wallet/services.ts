import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index';
import { insertMetaIfAbsent, metaValue } from '../db/meta';
import type { PaymentProvider } from '../payments/provider';
import { sandboxPayments, type SandboxPayments } from '../payments/sandbox';
import { manualPayouts, sandboxPayouts, type PayoutProvider } from '../payouts/provider';
import { createReviewQueue, type ReviewQueue } from '../review/queue';
import { grievanceReviews } from '../grievances';
import { PHOTO_REVIEW, photoReviews } from '../profile/photo-reviews';
import { SKILL_REVIEW, skillReviews } from '../provider/applications';
import type { Settings } from '../settings';
import { WITHDRAWAL_REVIEW, withdrawalReviews } from './withdrawals';
import { DISPUTE_REVIEW, disputeReviews } from '../orders/actions';
import { WECHAT_REVIEW, wechatReviews } from '../verify/wechat';

/*
 * The wallet's outside parties, chosen by the settings once at start: the payment provider
 * (null while recharge is closed), the payout provider and the review queue with the kinds
 * the wallet decides.
 */

export interface WalletServices {
  payments: PaymentProvider | null;
  /** the payment sandbox, when it is the provider */
  sandbox: SandboxPayments | null;
  payouts: PayoutProvider;
  reviews: ReviewQueue;
}

const SANDBOX_SECRET_KEY = 'pay_sandbox_secret';

/** The sandbox's signing key, the same for every server process on the database. */
async function sandboxSecret(db: Db): Promise<string> {
  await insertMetaIfAbsent(db, SANDBOX_SECRET_KEY, randomBytes(32).toString('hex'));
  const secret = await metaValue(db, SANDBOX_SECRET_KEY);
  if (!secret) throw new Error('the payment sandbox has no signing key');
  return secret;
}

export async function walletServices(db: Db, settings: Settings): Promise<WalletServices> {
  const sandbox = settings.payProvider === 'sandbox' ? sandboxPayments(settings.paySandboxMode, await sandboxSecret(db)) : null;
  const payouts = settings.payoutProvider === 'sandbox' ? sandboxPayouts(settings.payoutSandboxMode) : manualPayouts();
  const reviews = createReviewQueue(settings.reviewDecision);
  reviews.register(WITHDRAWAL_REVIEW, withdrawalReviews(payouts));
  reviews.register('report', grievanceReviews('report'));
  reviews.register('complaint', grievanceReviews('complaint'));
  reviews.register(PHOTO_REVIEW, photoReviews());
  reviews.register(SKILL_REVIEW, skillReviews());
  reviews.register(DISPUTE_REVIEW, disputeReviews());
  reviews.register(WECHAT_REVIEW, wechatReviews());
  return { payments: sandbox, sandbox, payouts, reviews };
}
