import { engineOf, type Db } from './index';

/**
 * SMS codes (only a salted hash of each is kept) and the one-time challenges of the
 * two-step code request. The rules live in ../sms/codes.ts.
 */

export interface CodeRow {
  id: number;
  code_hash: string;
  salt: string;
  expires_at: number;
  wrong_tries: number;
  used_at: number | null;
  dead_at: number | null;
}

export async function lastCodeSentAt(db: Db, phone: string, purpose: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.created_at;
}

export async function codesToPhoneSince(db: Db, phone: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return row?.n ?? 0;
}

export async function codesFromAddressSince(db: Db, clientIp: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('client_ip', '=', clientIp)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return row?.n ?? 0;
}

export async function insertChallenge(db: Db, phone: string, purpose: string, pairHash: string, now: number, expiresAt: number): Promise<void> {
  await db.insertInto('sms_challenges').values({ phone, purpose, pair_hash: pairHash, created_at: now, expires_at: expiresAt }).execute();
}

/** Uses up the live challenge with this pair; false when there is none (unknown, used, expired). */
export async function takeChallenge(db: Db, phone: string, purpose: string, pairHash: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_challenges')
    .set({ used_at: now })
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('pair_hash', '=', pairHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  // one update decides: of two requests with the same pair, only one finds it unused
  return result.numUpdatedRows > 0n;
}

/** Earlier live codes of the phone and purpose die (only the newest one works). */
export async function killLiveCodes(db: Db, phone: string, purpose: string, now: number): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set({ dead_at: now })
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('dead_at', 'is', null)
    .execute();
}

export interface NewCode {
  phone: string;
  purpose: string;
  codeHash: string;
  salt: string;
  clientIp: string;
  now: number;
  expiresAt: number;
}

export async function insertCode(db: Db, code: NewCode): Promise<number> {
  const row = await db
    .insertInto('sms_codes')
    .values({
      phone: code.phone,
      purpose: code.purpose,
      code_hash: code.codeHash,
      salt: code.salt,
      client_ip: code.clientIp,
      created_at: code.now,
      expires_at: code.expiresAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function deleteCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute();
}

/**
 * The newest code of the phone and purpose. Inside a transaction on PostgreSQL its row stays
 * locked until the end, so two checks of one code (two replicas) take turns; SQLite runs
 * one transaction at a time anyway.
 */
export async function newestCode(db: Db, phone: string, purpose: string): Promise<CodeRow | undefined> {
  return db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'salt', 'expires_at', 'wrong_tries', 'used_at', 'dead_at'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .$if(db.isTransaction && engineOf(db) === 'postgres', (qb) => qb.forUpdate())
    .executeTakeFirst();
}

export async function recordWrongTry(db: Db, id: number, tries: number, deadAt: number | null): Promise<void> {
  await db.updateTable('sms_codes').set({ wrong_tries: tries, dead_at: deadAt }).where('id', '=', id).execute();
}

/** Uses the code up; false when it was used meanwhile. */
export async function markCodeUsed(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/* One-time proofs that the current phone was verified (step 1 of a phone change). */

export async function insertPhoneSign(db: Db, userId: number, signHash: string, now: number, expiresAt: number): Promise<void> {
  await db.insertInto('phone_signs').values({ user_id: userId, sign_hash: signHash, created_at: now, expires_at: expiresAt }).execute();
}

export async function livePhoneSign(db: Db, userId: number, signHash: string, now: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('phone_signs')
    .select('id')
    .where('sign_hash', '=', signHash)
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.id;
}

export async function takePhoneSign(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db.updateTable('phone_signs').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/**
 * Counts a code request for the new number made with this phone-change sign; false once
 * the sign has had `max` of them (it then works no more for asking codes). One statement,
 * so requests racing on two processes cannot both take the last one.
 */
export async function countSignCodeRequest(db: Db, signId: number, max: number): Promise<boolean> {
  const result = await db
    .updateTable('phone_signs')
    .set((eb) => ({ code_requests: eb('code_requests', '+', 1) }))
    .where('id', '=', signId)
    .where('code_requests', '<', max)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}
