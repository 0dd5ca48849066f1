import { sql, type Db } from './index';

/** The demo account a newcomer can log in with right away (the code shows in development). */
export const DEMO_PHONE = '13800138000';
const DEMO_KEY = 'demo_account_seeded_at';

/**
 * Writes the demo account once per database: a completed profile, so its login goes straight
 * to the home screen, and a wallet to try orders with. A database whose number was taken
 * meanwhile (a real login with it) is left alone.
 */
export function seedDemoAccount(db: Db, now = Date.now()): boolean {
  return db.transaction((): boolean => {
    if (sql<[string], { value: string }>(db, 'SELECT value FROM app_meta WHERE key = ?').get(DEMO_KEY)) return false;
    sql<[string, string]>(db, 'INSERT INTO app_meta (key, value) VALUES (?, ?)').run(DEMO_KEY, String(now));
    if (sql<[string], { id: number }>(db, 'SELECT id FROM users WHERE phone = ?').get(DEMO_PHONE)) return false;
    const user = sql<[string, string, number, number], { id: number }>(
      db,
      `INSERT INTO users (phone, nickname, sex, icon, diamond, gold, created_at)
       VALUES (?, ?, 2, '', ?, 200, ?) RETURNING id`,
    ).get(DEMO_PHONE, '澜栖貂体验官', 1000, now);
    if (!user) return false;
    const hobbies = sql<[string], { id: number }>(db, 'SELECT id FROM cate WHERE key = ? ORDER BY sort, id LIMIT 3')
      .all('hobby')
      .map((row) => row.id)
      .join(',');
    sql<[number, string]>(
      db,
      `INSERT INTO profiles (user_id, birthday, height, weight, hobby, star, province, city, area)
       VALUES (?, '1998-05-20', 165, 50, ?, '金牛座', '浙江省', '杭州市', '西湖区')`,
    ).run(user.id, hobbies);
    return true;
  })();
}
