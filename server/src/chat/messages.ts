import { chatGate } from '../contact';
import { countAttempt } from '../db/attempts';
import { isBlocked } from '../db/blacklist';
import { addMessage, conversationsOf, markRead, messagesAfter, messagesBefore, noticeRowsFor, type ChatMessageRow } from '../db/chat';
import { contactTarget } from '../db/contact';
import { isMember } from '../membership/rights';
import type { Db } from '../db/index';
import { orderCards } from '../db/orders';
import { chatOrderCard } from '../present/orders';
import { audioUploadOf } from '../db/uploads';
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
export const VOICE_MEMBERS_ONLY = '发送语音消息需要开通会员';
export const VOICE_NOT_YOURS = '语音文件无效，请重新录制';
export const TOO_FAST = '发送太频繁，请稍后再试';

/** Messages one sender may send per minute (a burst of a hundred passes; a flood does not). */
export const SENDS_PER_MINUTE = 120;
const MINUTE_MS = 60_000;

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

/** The server path of an audio upload, from the path itself or an address of this server's uploads. */
function uploadPath(value: string): string {
  if (value.startsWith('/uploads/audio/')) return value;
  try {
    const url = new URL(value);
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.pathname.startsWith('/uploads/audio/') && !url.search) return url.pathname;
  } catch {
    // not an address
  }
  return '';
}

/** The clip's whole seconds as the chat shows them: at least 1. */
export function clipSeconds(durationMs: number | null): number {
  return Math.max(1, Math.round((durationMs ?? 0) / 1000));
}

export interface VoiceClip {
  path: string;
  seconds: number;
}

/** A voice clip `sender` may send: the sender's membership allows voice, and the clip is their own upload. */
export async function voiceClipFor(db: Db, sender: UserRow, value: string, now = Date.now()): Promise<VoiceClip> {
  if (!(await isMember(db, sender.id, now))) throw refuse(VOICE_MEMBERS_ONLY);
  const path = uploadPath(value);
  const upload = path ? await audioUploadOf(db, sender.id, path) : undefined;
  if (!upload) throw refuse(VOICE_NOT_YOURS);
  return { path, seconds: clipSeconds(upload.duration_ms) };
}

export type MessageContent = { text: string; voice?: undefined } | { text?: string; voice: VoiceClip };

/**
 * Stores a message of `sender` to a recipient of `recipientFor`, counted against the
 * sender's rate. Inside the caller's transaction, a refusal after the count undoes it too.
 */
export async function storeMessage(db: Db, sender: UserRow, recipient: UserRow, content: MessageContent, now = Date.now()): Promise<ChatMessageRow> {
  if ((await countAttempt(db, 'chat-send', String(sender.id), MINUTE_MS, now)) > SENDS_PER_MINUTE) throw refuse(TOO_FAST);
  if (content.voice) {
    return addMessage(
      db,
      { fromId: sender.id, toId: recipient.id, kind: 'voice', text: content.text ?? '', voice: content.voice.path, voiceNum: content.voice.seconds },
      now,
    );
  }
  return addMessage(db, { fromId: sender.id, toId: recipient.id, kind: 'text', text: content.text }, now);
}

export async function conversationList(db: Db, ctx: ChatContext, userId: number): Promise<ConversationItem[]> {
  return (await conversationsOf(db, userId)).map((row) => conversationItem(ctx, row));
}

/**
 * A page of a notice account's list: what it sent the caller, newest first, before
 * `beforeId` (0: from the newest). Reading the first page clears the unread count.
 */
export async function noticeList(db: Db, ctx: ChatContext, userId: number, listId: number, beforeId: number, limit: number): Promise<NoticeItem[]> {
  const rows = await noticeRowsFor(db, userId, listId, beforeId, limit);
  if (beforeId === 0) await markRead(db, userId, listId);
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
  const orderIds = [...new Set(rows.map((row) => row.order_id).filter((id): id is number => id !== null))];
  const cards = new Map((await orderCards(db, orderIds)).map((card) => [card.id, chatOrderCard(card)]));
  return rows.map((row) => {
    const item = messageItem(ctx, row, row.from_id === userId, icons.get(row.from_id) ?? '');
    const card = row.order_id === null ? undefined : cards.get(row.order_id);
    return card ? { ...item, order: card } : item;
  });
}
