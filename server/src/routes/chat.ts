import type { FastifyPluginAsync } from 'fastify';
import type { SignAnswer } from '../../../contract/index';
import { apiPost } from '../api';
import { requireLogin, requireUser } from '../auth';
import { activePeer, conversationList, messageList, noticeList, recipientFor, storeMessage, voiceClipFor, type MessageContent } from '../chat/messages';
import { defaultIcon } from '../db/config-store';
import type { Db } from '../db/index';
import { ok, refuse } from '../envelope';
import { hostedConfigured, hostedNotifier, hostedUserSig, type ChatSignal } from '../im-hosted';
import { issueSignalSign, type SignalHub } from '../im-signal';
import { chatParty, type ChatContext } from '../present/chat';
import { answerOnce, requestKeyOf } from '../request-keys';
import { formInput, int, text, type FormInput } from '../validate';

export const MAX_TEXT = 500;
/** The first page of a chat: its newest messages, at most this many unless fewer are asked for. */
const PAGE_DEFAULT = 50;
const PAGE_MAX = 100;
/** A notice list's page. */
const NOTICE_PAGE_DEFAULT = 20;
const MAX_ID = Number.MAX_SAFE_INTEGER;
/** Form fields a client might use to claim a sender; any that names someone else is refused. */
const SENDER_FIELDS = ['from', 'from_id', 'user_id', 'uid'];

export const NOT_YOURSELF = '不能以他人身份发送消息';
export { BLOCKED, MEMBERS_ONLY, NO_SUCH_USER, TOO_FAST, VOICE_MEMBERS_ONLY, VOICE_NOT_YOURS } from '../chat/messages';

/* ---------------- answers (the wire contract's records) ---------------- */

export type { ChatMessageItem, ChatParty, ConversationItem, NoticeItem, SignAnswer } from '../../../contract/index';

/* ---------------- inputs ---------------- */

function peerId(input: FormInput, name: string): number {
  return int(input, name, { label: '聊天对象', min: 1, max: MAX_ID });
}

/** The other party: `tid` (the chat screen's opening parameter), else `id`. */
function targetOf(input: FormInput): number {
  const tid = int(input, 'tid', { label: '聊天对象', min: 1, max: MAX_ID, fallback: 0 });
  return tid !== 0 ? tid : peerId(input, 'id');
}

async function chatContext(db: Db, timeZone: string): Promise<ChatContext> {
  return { now: Date.now(), timeZone, defaultIcon: await defaultIcon(db) };
}

/* ---------------- routes ---------------- */

export interface ChatRouteOptions {
  hub: SignalHub;
}

export const chatRoutes: FastifyPluginAsync<ChatRouteOptions> = async (app, { hub }) => {
  const settings = app.settings;
  const hosted = hostedConfigured(settings) ? hostedNotifier(settings, app.log) : null;

  const signal = (message: ChatSignal): void => {
    hub.deliver(message);
    if (hosted) void hosted.notify(message);
  };

  apiPost(app, '/api/chat/getSign', async (req) => {
    const { user, loginId } = await requireLogin(req);
    const answer: SignAnswer = hosted
      ? { user_id: user.id, sign: hostedUserSig(settings, user.id), sdk_app_id: settings.imSdkAppId }
      : { user_id: user.id, sign: await issueSignalSign(req.server.db, user.id, loginId), sdk_app_id: 0 };
    return ok(answer);
  });

  /*
   * A text (trimmed, up to 500 characters) or a voice clip (the sender's own upload, with a
   * membership) to `tid`, once per request key: a repeated key is answered as the first time
   * and signals nothing again.
   */
  apiPost(app, '/api/chat/send', async (req) => {
    const user = await requireUser(req);
    const input = formInput(req);
    for (const field of SENDER_FIELDS) {
      const claimed = input[field];
      if (claimed !== undefined && claimed !== '' && String(claimed).trim() !== String(user.id)) throw refuse(NOT_YOURSELF);
    }
    const to = targetOf(input);
    const key = requestKeyOf(input);
    const voice = text(input, 'voice', { label: '语音', max: 300, fallback: '' });
    const body = text(input, 'text', { label: '消息内容', max: MAX_TEXT, multiline: true, ...(voice ? { fallback: '' } : {}) });
    const action = { userId: user.id, path: '/api/chat/send', key, content: [to, body, voice] };
    const { envelope, first } = await answerOnce(req.server.db, action, async (trx) => {
      const recipient = await recipientFor(trx, user, to);
      const content: MessageContent = voice ? { text: body, voice: await voiceClipFor(trx, user, voice) } : { text: body };
      const message = await storeMessage(trx, user, recipient, content);
      return ok({ id: message.id }, '发送成功');
    });
    if (first) signal({ from: user.id, to, text: body });
    return envelope;
  });

  apiPost(app, '/api/chat/getChatNav', async (req) => {
    const user = await requireUser(req);
    return ok(await conversationList(req.server.db, await chatContext(req.server.db, settings.timeZone), user.id));
  });

  apiPost(app, '/api/chat/getChatInfo', async (req) => {
    const user = await requireUser(req);
    const db = req.server.db;
    const peer = await activePeer(db, targetOf(formInput(req)));
    if (peer.id === user.id) throw refuse('不能和自己聊天');
    const ctx = await chatContext(db, settings.timeZone);
    const [peerOnline, userOnline] = await Promise.all([hub.isOnline(peer.id), hub.isOnline(user.id)]);
    return ok({ left: chatParty(ctx, peer, peerOnline), right: chatParty(ctx, user, userOnline) });
  });

  /*
   * Messages of a conversation, oldest first. `last_id` > 0: the ones newer than it (the
   * chat's increments); otherwise the newest page, or with `before_id` the page before that
   * message (older history). Reading the newest messages clears the reader's unread count.
   * `dispose` "re": the rows of a notice list instead, newest first.
   */
  apiPost(app, '/api/chat/getList', async (req) => {
    const user = await requireUser(req);
    const input = formInput(req);
    const db = req.server.db;
    const peer = peerId(input, 'id');
    const ctx = await chatContext(db, settings.timeZone);
    const beforeId = int(input, 'before_id', { label: 'before_id', min: 0, max: MAX_ID, fallback: 0 });
    if (input.dispose === 're') {
      // only what the list account sent the caller, a page at a time from the newest
      const pageSize = int(input, 'limit', { label: '条数', min: 1, max: PAGE_MAX, fallback: NOTICE_PAGE_DEFAULT });
      return ok(await noticeList(db, ctx, user.id, peer, beforeId, pageSize));
    }
    const limit = int(input, 'limit', { label: '条数', min: 1, max: PAGE_MAX, fallback: PAGE_DEFAULT });
    const lastId = int(input, 'last_id', { label: 'last_id', min: 0, max: MAX_ID, fallback: 0 });
    return ok(await messageList(db, ctx, user.id, peer, { lastId, beforeId, limit }));
  });
};
