import { inTransaction, type Db } from '../db/index';
import { removeProfilePhoto } from '../db/profiles';
import { addReviews, decideWaitingReview, findReview, REVIEW_ACCEPTED, REVIEW_REFUSED, waitingReviews, type ReviewRow } from '../db/review-queue';
import { refuse } from '../envelope';

export type { ReviewRow } from '../db/review-queue';

/** Who decides when the development setting accepts everything at once. */
export const AUTO_ACCEPT = 'auto-accept';

/**
 * New album photos go to the staff's queue. They show on the wall at once (their owner sees
 * them marked as under review); a refused photo is taken off the wall. With `autoAccept`
 * (a development setting) they are accepted as they arrive.
 */
export async function queuePhotos(db: Db, userId: number, paths: readonly string[], options: { autoAccept: boolean; now?: number }): Promise<void> {
  await addReviews(db, 'photo', userId, paths, options.now ?? Date.now(), options.autoAccept ? AUTO_ACCEPT : '');
}

/** The entries that wait for a decision, oldest first. */
export function reviewQueue(db: Db, limit = 100): Promise<ReviewRow[]> {
  return waitingReviews(db, limit);
}

/**
 * A decision on one waiting entry, with its consequence in the same transaction: a refused
 * photo leaves the owner's wall. An entry decided before is not decided again.
 */
export async function decideReview(db: Db, id: number, accept: boolean, by: string, note = '', now = Date.now()): Promise<ReviewRow> {
  return inTransaction(db, async (trx) => {
    const row = await findReview(trx, id);
    if (!row) throw refuse('审核记录不存在');
    if (!(await decideWaitingReview(trx, id, accept ? REVIEW_ACCEPTED : REVIEW_REFUSED, by, note, now))) throw refuse('该记录已审核');
    if (!accept && row.kind === 'photo') await removeProfilePhoto(trx, row.user_id, row.subject);
    const decided = await findReview(trx, id);
    if (!decided) throw refuse('审核记录不存在');
    return decided;
  });
}
