import { sql, type Db } from './index';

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

export function lastCodeSentAt(db: Db, phone: string, purpose: string): number | undefined {
  return sql<[string, string], { created_at: number }>(
    db,
    'SELECT created_at FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY created_at DESC, id DESC LIMIT 1',
  ).get(phone, purpose)?.created_at;
}

export function codesToPhoneSince(db: Db, phone: string, since: number): number {
  return sql<[string, number], { n: number }>(db, 'SELECT count(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?').get(phone, since)?.n ?? 0;
}

export function codesFromAddressSince(db: Db, clientIp: string, since: number): number {
  return sql<[string, number], { n: number }>(db, 'SELECT count(*) AS n FROM sms_codes WHERE client_ip = ? AND created_at > ?').get(clientIp, since)?.n ?? 0;
}

export function insertChallenge(db: Db, phone: string, purpose: string, pairHash: string, now: number, expiresAt: number): void {
  sql<[string, string, string, number, number]>(
    db,
    'INSERT INTO sms_challenges (phone, purpose, pair_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  ).run(phone, purpose, pairHash, now, expiresAt);
}

/** Uses up the live challenge with this pair; false when there is none (unknown, used, expired). */
export function takeChallenge(db: Db, phone: string, purpose: string, pairHash: string, now: number): boolean {
  const row = sql<[string, string, string, number], { id: number }>(
    db,
    `SELECT id FROM sms_challenges
      WHERE phone = ? AND purpose = ? AND pair_hash = ? AND used_at IS NULL AND expires_at > ?`,
  ).get(phone, purpose, pairHash, now);
  if (!row) return false;
  return sql<[number, number]>(db, 'UPDATE sms_challenges SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, row.id).changes === 1;
}

/** Earlier live codes of the phone and purpose die (only the newest one works). */
export function killLiveCodes(db: Db, phone: string, purpose: string, now: number): void {
  sql<[number, string, string]>(
    db,
    'UPDATE sms_codes SET dead_at = ? WHERE phone = ? AND purpose = ? AND used_at IS NULL AND dead_at IS NULL',
  ).run(now, phone, purpose);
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

export function insertCode(db: Db, code: NewCode): number {
  const result = sql<[string, string, string, string, string, number, number]>(
    db,
    `INSERT INTO sms_codes (phone, purpose, code_hash, salt, client_ip, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(code.phone, code.purpose, code.codeHash, code.salt, code.clientIp, code.now, code.expiresAt);
  return Number(result.lastInsertRowid);
}

export function deleteCode(db: Db, id: number): void {
  sql<[number]>(db, 'DELETE FROM sms_codes WHERE id = ?').run(id);
}

export function newestCode(db: Db, phone: string, purpose: string): CodeRow | undefined {
  return sql<[string, string], CodeRow>(
    db,
    `SELECT id, code_hash, salt, expires_at, wrong_tries, used_at, dead_at FROM sms_codes
      WHERE phone = ? AND purpose = ? ORDER BY created_at DESC, id DESC LIMIT 1`,
  ).get(phone, purpose);
}

export function recordWrongTry(db: Db, id: number, tries: number, deadAt: number | null): void {
  sql<[number, number | null, number]>(db, 'UPDATE sms_codes SET wrong_tries = ?, dead_at = ? WHERE id = ?').run(tries, deadAt, id);
}

export function markCodeUsed(db: Db, id: number, now: number): void {
  sql<[number, number]>(db, 'UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, id);
}

/* One-time proofs that the current phone was verified (step 1 of a phone change). */

export function insertPhoneSign(db: Db, userId: number, signHash: string, now: number, expiresAt: number): void {
  sql<[number, string, number, number]>(
    db,
    'INSERT INTO phone_signs (user_id, sign_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(userId, signHash, now, expiresAt);
}

export function livePhoneSign(db: Db, userId: number, signHash: string, now: number): number | undefined {
  return sql<[string, number, number], { id: number }>(
    db,
    'SELECT id FROM phone_signs WHERE sign_hash = ? AND user_id = ? AND used_at IS NULL AND expires_at > ?',
  ).get(signHash, userId, now)?.id;
}

export function takePhoneSign(db: Db, id: number, now: number): boolean {
  return sql<[number, number]>(db, 'UPDATE phone_signs SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, id).changes === 1;
}
