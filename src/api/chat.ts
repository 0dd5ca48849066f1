/** Messaging: the IM login, conversations, messages, and whether a chat may start. */
import { endpoint } from './request';

/** The IM login's signature (and which IM service carries it). */
export const getSign = endpoint('/api/chat/getSign');
/** Sends a text message to `tid`. */
export const send = endpoint('/api/chat/send');
/** The conversation list. */
export const getChatNav = endpoint('/api/chat/getChatNav');
/** The two sides of a chat. */
export const getChatInfo = endpoint('/api/chat/getChatInfo');
/** Messages of a conversation (or a notice list's rows). */
export const getList = endpoint('/api/chat/getList');
/** Greeting another user (`id`): whether that chat needs a membership (`vip`). */
export const isChat = endpoint('/api/user/isChat');

/** The server's websocket signal channel, behind the application server's address. */
export const SIGNAL_PATH = '/im/signal';
