import { sql, type Db } from './index';

/** Account rows: deletion requests, closing, the phone number. The rules are in ../accounts.ts. */

/** Accounts whose deletion request was made at or before `requestedBy` and that are still open. */
export function accountsDueForClosing(db: Db, requestedBy: number): number[] {
  return sql<[number], { id: number }>(
    db,
    'SELECT id FROM users WHERE unregister_at IS NOT NULL AND deleted_at IS NULL AND unregister_at <= ?',
  )
    .all(requestedBy)
    .map((row) => row.id);
}

/** Frees the phone, empties the wallet, unbinds the verification; the row itself stays. */
export function closeAccount(db: Db, userId: number, now: number): void {
  sql<[number, number]>(
    db,
    `UPDATE users SET phone = NULL, status = 0, diamond = 0, gold = 0, auth = 0, auth_wx = 0,
                      zfb_name = '', zfb_account = '', push_id = '', deleted_at = ?
      WHERE id = ?`,
  ).run(now, userId);
}

export function withdrawDeletionRequest(db: Db, userId: number): void {
  sql<[number]>(db, 'UPDATE users SET unregister_at = NULL WHERE id = ? AND unregister_at IS NOT NULL').run(userId);
}

/** Records the request unless one is pending already (the first date counts). */
export function recordDeletionRequest(db: Db, userId: number, now: number): void {
  sql<[number, number]>(db, 'UPDATE users SET unregister_at = ? WHERE id = ? AND unregister_at IS NULL').run(now, userId);
}

/** Moves the account to `phone`; false when another account holds the number. */
export function setPhone(db: Db, userId: number, phone: string): boolean {
  try {
    return sql<[string, number]>(db, 'UPDATE users SET phone = ? WHERE id = ?').run(phone, userId).changes === 1;
  } catch (error) {
    if (error instanceof Error && /UNIQUE/.test(error.message)) return false;
    throw error;
  }
}
