import type { ChatMessageItem } from '@contract';

/** What one chat entry draws: a message of the server, or a time line the chat put before one. */
export type ChatItemData = Partial<ChatMessageItem> | { type: 'time'; text: string };
