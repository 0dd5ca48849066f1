/** Messaging: the IM login, conversations, messages, notices, and whether a chat may start. */
import type { ApiPath, ChatListParams, ChatMessageItem, NoticeItem } from '@contract';
import { endpoint, type AjaxLoading, type FailCallback, type Requester, type SuccessCallback } from './request';

/** The IM login's signature (and which IM service carries it). */
export const getSign = endpoint('/api/chat/getSign');
/** Sends a text or a voice clip to `tid`, under the message's one-time `request_key`. */
export const send = endpoint('/api/chat/send');
/** The conversation list. */
export const getChatNav = endpoint('/api/chat/getChatNav');
/** The two sides of a chat. */
export const getChatInfo = endpoint('/api/chat/getChatInfo');
/** Messages of a conversation (or a notice list's rows); `getMessages` and `getNotices` say which. */
export const getList = endpoint('/api/chat/getList');
/** One official notice in full. */
export const getNotice = endpoint('/api/common/getNotice');
/** Greeting another user (`id`): whether that chat needs a membership (`vip`). */
export const isChat = endpoint('/api/user/isChat');

const LIST_PATH = '/api/chat/getList' satisfies ApiPath;

/**
 * Messages of the chat with `id`, oldest first: with `last_id` the ones newer than it, with
 * `before_id` the page before that message, with neither the newest page.
 */
export function getMessages(
  kz: Requester,
  loading: AjaxLoading,
  params: Omit<ChatListParams, 'dispose'>,
  success?: SuccessCallback<ChatMessageItem[]>,
  fail?: FailCallback<ChatMessageItem[]>,
): false | undefined {
  return kz.ajax<ChatMessageItem[]>(loading, LIST_PATH, params, success, fail);
}

/** The rows of the notice list `id` (`dispose` "re"), newest first; `before_id` pages back. */
export function getNotices(
  kz: Requester,
  loading: AjaxLoading,
  params: { id: number | string; before_id?: number; limit?: number },
  success?: SuccessCallback<NoticeItem[]>,
  fail?: FailCallback<NoticeItem[]>,
): false | undefined {
  return kz.ajax<NoticeItem[]>(loading, LIST_PATH, { ...params, dispose: 're' }, success, fail);
}

/** The server's websocket signal channel, behind the application server's address. */
export const SIGNAL_PATH = '/im/signal';
