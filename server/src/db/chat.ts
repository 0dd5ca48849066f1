import type { ChatKind } from './schema';
import { greatest, inTransaction, least, type Db } from './index';

export type { ChatKind } from './schema';

/**
 * Chat storage. Every message is one row; each side of a pair has a conversation row with
 * the newest message and that side's unread count, kept in the same transaction as the
 * message so that the list and the counts never disagree with the messages.
 */

export interface ChatMessageRow {
  id: number;
  from_id: number;
  to_id: number;
  kind: ChatKind;
  text: string;
  voice: string;
  voice_num: number;
  order_id: number | null;
  /** JSON text of a record */
  extend: string;
  created_at: number;
}

export interface NewChatMessage {
  fromId: number;
  toId: number;
  kind?: ChatKind;
  text?: string;
  voice?: string;
  voiceNum?: number;
  orderId?: number | null;
  extend?: Record<string, unknown>;
}

const MESSAGE_COLUMNS = ['id', 'from_id', 'to_id', 'kind', 'text', 'voice', 'voice_num', 'order_id', 'extend', 'created_at'] as const;

async function touchConversation(db: Db, userId: number, peerId: number, messageId: number, add: number, now: number): Promise<void> {
  await db
    .insertInto('chat_conversations')
    .values({ user_id: userId, peer_id: peerId, last_message_id: messageId, unread: add, updated_at: now })
    .onConflict((oc) =>
      oc.columns(['user_id', 'peer_id']).doUpdateSet((eb) => ({
        last_message_id: eb.ref('excluded.last_message_id'),
        unread: eb('chat_conversations.unread', '+', add),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute();
}

/** Stores a message and moves both conversation rows to it; the receiver's unread count grows by one. */
export async function addMessage(db: Db, message: NewChatMessage, now = Date.now()): Promise<ChatMessageRow> {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('chat_messages')
      .values({
        from_id: message.fromId,
        to_id: message.toId,
        kind: message.kind ?? 'text',
        text: message.text ?? '',
        voice: message.voice ?? '',
        voice_num: message.voiceNum ?? 0,
        order_id: message.orderId ?? null,
        extend: JSON.stringify(message.extend ?? {}),
        created_at: now,
      })
      .returning(MESSAGE_COLUMNS)
      .executeTakeFirstOrThrow();
    await touchConversation(trx, message.fromId, message.toId, row.id, 0, now);
    await touchConversation(trx, message.toId, message.fromId, row.id, 1, now);
    return row;
  });
}

export interface ConversationRow {
  peer_id: number;
  unread: number;
  updated_at: number;
  peer_name: string;
  peer_icon: string;
  kind: ChatKind;
  text: string;
  from_id: number;
}

/** The user's conversations, most recent first. */
export async function conversationsOf(db: Db, userId: number, limit = 200): Promise<ConversationRow[]> {
  return db
    .selectFrom('chat_conversations as c')
    .innerJoin('users as u', 'u.id', 'c.peer_id')
    .innerJoin('chat_messages as m', 'm.id', 'c.last_message_id')
    .select(['c.peer_id', 'c.unread', 'c.updated_at', 'u.nickname as peer_name', 'u.icon as peer_icon', 'm.kind', 'm.text', 'm.from_id'])
    .where('c.user_id', '=', userId)
    .orderBy('c.updated_at', 'desc')
    .orderBy('c.peer_id', 'desc')
    .limit(limit)
    .execute();
}

/** Messages of the pair of `a` and `b`, along the index of (lower id, higher id, message id). */
function pairMessages(db: Db, a: number, b: number) {
  return db
    .selectFrom('chat_messages')
    .select(MESSAGE_COLUMNS)
    .where(least(db, 'from_id', 'to_id'), '=', Math.min(a, b))
    .where(greatest(db, 'from_id', 'to_id'), '=', Math.max(a, b));
}

/** Messages of the pair with ids above `afterId`, oldest first, at most `limit`. */
export async function messagesAfter(db: Db, a: number, b: number, afterId: number, limit: number): Promise<ChatMessageRow[]> {
  return pairMessages(db, a, b).where('id', '>', afterId).orderBy('id', 'asc').limit(limit).execute();
}

/**
 * The newest `limit` messages of the pair below `beforeId` (all of them when it is 0),
 * returned oldest first: the opening page of a chat and the pages of older history.
 */
export async function messagesBefore(db: Db, a: number, b: number, beforeId: number, limit: number): Promise<ChatMessageRow[]> {
  const rows = await pairMessages(db, a, b)
    .$if(beforeId > 0, (qb) => qb.where('id', '<', beforeId))
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse();
}

/** Sets the user's unread count of the conversation with `peerId` to 0. Returns whether it was above 0. */
export async function markRead(db: Db, userId: number, peerId: number): Promise<boolean> {
  const result = await db
    .updateTable('chat_conversations')
    .set({ unread: 0 })
    .where('user_id', '=', userId)
    .where('peer_id', '=', peerId)
    .where('unread', '>', 0)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Unread messages over all of the user's conversations. */
export async function unreadTotal(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('chat_conversations')
    .select((eb) => eb.fn.sum<number | null>('unread').as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.total ?? 0;
}
