import { removeProfilePhoto } from '../db/profiles';
import type { Db } from '../db/index';
import { findReviewOf, pendingPhotoPaths } from '../db/staff-reviews';
import { pictureUploadId, uploadById } from '../db/uploads';
import type { ReviewKind, ReviewQueue } from '../review/queue';

/*
 * New album photos go to the one staff queue (kind "photo", the subject the photo's upload).
 * They show on the wall at once (their owner sees them marked as under review); a refused
 * photo is taken off the wall in the decision's transaction.
 */

export const PHOTO_REVIEW = 'photo';

export function photoReviews(): ReviewKind {
  return {
    title: '相册照片',
    async media(db, uploadId) {
      const upload = await uploadById(db, uploadId);
      return { pictures: upload ? [upload.path] : [] };
    },
    async decided(trx, uploadId, decision) {
      if (decision !== 'refuse') return;
      const upload = await uploadById(trx, uploadId);
      if (upload?.user_id != null) await removeProfilePhoto(trx, upload.user_id, upload.path);
    },
  };
}

/** Queues the new photos (inside the caller's transaction); answers the subjects queued now. */
export async function queuePhotos(db: Db, reviews: ReviewQueue, userId: number, paths: readonly string[], now = Date.now()): Promise<number[]> {
  const queued: number[] = [];
  for (const path of paths) {
    const uploadId = await pictureUploadId(db, userId, path);
    // a photo reviewed before (taken off and put back) keeps its decision
    if (uploadId === undefined || (await findReviewOf(db, PHOTO_REVIEW, uploadId))) continue;
    await reviews.submit(db, { kind: PHOTO_REVIEW, subjectId: uploadId, userId, summary: `相册照片：${path}`, now });
    queued.push(uploadId);
  }
  return queued;
}

/** The paths of the user's photos that still wait for the staff. */
export function waitingPhotos(db: Db, userId: number): Promise<Set<string>> {
  return pendingPhotoPaths(db, userId);
}
