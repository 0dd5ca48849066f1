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
import { refuse } from './envelope';
import { SIGN_INVALID, usePhoneSign } from './sms/signs';

/** A deletion request takes effect this long after it was made, unless the user logs in again. */
export const DELETION_GRACE_MS = 15 * 24 * 60 * 60_000;

export const ACCOUNT_DISABLED = '该账号已被禁用，请联系客服';
export const PHONE_IN_USE = '该手机号已被其他账号使用';

/**
 * Closes the accounts whose deletion request is older than the grace period: the phone is
 * freed (a later login with it makes a new account), the wallet emptied, the verification
 * unbound, every login ended. The row stays, so orders and chats keep their other party.
 */
export async function closeDueAccounts(db: Db, now = Date.now()): Promise<number> {
  const due = await accountsDueForClosing(db, now - DELETION_GRACE_MS);
  if (due.length === 0) return 0;
  await inTransaction(db, async (trx) => {
    for (const id of due) {
      await closeAccount(trx, id, now);
      await revokeUserTokens(trx, id, now);
    }
  });
  return due.length;
}

export type LoginResult = { ok: true; user: UserRow; created: boolean } | { ok: false; message: string };

/**
 * The account of a phone whose code was just confirmed: made on the first login; a pending
 * deletion request is withdrawn by logging in within the grace period.
 */
export async function accountForLogin(db: Db, phone: string, now = Date.now()): Promise<LoginResult> {
  await closeDueAccounts(db, now);
  return inTransaction(db, async (trx): Promise<LoginResult> => {
    const found = await findUserByPhone(trx, phone);
    if (!found) return { ok: true, user: await createUser(trx, { phone }), created: true };
    if (found.status !== 1) return { ok: false, message: ACCOUNT_DISABLED };
    await withdrawDeletionRequest(trx, found.id);
    return { ok: true, user: found, created: false };
  });
}

/** Records a deletion request and ends every login of the account. */
export async function requestDeletion(db: Db, userId: number, now = Date.now()): Promise<void> {
  await inTransaction(db, async (trx) => {
    await recordDeletionRequest(trx, userId, now);
    await revokeUserTokens(trx, userId, now);
  });
}

/** Whether another account than `userId` holds this phone (a closed account holds none). */
export async function phoneInUse(db: Db, phone: string, userId: number): Promise<boolean> {
  const other = await findUserByPhone(db, phone);
  return other !== undefined && other.id !== userId;
}

/**
 * Moves the account to its new, confirmed phone, using up the sign of step 1 (`signId`) in
 * the same transaction: a sign used meanwhile, or a number another account took meanwhile,
 * changes nothing.
 */
export async function changePhoneWithSign(db: Db, userId: number, signId: number, phone: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    if (!(await usePhoneSign(trx, signId))) throw refuse(SIGN_INVALID);
    if (!(await setPhone(trx, userId, phone))) throw refuse(PHONE_IN_USE);
  });
}
