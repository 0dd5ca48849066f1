import TencentCloudChat, { type ChatSDK, type Message } from '@tencentcloud/chat';
import type { ImAdapter, ImHandlers, ImMessage } from './im-types';

/**
 * The hosted IM service through its web SDK. This module (and the SDK in it) is loaded only
 * when the application server names a hosted application id. The SDK keeps its own
 * connection and reconnects by itself.
 */

function textOf(payload: unknown): { text?: string } {
  if (typeof payload === 'object' && payload !== null && 'text' in payload) {
    const text = (payload as { text: unknown }).text;
    if (typeof text === 'string') return { text };
  }
  return {};
}

export function createHostedAdapter(sdkAppId: number, handlers: ImHandlers): ImAdapter {
  const chat: ChatSDK = TencentCloudChat.create({ SDKAppID: sdkAppId });
  chat.on(TencentCloudChat.EVENT.MESSAGE_RECEIVED, (event: { data?: Message[] }) => {
    const data: ImMessage[] = (event.data ?? []).map((m) => ({ from: m.from, to: m.to, payload: textOf(m.payload) }));
    handlers.message({ data });
  });
  chat.on(TencentCloudChat.EVENT.KICKED_OUT, () => handlers.kicked());

  return {
    setLogLevel: (level) => chat.setLogLevel(level),
    login: async (userID, userSig) => {
      await chat.login({ userID, userSig });
    },
    logout: async () => {
      await chat.logout();
    },
    sendMessage: (message) => chat.sendMessage(message as Message),
  };
}
