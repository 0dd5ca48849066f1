import { chatGate } from '../contact';
import { isBlocked } from '../db/blacklist';
import { addMessage, conversationsOf, markRead, messagesAfter, messagesBefore, type ChatMessageRow } from '../db/chat';
import { contactTarget } from '../db/contact';
import type { Db } from '../db/index';
import { findUserById, LAST_SYSTEM_USER_ID, SERVICE_USER_ID, type UserRow } from '../db/users';
import { refuse } from '../envelope';
import {
  conversationItem,
  iconOr,
  messageItem,
  noticeItem,
  type ChatContext,
  type ChatMessageItem,
  type ConversationItem,
  type NoticeItem,
} from '../present/chat';

export const BLOCKED = '对方已将你拉黑，无法发送消息';
export const NO_SUCH_USER = '用户不存在';
export const MEMBERS_ONLY = '该功能需要开通会员';

/** Most rows of a notice list. */
export const NOTICE_LIST_MAX = 100;

/** The other party of a conversation: an active account. */
export async function activePeer(db: Db, id: number): Promise<UserRow> {
  const peer = await findUserById(db, id);
  if (!peer || peer.status !== 1) throw refuse(NO_SUCH_USER);
  return peer;
}

/**
 * The account `sender` may send a message to: not oneself, not a notice account, not one
 * who blocked the sender; greeting a stranger first needs a membership (the same rule as
 * the app's greeting check, so it cannot be skipped).
 */
export async function recipientFor(db: Db, sender: UserRow, peerId: number): Promise<UserRow> {
  if (peerId === sender.id) throw refuse('不能给自己发送消息');
  const peer = await activePeer(db, peerId);
  if (peer.id <= LAST_SYSTEM_USER_ID && peer.id !== SERVICE_USER_ID) throw refuse('该会话不支持回复');
  if (await isBlocked(db, peer.id, sender.id)) throw refuse(BLOCKED);
  const target = await contactTarget(db, peer.id);
  const gate = target ? await chatGate(db, sender.id, target) : null;
  if (gate?.allowed && gate.needsMembership) throw refuse(MEMBERS_ONLY);
  return peer;
}

/** Stores a text message to a recipient of `recipientFor`. */
export async function sendText(db: Db, sender: UserRow, recipient: UserRow, text: string): Promise<ChatMessageRow> {
  return addMessage(db, { fromId: sender.id, toId: recipient.id, kind: 'text', text });
}

export async function conversationList(db: Db, ctx: ChatContext, userId: number): Promise<ConversationItem[]> {
  return (await conversationsOf(db, userId)).map((row) => conversationItem(ctx, row));
}

/** The rows of a notice account's list, newest first; reading them clears the unread count. */
export async function noticeList(db: Db, ctx: ChatContext, userId: number, peerId: number): Promise<NoticeItem[]> {
  const rows = (await messagesBefore(db, userId, peerId, 0, NOTICE_LIST_MAX)).reverse();
  await markRead(db, userId, peerId);
  return rows.map((row) => noticeItem(ctx, row));
}

export interface MessagePage {
  /** > 0: the messages newer than this one */
  lastId: number;
  /** > 0 (without lastId): the page before this message */
  beforeId: number;
  limit: number;
}

/**
 * Messages of a conversation, oldest first: the increments after `lastId`, else the newest
 * page or the page before `beforeId`. Reading the newest messages clears the unread count.
 */
export async function messageList(db: Db, ctx: ChatContext, userId: number, peerId: number, page: MessagePage): Promise<ChatMessageItem[]> {
  const rows =
    page.lastId > 0
      ? await messagesAfter(db, userId, peerId, page.lastId, page.limit)
      : await messagesBefore(db, userId, peerId, page.beforeId, page.limit);
  if (page.beforeId === 0) await markRead(db, userId, peerId);
  const icons = new Map<number, string>();
  for (const id of new Set(rows.map((row) => row.from_id))) {
    const row = await findUserById(db, id);
    icons.set(id, row ? iconOr(ctx, row.icon) : '');
  }
  return rows.map((row) => messageItem(ctx, row, row.from_id === userId, icons.get(row.from_id) ?? ''));
}
