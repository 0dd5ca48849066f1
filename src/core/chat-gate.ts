import { isChat } from '@/api/chat';
import type { KzBase } from './kz-base';
import { useSubmitGuard } from './submit-guard';

export const CHAT_PATH = '/pages/common/chat-info';
/** The chat with the customer-service account (user id 1): the me tab, help and about open it. */
export const SERVICE_CHAT_PATH = `${CHAT_PATH}?tid=1`;

/**
 * Greeting another user ("打招呼", "聊天"): the server says whether this chat needs a
 * membership (`vip`). Then `needsVip` shows the membership prompt; otherwise the chat with
 * the user opens. A refusal (blocked, unknown user) shows the server's message and opens
 * nothing. One request per tap: a tap while the answer is awaited is ignored.
 */
export function createGreet(kz: KzBase, needsVip: () => void): (userId: number | string) => void {
  const guard = useSubmitGuard((message) => kz.show(message));
  return (userId) => {
    guard.submit((done) =>
      isChat(
        kz,
        '',
        { id: userId },
        done.ok((res) => {
          if (res.data.vip) needsVip();
          else kz.open(CHAT_PATH, { tid: userId });
        }),
        done.fail,
      ),
    );
  };
}
