import { isUniqueViolation, type Db } from './index';

/** Account rows: deletion requests, closing, the phone number. The rules are in ../accounts.ts. */

/** Accounts whose deletion request was made at or before `requestedBy` and that are still open. */
export async function accountsDueForClosing(db: Db, requestedBy: number): Promise<number[]> {
  const rows = await dueAccountsQuery(db, requestedBy).execute();
  return rows.map((row) => row.id);
}

/** The query of `accountsDueForClosing`: it reads along `users_unregister_due` (every login asks it). */
export function dueAccountsQuery(db: Db, requestedBy: number) {
  return db
    .selectFrom('users')
    .select('id')
    .where('unregister_at', 'is not', null)
    .where('deleted_at', 'is', null)
    .where('unregister_at', '<=', requestedBy);
}

/** Frees the phone, unbinds the verification; the row itself stays (the wallet is emptied through the ledger first). */
export async function closeAccount(db: Db, userId: number, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ phone: null, status: 0, auth: 0, auth_wx: 0, real_name: '', zfb_name: '', zfb_account: '', push_id: '', deleted_at: now })
    .where('id', '=', userId)
    .execute();
}

export async function withdrawDeletionRequest(db: Db, userId: number): Promise<void> {
  await db.updateTable('users').set({ unregister_at: null }).where('id', '=', userId).where('unregister_at', 'is not', null).execute();
}

/** Records the request unless one is pending already (the first date counts). */
export async function recordDeletionRequest(db: Db, userId: number, now: number): Promise<void> {
  await db.updateTable('users').set({ unregister_at: now }).where('id', '=', userId).where('unregister_at', 'is', null).execute();
}

/** Moves the account to `phone`; false when another account holds the number. */
export async function setPhone(db: Db, userId: number, phone: string): Promise<boolean> {
  try {
    const result = await db.updateTable('users').set({ phone }).where('id', '=', userId).executeTakeFirst();
    return result.numUpdatedRows === 1n;
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}
