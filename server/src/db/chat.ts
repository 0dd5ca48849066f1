import { sql, type Db } from './index';

/**
 * Chat storage. Every message is one row; each side of a pair has a conversation row with
 * the newest message and that side's unread count, kept in the same transaction as the
 * message so that the list and the counts never disagree with the messages.
 */

export type ChatKind = 'text' | 'voice' | 'notice' | 'tip';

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

const MESSAGE_COLUMNS = 'id, from_id, to_id, kind, text, voice, voice_num, order_id, extend, created_at';

/** Stores a message and moves both conversation rows to it; the receiver's unread count grows by one. */
export function addMessage(db: Db, message: NewChatMessage, now = Date.now()): ChatMessageRow {
  const run = db.transaction((): ChatMessageRow => {
    const row = sql<
      {
        from: number;
        to: number;
        kind: ChatKind;
        text: string;
        voice: string;
        voiceNum: number;
        orderId: number | null;
        extend: string;
        now: number;
      },
      ChatMessageRow
    >(
      db,
      `INSERT INTO chat_messages (from_id, to_id, kind, text, voice, voice_num, order_id, extend, created_at)
       VALUES (@from, @to, @kind, @text, @voice, @voiceNum, @orderId, @extend, @now)
       RETURNING ${MESSAGE_COLUMNS}`,
    ).get({
      from: message.fromId,
      to: message.toId,
      kind: message.kind ?? 'text',
      text: message.text ?? '',
      voice: message.voice ?? '',
      voiceNum: message.voiceNum ?? 0,
      orderId: message.orderId ?? null,
      extend: JSON.stringify(message.extend ?? {}),
      now,
    });
    if (!row) throw new Error('保存消息失败');
    const touch = sql<{ user: number; peer: number; message: number; add: number; now: number }>(
      db,
      `INSERT INTO chat_conversations (user_id, peer_id, last_message_id, unread, updated_at)
       VALUES (@user, @peer, @message, @add, @now)
       ON CONFLICT (user_id, peer_id) DO UPDATE
         SET last_message_id = excluded.last_message_id, unread = unread + @add, updated_at = excluded.updated_at`,
    );
    touch.run({ user: message.fromId, peer: message.toId, message: row.id, add: 0, now });
    touch.run({ user: message.toId, peer: message.fromId, message: row.id, add: 1, now });
    return row;
  });
  return run();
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
export function conversationsOf(db: Db, userId: number, limit = 200): ConversationRow[] {
  return sql<[number, number], ConversationRow>(
    db,
    `SELECT c.peer_id, c.unread, c.updated_at, u.nickname AS peer_name, u.icon AS peer_icon,
            m.kind, m.text, m.from_id
       FROM chat_conversations c
       JOIN users u ON u.id = c.peer_id
       JOIN chat_messages m ON m.id = c.last_message_id
      WHERE c.user_id = ?
      ORDER BY c.updated_at DESC, c.last_message_id DESC
      LIMIT ?`,
  ).all(userId, limit);
}

/** A pair of users (the lower id first, as the index has them), a message id and a page size. */
interface PairQuery {
  low: number;
  high: number;
  id: number;
  limit: number;
}

/** Messages of the pair with ids above `afterId`, oldest first, at most `limit`. */
export function messagesAfter(db: Db, a: number, b: number, afterId: number, limit: number): ChatMessageRow[] {
  return sql<PairQuery, ChatMessageRow>(
    db,
    `SELECT ${MESSAGE_COLUMNS} FROM chat_messages
      WHERE min(from_id, to_id) = @low AND max(from_id, to_id) = @high AND id > @id
      ORDER BY id ASC LIMIT @limit`,
  ).all({ low: Math.min(a, b), high: Math.max(a, b), id: afterId, limit });
}

/**
 * The newest `limit` messages of the pair below `beforeId` (all of them when it is 0),
 * returned oldest first: the opening page of a chat and the pages of older history.
 */
export function messagesBefore(db: Db, a: number, b: number, beforeId: number, limit: number): ChatMessageRow[] {
  const rows = sql<PairQuery, ChatMessageRow>(
    db,
    `SELECT ${MESSAGE_COLUMNS} FROM chat_messages
      WHERE min(from_id, to_id) = @low AND max(from_id, to_id) = @high AND (@id = 0 OR id < @id)
      ORDER BY id DESC LIMIT @limit`,
  ).all({ low: Math.min(a, b), high: Math.max(a, b), id: beforeId, limit });
  return rows.reverse();
}

/** Sets the user's unread count of the conversation with `peerId` to 0. Returns whether it was above 0. */
export function markRead(db: Db, userId: number, peerId: number): boolean {
  return (
    sql<[number, number]>(
      db,
      'UPDATE chat_conversations SET unread = 0 WHERE user_id = ? AND peer_id = ? AND unread > 0',
    ).run(userId, peerId).changes > 0
  );
}

/** Unread messages over all of the user's conversations. */
export function unreadTotal(db: Db, userId: number): number {
  return (
    sql<[number], { total: number | null }>(db, 'SELECT sum(unread) AS total FROM chat_conversations WHERE user_id = ?').get(
      userId,
    )?.total ?? 0
  );
}
