import type { FastifyPluginAsync } from 'fastify';
import type { SignAnswer } from '../../../contract/index';
import { apiPost } from '../api';
import { requireLogin, requireUser } from '../auth';
import { activePeer, conversationList, messageList, noticeList, recipientFor, sendText } from '../chat/messages';
import { defaultIcon } from '../db/config-store';
import type { Db } from '../db/index';
import { ok, refuse } from '../envelope';
import { hostedConfigured, hostedNotifier, hostedUserSig, type ChatSignal } from '../im-hosted';
import { issueSignalSign, type SignalHub } from '../im-signal';
import { chatParty, type ChatContext } from '../present/chat';
import { formInput, int, text, type FormInput } from '../validate';

export const MAX_TEXT = 500;
const PAGE_DEFAULT = 50;
const PAGE_MAX = 100;
const MAX_ID = Number.MAX_SAFE_INTEGER;
/** Form fields a client might use to claim a sender; any that names someone else is refused. */
const SENDER_FIELDS = ['from', 'from_id', 'user_id', 'uid'];

export const NOT_YOURSELF = '不能以他人身份发送消息';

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

  apiPost(app, '/api/chat/send', async (req) => {
    const user = await requireUser(req);
    const input = formInput(req);
    for (const field of SENDER_FIELDS) {
      const claimed = input[field];
      if (claimed !== undefined && claimed !== '' && String(claimed).trim() !== String(user.id)) throw refuse(NOT_YOURSELF);
    }
    const peer = await recipientFor(req.server.db, user, targetOf(input));
    if (input.voice !== undefined && input.voice !== '') throw refuse('暂不支持发送语音消息');
    // Spaces are kept: what the user typed is what the other side reads.
    const body = text(input, 'text', { label: '消息内容', max: MAX_TEXT, multiline: true, keepSpaces: true });
    const message = await sendText(req.server.db, user, peer, body);
    signal({ from: user.id, to: peer.id, text: body });
    return ok({ id: message.id }, '发送成功');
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
    const limit = int(input, 'limit', { label: '条数', min: 1, max: PAGE_MAX, fallback: PAGE_DEFAULT });
    const ctx = await chatContext(db, settings.timeZone);
    if (input.dispose === 're') return ok(await noticeList(db, ctx, user.id, peer));
    const lastId = int(input, 'last_id', { label: 'last_id', min: 0, max: MAX_ID, fallback: 0 });
    const beforeId = int(input, 'before_id', { label: 'before_id', min: 0, max: MAX_ID, fallback: 0 });
    return ok(await messageList(db, ctx, user.id, peer, { lastId, beforeId, limit }));
  });
};
