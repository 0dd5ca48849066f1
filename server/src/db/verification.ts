/*
 * Reads and writes `verify_attempts`, `wechat_verifications` and the verification columns of
 * `users`. An attempt is inserted as pending, then given its provider reference and address, and
 * leaves pending through an update that matches pending rows only, so the first decision stands.
 * Deciding an attempt or a WeChat verification leaves `users` untouched: `auth` is written by
 * setVerifiedName in users.ts and `auth_wx` by setWechatState.
 */
import type { Selectable } from 'kysely';
import type { Db } from './index';
import type { VerifyAttemptsTable, VerifyState } from './schema';

/* Real-person verification attempts and WeChat verifications (the rules are in ../verify/). */

export type AttemptRow = Selectable<VerifyAttemptsTable>;

/**
 * Both `hash` and `day` are later matched by plain equality (verifiedElsewhere, attemptsOnDay), so
 * the same identity number must give the same hash, and a day must be written in the same form
 * everywhere.
 */
export interface NewAttempt {
  userId: number;
  key: string;
  token: string;
  provider: string;
  name: string;
  cipher: string;
  hash: string;
  masked: string;
  day: string;
  now: number;
}

export async function insertAttempt(db: Db, a: NewAttempt): Promise<number> {
  const row = await db
    .insertInto('verify_attempts')
    .values({
      user_id: a.userId,
      request_key: a.key,
      token: a.token,
      provider: a.provider,
      idcard_name: a.name,
      idcard_cipher: a.cipher,
      idcard_hash: a.hash,
      idcard_masked: a.masked,
      state: 'pending',
      day: a.day,
      created_at: a.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Changes neither `state` nor `decided_at`: the attempt has been pending since its insert, before
 * the provider's reference is known.
 */
export async function setAttemptStarted(db: Db, id: number, providerRef: string, url: string): Promise<void> {
  await db.updateTable('verify_attempts').set({ provider_ref: providerRef, url }).where('id', '=', id).execute();
}

/** The attempt the user started with this request key. */
export async function attemptByKey(db: Db, userId: number, key: string): Promise<AttemptRow | undefined> {
  return db.selectFrom('verify_attempts').selectAll().where('user_id', '=', userId).where('request_key', '=', key).executeTakeFirst();
}

export async function attemptById(db: Db, id: number): Promise<AttemptRow | undefined> {
  return db.selectFrom('verify_attempts').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function attemptByToken(db: Db, token: string): Promise<AttemptRow | undefined> {
  return db.selectFrom('verify_attempts').selectAll().where('token', '=', token).executeTakeFirst();
}

/** The user's newest attempt. */
export async function lastAttempt(db: Db, userId: number): Promise<AttemptRow | undefined> {
  return db.selectFrom('verify_attempts').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst();
}

/**
 * Counts attempts in every state, so an abandoned or failed one still uses up a try of that day.
 */
export async function attemptsOnDay(db: Db, userId: number, day: string): Promise<number> {
  const row = await db
    .selectFrom('verify_attempts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .executeTakeFirstOrThrow();
  // PostgreSQL's driver may hand a count over as a string, hence the conversion.
  return Number(row.n);
}

/** Ends the user's undecided attempts (a new one begins); their pages no longer decide anything. */
export async function abandonPending(db: Db, userId: number, now: number): Promise<void> {
  // Must run before the new attempt is inserted, since it would abandon that pending row as well.
  await db.updateTable('verify_attempts').set({ state: 'abandoned', decided_at: now }).where('user_id', '=', userId).where('state', '=', 'pending').execute();
}

/** Decides a pending attempt; false when it was not pending (decided once, however often notified). */
export async function decideAttempt(db: Db, id: number, state: Exclude<VerifyState, 'pending'>, now: number): Promise<boolean> {
  // The state condition makes check and change one statement. If "passed" and then "failed" arrive
  // for one attempt, the first updates 1 row and answers true, the second matches 0 rows and
  // answers false.
  const result = await db.updateTable('verify_attempts').set({ state, decided_at: now }).where('id', '=', id).where('state', '=', 'pending').executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Whether another account passed verification with this identity number. */
export async function verifiedElsewhere(db: Db, hash: string, userId: number): Promise<boolean> {
  // An old passed attempt counts only while its account still has `auth` = 1, and the user's own
  // earlier passes never block them.
  const row = await db
    .selectFrom('verify_attempts as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select('a.id')
    .where('a.idcard_hash', '=', hash)
    .where('a.state', '=', 'passed')
    .where('a.user_id', '<>', userId)
    .where('u.auth', '=', 1)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export interface VerificationState {
  auth: number;
  auth_wx: number;
  /**
   * Empty while youth mode is off (see youthModeOn in withdrawals.ts).
   */
  young_pwd_hash: string;
}

export async function verificationState(db: Db, userId: number): Promise<VerificationState | undefined> {
  return db.selectFrom('users').select(['auth', 'auth_wx', 'young_pwd_hash']).where('id', '=', userId).executeTakeFirst();
}

export async function setWechatState(db: Db, userId: number, authWx: number): Promise<void> {
  await db.updateTable('users').set({ auth_wx: authWx }).where('id', '=', userId).execute();
}

/**
 * Sets no `state`, so the column's default applies; decideWechat finds the row only while it is
 * 'pending'.
 */
export async function insertWechat(db: Db, userId: number, account: string, now: number): Promise<number> {
  const row = await db.insertInto('wechat_verifications').values({ user_id: userId, account, created_at: now }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Answers the user's id only to the call that decided the row, and undefined for an unknown id or
 * one decided before, so a repeated decision has no user to act on.
 */
export async function decideWechat(db: Db, id: number, state: 'approved' | 'refused', now: number): Promise<number | undefined> {
  const row = await db
    .updateTable('wechat_verifications')
    .set({ state, decided_at: now })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .returning('user_id')
    .executeTakeFirst();
  return row?.user_id;
}
