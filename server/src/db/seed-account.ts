import { inTransaction, type Db } from './index';
import { insertMetaIfAbsent } from './meta';

/** The demo account a newcomer can log in with right away (the code shows in development). */
export const DEMO_PHONE = '13800138000';
const DEMO_KEY = 'demo_account_seeded_at';

/**
 * Writes the demo account once per database: a completed profile, so its login goes straight
 * to the home screen, and a wallet to try orders with. A database whose number was taken
 * meanwhile (a real login with it) is left alone.
 */
export async function seedDemoAccount(db: Db, now = Date.now()): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    if (!(await insertMetaIfAbsent(trx, DEMO_KEY, String(now)))) return false;
    if (await trx.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirst()) return false;
    const user = await trx
      .insertInto('users')
      .values({ phone: DEMO_PHONE, nickname: '澜栖貂体验官', sex: 2, icon: '', diamond: 1000, gold: 200, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const hobbies = (await trx.selectFrom('cate').select('id').where('key', '=', 'hobby').orderBy('sort').orderBy('id').limit(3).execute())
      .map((row) => row.id)
      .join(',');
    await trx
      .insertInto('profiles')
      .values({ user_id: user.id, birthday: '1998-05-20', height: 165, weight: 50, hobby: hobbies, star: '金牛座', province: '浙江省', city: '杭州市', area: '西湖区' })
      .execute();
    return true;
  });
}
