import { sql, type Db } from './index';

/*
 * Logins (rows of `tokens`) beyond their creation and revocation: when each was last used,
 * and the cap on how many one user holds at once.
 */

/** Notes that the login was used now (the idle expiry counts from here). */
export function touchLogin(db: Db, loginId: number, now = Date.now()): void {
  sql<[number, number]>(db, 'UPDATE tokens SET last_used_at = ? WHERE id = ?').run(now, loginId);
}

/** Ends the user's live logins beyond the `keep` most recently used; answers how many ended. */
export function capLogins(db: Db, userId: number, keep: number, now = Date.now()): number {
  return sql<[number, number, number, number]>(
    db,
    `UPDATE tokens SET revoked_at = ?
      WHERE user_id = ? AND revoked_at IS NULL
        AND id NOT IN (SELECT id FROM tokens WHERE user_id = ? AND revoked_at IS NULL
                        ORDER BY last_used_at DESC, id DESC LIMIT ?)`,
  ).run(now, userId, userId, keep).changes;
}

/** Whether the login is live: the user's, not revoked, used since `idleSince`, account active. */
export function isLoginLive(db: Db, loginId: number, userId: number, idleSince: number): boolean {
  return (
    sql<[number, number, number], { one: number }>(
      db,
      `SELECT 1 AS one FROM tokens t JOIN users u ON u.id = t.user_id
        WHERE t.id = ? AND t.user_id = ? AND t.revoked_at IS NULL AND t.last_used_at > ? AND u.status = 1`,
    ).get(loginId, userId, idleSince) !== undefined
  );
}
