import type { ChatMessageRow, ConversationRow } from '../db/chat';
import { chatTimeText, listTimeText } from './time';
import type { ChatMessageItem, ChatParty, ConversationItem, NoticeItem } from '../../../contract/index';

/** System accounts whose conversation rows open a notice list instead of a chat. */
export const NOTICE_SCREENS: Readonly<Record<number, string>> = {
  2: '/pages/common/message-list-2',
  3: '/pages/common/message-list-3-x',
};

const PREVIEW_CHARS = 40;

// The chat screens' records are the wire contract's (contract/chat.ts).
export type { ChatMessageItem, ChatParty, ConversationItem, NoticeItem } from '../../../contract/index';

/** The clock and the avatar of accounts without one. */
export interface ChatContext {
  now: number;
  timeZone: string;
  defaultIcon: string;
}

export function iconOr(ctx: ChatContext, icon: string): string {
  return icon || ctx.defaultIcon;
}

function preview(row: Pick<ConversationRow, 'kind' | 'text'>): string {
  if (row.kind === 'voice') return '[语音]';
  const line = row.text.replace(/\s+/g, ' ').trim();
  const chars = [...line];
  return chars.length > PREVIEW_CHARS ? `${chars.slice(0, PREVIEW_CHARS).join('')}…` : line;
}

/** Extra width of a voice bubble in layout units: grows with the clip, capped. */
function voiceWidth(seconds: number): number {
  return Math.min(300, Math.max(0, seconds) * 8);
}

function extendOf(row: ChatMessageRow): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(row.extend);
    if (typeof value === 'object' && value !== null && !Array.isArray(value) && Object.keys(value).length > 0) {
      return value as Record<string, unknown>;
    }
  } catch {
    // a malformed record is left out
  }
  return undefined;
}

export function conversationItem(ctx: ChatContext, row: ConversationRow): ConversationItem {
  const item: ConversationItem = {
    id: row.peer_id,
    icon: iconOr(ctx, row.peer_icon),
    num: row.unread,
    name: row.peer_name || `用户${row.peer_id}`,
    time: listTimeText(row.updated_at, ctx.now, ctx.timeZone),
    text: preview(row),
  };
  const url = NOTICE_SCREENS[row.peer_id];
  if (url) item.url = url;
  return item;
}

/** A chat line; `icon` is the sender's avatar, `mine` whether the reader sent it. */
export function messageItem(ctx: ChatContext, row: ChatMessageRow, mine: boolean, icon: string): ChatMessageItem {
  const item: ChatMessageItem = {
    id: row.id,
    create_time: Math.floor(row.created_at / 1000),
    time_text: chatTimeText(row.created_at, ctx.now, ctx.timeZone),
    site: mine ? 'right' : 'left',
    icon,
  };
  if (row.kind === 'notice' || row.kind === 'tip') item.type = row.kind;
  if (row.text !== '') item.text = row.text;
  if (row.voice !== '') {
    item.voice = row.voice;
    item.voice_num = row.voice_num;
    item.voice_len = voiceWidth(row.voice_num);
  }
  return item;
}

export function noticeItem(ctx: ChatContext, row: ChatMessageRow): NoticeItem {
  const item: NoticeItem = { id: row.id, text: row.text, create_time: chatTimeText(row.created_at, ctx.now, ctx.timeZone) };
  const extend = extendOf(row);
  if (extend) item.extend = extend;
  return item;
}

export function chatParty(ctx: ChatContext, user: { id: number; nickname: string; icon: string }, online: boolean): ChatParty {
  return { id: user.id, name: user.nickname || `用户${user.id}`, icon: iconOr(ctx, user.icon), is_online: online };
}
