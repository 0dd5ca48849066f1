import {
  accountsDueForClosing,
  closeAccount,
  recordDeletionRequest,
  setPhone,
  withdrawDeletionRequest,
} from './db/accounts';
import { inTransaction, type Db } from './db/index';
import { revokeUserTokens } from './db/tokens';
import { createUser, findUserByPhone, type UserRow } from './db/users';

/** A deletion request takes effect this long after it was made, unless the user logs in again. */
export const DELETION_GRACE_MS = 15 * 24 * 60 * 60_000;

export const ACCOUNT_DISABLED = '该账号已被禁用，请联系客服';
export const PHONE_IN_USE = '该手机号已被其他账号使用';

/**
 * Closes the accounts whose deletion request is older than the grace period: the phone is
 * freed (a later login with it makes a new account), the wallet emptied, the verification
 * unbound, every login ended. The row stays, so orders and chats keep their other party.
 */
export function closeDueAccounts(db: Db, now = Date.now()): number {
  const due = accountsDueForClosing(db, now - DELETION_GRACE_MS);
  inTransaction(db, () => {
    for (const id of due) {
      closeAccount(db, id, now);
      revokeUserTokens(db, id, now);
    }
  });
  return due.length;
}

export type LoginResult = { ok: true; user: UserRow; created: boolean } | { ok: false; message: string };

/**
 * The account of a phone whose code was just confirmed: made on the first login; a pending
 * deletion request is withdrawn by logging in within the grace period.
 */
export function accountForLogin(db: Db, phone: string, now = Date.now()): LoginResult {
  closeDueAccounts(db, now);
  return inTransaction(db, (): LoginResult => {
    const found = findUserByPhone(db, phone);
    if (!found) return { ok: true, user: createUser(db, { phone }), created: true };
    if (found.status !== 1) return { ok: false, message: ACCOUNT_DISABLED };
    withdrawDeletionRequest(db, found.id);
    return { ok: true, user: found, created: false };
  });
}

/** Records a deletion request and ends every login of the account. */
export function requestDeletion(db: Db, userId: number, now = Date.now()): void {
  inTransaction(db, () => {
    recordDeletionRequest(db, userId, now);
    revokeUserTokens(db, userId, now);
  });
}

/** Whether another account than `userId` holds this phone (a closed account holds none). */
export function phoneInUse(db: Db, phone: string, userId: number): boolean {
  const other = findUserByPhone(db, phone);
  return other !== undefined && other.id !== userId;
}

/** Moves the account to a new phone; false when another account took the number meanwhile. */
export function changePhone(db: Db, userId: number, phone: string): boolean {
  return setPhone(db, userId, phone);
}
