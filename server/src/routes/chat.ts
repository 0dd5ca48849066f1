import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ChatMessageItem, ChatParty, ConversationItem, NoticeItem, SignAnswer } from '../../../contract/index';
import { apiPost } from '../api';
import { requireLogin, requireUser } from '../auth';
import { isBlocked } from '../db/blacklist';
import { chatGate, contactTarget } from '../db/contact';
import {
  addMessage,
  conversationsOf,
  markRead,
  messagesAfter,
  messagesBefore,
  type ChatMessageRow,
  type ConversationRow,
} from '../db/chat';
import { configValue } from '../db/config-store';
import { findUserById, LAST_SYSTEM_USER_ID, SERVICE_USER_ID, type UserRow } from '../db/users';
import { ok, refuse } from '../envelope';
import { chatTimeText, listTimeText } from '../time';
import { hostedConfigured, hostedNotifier, hostedUserSig, type ChatSignal } from '../im-hosted';
import { issueSignalSign, type SignalHub } from '../im-signal';
import { formInput, int, text, type FormInput } from '../validate';

/** System accounts whose conversation rows open a notice list instead of a chat. */
export const NOTICE_SCREENS: Readonly<Record<number, string>> = {
  2: '/pages/common/message-list-2',
  3: '/pages/common/message-list-3-x',
};

export const MAX_TEXT = 500;
const PREVIEW_CHARS = 40;
const PAGE_DEFAULT = 50;
const PAGE_MAX = 100;
const MAX_ID = Number.MAX_SAFE_INTEGER;
/** Form fields a client might use to claim a sender; any that names someone else is refused. */
const SENDER_FIELDS = ['from', 'from_id', 'user_id', 'uid'];

export const NOT_YOURSELF = '不能以他人身份发送消息';
export const BLOCKED = '对方已将你拉黑，无法发送消息';
export const NO_SUCH_USER = '用户不存在';
export const MEMBERS_ONLY = '该功能需要开通会员';

/* ---------------- answers (the wire contract's records) ---------------- */

export type { ChatMessageItem, ChatParty, ConversationItem, NoticeItem, SignAnswer } from '../../../contract/index';

function iconOf(req: FastifyRequest, user: Pick<UserRow, 'icon'>): string {
  if (user.icon) return user.icon;
  const fallback = configValue(req.server.db, 'user.icon');
  return typeof fallback === 'string' ? fallback : '';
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

/* ---------------- inputs ---------------- */

function peerId(input: FormInput, name: string): number {
  return int(input, name, { label: '聊天对象', min: 1, max: MAX_ID });
}

/** The other party: `tid` (the chat screen's opening parameter), else `id`. */
function targetOf(input: FormInput): number {
  const tid = int(input, 'tid', { label: '聊天对象', min: 1, max: MAX_ID, fallback: 0 });
  return tid !== 0 ? tid : peerId(input, 'id');
}

function activePeer(req: FastifyRequest, id: number): UserRow {
  const peer = findUserById(req.server.db, id);
  if (!peer || peer.status !== 1) throw refuse(NO_SUCH_USER);
  return peer;
}

/* ---------------- routes ---------------- */

export function chatRoutes(app: FastifyInstance, hub: SignalHub): void {
  const settings = app.settings;
  const hosted = hostedConfigured(settings) ? hostedNotifier(settings, app.log) : null;

  const signal = (message: ChatSignal): void => {
    hub.deliver(message);
    if (hosted) void hosted.notify(message);
  };

  apiPost(app, '/api/chat/getSign', (req) => {
    const { user, loginId } = requireLogin(req);
    const answer: SignAnswer = hosted
      ? { user_id: user.id, sign: hostedUserSig(settings, user.id), sdk_app_id: settings.imSdkAppId }
      : { user_id: user.id, sign: issueSignalSign(req.server.db, user.id, loginId), sdk_app_id: 0 };
    return ok(answer);
  });

  apiPost(app, '/api/chat/send', (req) => {
    const user = requireUser(req);
    const input = formInput(req);
    for (const field of SENDER_FIELDS) {
      const claimed = input[field];
      if (claimed !== undefined && claimed !== '' && String(claimed).trim() !== String(user.id)) throw refuse(NOT_YOURSELF);
    }
    const to = targetOf(input);
    if (to === user.id) throw refuse('不能给自己发送消息');
    const peer = activePeer(req, to);
    if (peer.id <= LAST_SYSTEM_USER_ID && peer.id !== SERVICE_USER_ID) throw refuse('该会话不支持回复');
    if (isBlocked(req.server.db, peer.id, user.id)) throw refuse(BLOCKED);
    // the same membership rule as the app's greeting check, so it cannot be skipped
    const target = contactTarget(req.server.db, peer.id);
    const gate = target ? chatGate(req.server.db, user.id, target) : null;
    if (gate?.allowed && gate.needsMembership) throw refuse(MEMBERS_ONLY);
    if (input.voice !== undefined && input.voice !== '') throw refuse('暂不支持发送语音消息');
    // Spaces are kept: what the user typed is what the other side reads.
    const body = text(input, 'text', { label: '消息内容', max: MAX_TEXT, multiline: true, keepSpaces: true });

    const message = addMessage(req.server.db, { fromId: user.id, toId: peer.id, kind: 'text', text: body });
    signal({ from: user.id, to: peer.id, text: body });
    return ok({ id: message.id }, '发送成功');
  });

  apiPost(app, '/api/chat/getChatNav', (req) => {
    const user = requireUser(req);
    const now = Date.now();
    const rows: ConversationItem[] = conversationsOf(req.server.db, user.id).map((row) => {
      const item: ConversationItem = {
        id: row.peer_id,
        icon: iconOf(req, { icon: row.peer_icon }),
        num: row.unread,
        name: row.peer_name || `用户${row.peer_id}`,
        time: listTimeText(row.updated_at, now, settings.timeZone),
        text: preview(row),
      };
      const url = NOTICE_SCREENS[row.peer_id];
      if (url) item.url = url;
      return item;
    });
    return ok(rows);
  });

  apiPost(app, '/api/chat/getChatInfo', (req) => {
    const user = requireUser(req);
    const peer = activePeer(req, targetOf(formInput(req)));
    if (peer.id === user.id) throw refuse('不能和自己聊天');
    const party = (row: UserRow): ChatParty => ({
      id: row.id,
      name: row.nickname || `用户${row.id}`,
      icon: iconOf(req, row),
      is_online: hub.isOnline(row.id),
    });
    return ok({ left: party(peer), right: party(user) });
  });

  /*
   * Messages of a conversation, oldest first. `last_id` > 0: the ones newer than it (the
   * chat's increments); otherwise the newest page, or with `before_id` the page before that
   * message (older history). Reading the newest messages clears the reader's unread count.
   * `dispose` "re": the rows of a notice list instead, newest first.
   */
  apiPost(app, '/api/chat/getList', (req) => {
    const user = requireUser(req);
    const input = formInput(req);
    const db = req.server.db;
    const peer = peerId(input, 'id');
    const limit = int(input, 'limit', { label: '条数', min: 1, max: PAGE_MAX, fallback: PAGE_DEFAULT });
    const now = Date.now();

    if (input.dispose === 're') {
      const rows = messagesBefore(db, user.id, peer, 0, PAGE_MAX).reverse();
      markRead(db, user.id, peer);
      return ok(
        rows.map((row): NoticeItem => {
          const item: NoticeItem = { id: row.id, text: row.text, create_time: chatTimeText(row.created_at, now, settings.timeZone) };
          const extend = extendOf(row);
          if (extend) item.extend = extend;
          return item;
        }),
      );
    }

    const lastId = int(input, 'last_id', { label: 'last_id', min: 0, max: MAX_ID, fallback: 0 });
    const beforeId = int(input, 'before_id', { label: 'before_id', min: 0, max: MAX_ID, fallback: 0 });
    const rows = lastId > 0 ? messagesAfter(db, user.id, peer, lastId, limit) : messagesBefore(db, user.id, peer, beforeId, limit);
    if (beforeId === 0) markRead(db, user.id, peer);

    const icons = new Map<number, string>();
    const iconFor = (id: number): string => {
      let icon = icons.get(id);
      if (icon === undefined) {
        const row = findUserById(db, id);
        icon = row ? iconOf(req, row) : '';
        icons.set(id, icon);
      }
      return icon;
    };
    return ok(
      rows.map((row): ChatMessageItem => {
        const item: ChatMessageItem = {
          id: row.id,
          create_time: Math.floor(row.created_at / 1000),
          time_text: chatTimeText(row.created_at, now, settings.timeZone),
          site: row.from_id === user.id ? 'right' : 'left',
          icon: iconFor(row.from_id),
        };
        if (row.kind === 'notice' || row.kind === 'tip') item.type = row.kind;
        if (row.text !== '') item.text = row.text;
        if (row.voice !== '') {
          item.voice = row.voice;
          item.voice_num = row.voice_num;
          item.voice_len = voiceWidth(row.voice_num);
        }
        return item;
      }),
    );
  });
}
