import type { Db } from './index';

/** What the contact rules (../contact.ts) read about the other user. */
export interface ContactTarget {
  id: number;
  status: number;
  is_provider: number;
  deleted_at: number | null;
}

export async function contactTarget(db: Db, id: number): Promise<ContactTarget | undefined> {
  return db.selectFrom('users').select(['id', 'status', 'is_provider', 'deleted_at']).where('id', '=', id).executeTakeFirst();
}

/** Whether either of the two has a conversation with the other. */
export async function shareConversation(db: Db, a: number, b: number): Promise<boolean> {
  const row = await db
    .selectFrom('chat_conversations')
    .select('user_id')
    .where((eb) => eb.or([eb.and([eb('user_id', '=', a), eb('peer_id', '=', b)]), eb.and([eb('user_id', '=', b), eb('peer_id', '=', a)])]))
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
