import type { InviteShare } from '@contract';
import { getInviteShare } from '@/api/invite';
import { getSharer, type ShareOutcome } from '@/platform/share';
import type { Requester } from '@/api/request';

/*
 * Sharing one's own invitation: through the platform's share sheet, or, where there is
 * none, by copying the link ("复制成功"). The code an invitation link brought is kept by
 * invite-code.ts.
 */

export const COPIED = '复制成功';

/** Reads what the user's invitation carries (the code is made on first use). */
export function loadInviteShare(kz: Requester, loading: boolean, done: (share: InviteShare) => void, failed: (message: string) => void): void {
  getInviteShare(kz, loading, {}, (res) => done(res.data), (res) => failed(res.message));
}

/** Shares the invitation; "复制成功" when the link was copied instead. */
export async function shareInvitation(share: InviteShare, show: (message: string) => void): Promise<ShareOutcome> {
  try {
    const outcome = await getSharer().share({ title: share.title, text: `${share.text} 邀请码：${share.code}`, url: share.url });
    if (outcome === 'copied') show(COPIED);
    return outcome;
  } catch {
    show('分享失败，请稍后重试');
    return 'cancelled';
  }
}
