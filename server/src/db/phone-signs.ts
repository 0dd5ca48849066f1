import { sql, type Db } from './index';

/**
 * Counts a code request for the new number made with this phone-change sign; false once
 * the sign has had `max` of them (it then works no more for asking codes).
 */
export function countSignCodeRequest(db: Db, signId: number, max: number): boolean {
  return (
    sql<[number, number]>(db, 'UPDATE phone_signs SET code_requests = code_requests + 1 WHERE id = ? AND code_requests < ?').run(signId, max)
      .changes === 1
  );
}
