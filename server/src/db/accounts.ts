import { revokeAllTokens } from '../auth';
import { sql, type Db } from './index';
import { createUser, findUserByPhone, type UserRow } from './users';

/** A deletion request takes effect this long after it was made, unless the user logs in again. */
export const DELETION_GRACE_MS = 15 * 24 * 60 * 60_000;

export const ACCOUNT_DISABLED = '该账号已被禁用，请联系客服';

/**
 * Closes the accounts whose deletion request is older than the grace period: the phone is
 * freed (a later login with it makes a new account), the wallet emptied, the verification
 * unbound, every login ended. The row stays, so orders and chats keep their other party.
 */
export function closeDueAccounts(db: Db, now = Date.now()): number {
  const due = sql<[number], { id: number }>(
    db,
    'SELECT id FROM users WHERE unregister_at IS NOT NULL AND deleted_at IS NULL AND unregister_at <= ?',
  ).all(now - DELETION_GRACE_MS);
  const close = db.transaction((ids: number[]) => {
    for (const id of ids) {
      sql<[number, number]>(
        db,
        `UPDATE users SET phone = NULL, status = 0, diamond = 0, gold = 0, auth = 0, auth_wx = 0,
                          zfb_name = '', zfb_account = '', push_id = '', deleted_at = ?
          WHERE id = ?`,
      ).run(now, id);
      revokeAllTokens(db, id);
    }
  });
  close(due.map((row) => row.id));
  return due.length;
}

export type LoginResult = { ok: true; user: UserRow; created: boolean } | { ok: false; message: string };

/**
 * The account of a phone whose code was just confirmed: made on the first login; a pending
 * deletion request is withdrawn by logging in within the grace period.
 */
export function accountForLogin(db: Db, phone: string, now = Date.now()): LoginResult {
  closeDueAccounts(db, now);
  const run = db.transaction((): LoginResult => {
    const found = findUserByPhone(db, phone);
    if (!found) return { ok: true, user: createUser(db, { phone }), created: true };
    if (found.status !== 1) return { ok: false, message: ACCOUNT_DISABLED };
    sql<[number]>(db, 'UPDATE users SET unregister_at = NULL WHERE id = ? AND unregister_at IS NOT NULL').run(found.id);
    return { ok: true, user: found, created: false };
  });
  return run();
}

/** Records a deletion request and ends every login of the account. */
export function requestDeletion(db: Db, userId: number, now = Date.now()): void {
  db.transaction(() => {
    sql<[number, number]>(db, 'UPDATE users SET unregister_at = ? WHERE id = ? AND unregister_at IS NULL').run(now, userId);
    revokeAllTokens(db, userId);
  })();
}

/** Whether another account than `userId` holds this phone (a closed account holds none). */
export function phoneInUse(db: Db, phone: string, userId: number): boolean {
  const other = findUserByPhone(db, phone);
  return other !== undefined && other.id !== userId;
}

export const PHONE_IN_USE = '该手机号已被其他账号使用';

/** Moves the account to a new phone; false when another account took the number meanwhile. */
export function changePhone(db: Db, userId: number, phone: string): boolean {
  try {
    return sql<[string, number]>(db, 'UPDATE users SET phone = ? WHERE id = ?').run(phone, userId).changes === 1;
  } catch (error) {
    if (error instanceof Error && /UNIQUE/.test(error.message)) return false;
    throw error;
  }
}
