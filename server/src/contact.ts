import { isBlocked } from './db/blacklist';
import { shareConversation, type ContactTarget } from './db/contact';
import { isMember } from './membership/rights';
import type { Db } from './db/index';
import { LAST_SYSTEM_USER_ID } from './db/users';

/*
 * Whether the viewer may reach another user: start a chat ("打招呼", "聊天") or order one
 * of their skills ("下单"). A user who blocked the viewer cannot be reached at all.
 *
 * Chat and membership: a member chats with anyone. Without a membership the viewer may
 * still talk to customer service and the system accounts, to providers (a customer asks
 * about a skill before ordering it), and to anyone they already share a conversation
 * with; greeting other people first needs a membership.
 */

export const CHAT_BLOCKED = '对方已将你拉黑，无法发起聊天';
export const ORDER_BLOCKED = '对方已将你拉黑，无法下单';

export function isActive(target: ContactTarget | undefined): target is ContactTarget {
  return target !== undefined && target.status === 1 && target.deleted_at === null;
}

export type ChatGate = { allowed: false; message: string } | { allowed: true; needsMembership: boolean };

/** The chat rule for `viewerId` greeting `target`. */
export async function chatGate(db: Db, viewerId: number, target: ContactTarget, now = Date.now()): Promise<ChatGate> {
  if (await isBlocked(db, target.id, viewerId)) return { allowed: false, message: CHAT_BLOCKED };
  const free =
    target.id <= LAST_SYSTEM_USER_ID ||
    target.is_provider === 1 ||
    (await isMember(db, viewerId, now)) ||
    (await shareConversation(db, viewerId, target.id));
  return { allowed: true, needsMembership: !free };
}
