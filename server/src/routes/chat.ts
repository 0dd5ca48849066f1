import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ChatMessageItem, ChatParty, ConversationItem, NoticeItem, SignAnswer } from '../../../contract/index';
import { apiPost } from '../api';
import { requireLogin, requireUser } from '../auth';
import { activePeer, recipientFor, storeMessage, voiceClipFor, type MessageContent } from '../chat/send';
import { conversationsOf, markRead, messagesAfter, messagesBefore, noticeRowsFor, type ChatMessageRow, type ConversationRow } from '../db/chat';
import { configValue } from '../db/config-store';
import { findUserById, type UserRow } from '../db/users';
import { ok, refuse } from '../envelope';
import { chatTimeText, listTimeText } from '../time';
import { hostedConfigured, hostedNotifier, hostedUserSig, type ChatSignal } from '../im-hosted';
import { issueSignalSign, type SignalHub } from '../im-signal';
import { answerOnce, requestKeyOf } from '../request-keys';
import { formInput, int, text, type FormInput } from '../validate';

/** System accounts whose conversation rows open a notice list instead of a chat. */
export const NOTICE_SCREENS: Readonly<Record<number, string>> = {
  2: '/pages/common/message-list-2',
  3: '/pages/common/message-list-3-x',
};

export const MAX_TEXT = 500;
const PREVIEW_CHARS = 40;
/** The first page of a chat: its newest messages, at most this many unless fewer are asked for. */
const PAGE_DEFAULT = 50;
const PAGE_MAX = 100;
/** A notice list's page. */
const NOTICE_PAGE_DEFAULT = 20;
const MAX_ID = Number.MAX_SAFE_INTEGER;
/** Form fields a client might use to claim a sender; any that names someone else is refused. */
const SENDER_FIELDS = ['from', 'from_id', 'user_id', 'uid'];

export const NOT_YOURSELF = '不能以他人身份发送消息';
export { BLOCKED, MEMBERS_ONLY, NO_SUCH_USER, TOO_FAST, VOICE_MEMBERS_ONLY, VOICE_NOT_YOURS } from '../chat/send';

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

  /*
   * A text (trimmed, up to 500 characters) or a voice clip (the sender's own upload, with a
   * membership) to `tid`, once per request key: a repeated key is answered as the first time
   * and signals nothing again.
   */
  apiPost(app, '/api/chat/send', (req) => {
    const user = requireUser(req);
    const input = formInput(req);
    const db = req.server.db;
    for (const field of SENDER_FIELDS) {
      const claimed = input[field];
      if (claimed !== undefined && claimed !== '' && String(claimed).trim() !== String(user.id)) throw refuse(NOT_YOURSELF);
    }
    const to = targetOf(input);
    const key = requestKeyOf(input);
    let sent: { to: number; text: string } | null = null;
    const { envelope, first } = answerOnce(db, user.id, '/api/chat/send', key, () => {
      const recipient = recipientFor(db, user, to);
      const voice = text(input, 'voice', { label: '语音', max: 300, fallback: '' });
      const body = text(input, 'text', { label: '消息内容', max: MAX_TEXT, multiline: true, ...(voice ? { fallback: '' } : {}) });
      const content: MessageContent = voice ? { text: body, voice: voiceClipFor(db, user, voice) } : { text: body };
      const message = storeMessage(db, user, recipient, content);
      sent = { to: recipient.id, text: body };
      return ok({ id: message.id }, '发送成功');
    });
    if (first && sent !== null) {
      const done: { to: number; text: string } = sent;
      signal({ from: user.id, to: done.to, text: done.text });
    }
    return envelope;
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
    const peer = activePeer(req.server.db, targetOf(formInput(req)));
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
    const now = Date.now();

    if (input.dispose === 're') {
      // only what the list account sent the caller, a page at a time from the newest
      const beforeId = int(input, 'before_id', { label: 'before_id', min: 0, max: MAX_ID, fallback: 0 });
      const pageSize = int(input, 'limit', { label: '条数', min: 1, max: PAGE_MAX, fallback: NOTICE_PAGE_DEFAULT });
      const rows = noticeRowsFor(db, user.id, peer, beforeId, pageSize);
      if (beforeId === 0) markRead(db, user.id, peer);
      return ok(
        rows.map((row): NoticeItem => {
          const item: NoticeItem = { id: row.id, text: row.text, create_time: chatTimeText(row.created_at, now, settings.timeZone) };
          const extend = extendOf(row);
          if (extend) item.extend = extend;
          return item;
        }),
      );
    }

    const limit = int(input, 'limit', { label: '条数', min: 1, max: PAGE_MAX, fallback: PAGE_DEFAULT });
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
