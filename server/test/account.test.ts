import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { DELETION_GRACE_MS } from '../src/accounts';
import { dueAccountsQuery } from '../src/db/accounts';
import { queryPlan } from '../src/db/index';
import { DEMO_PHONE } from '../src/db/seed-account';
import { recordUpload } from '../src/db/uploads';
import { entriesOf } from '../src/db/ledger';
import { createUser } from '../src/db/users';
import type { MeData } from '../src/profile/me-data';
import type { SmsMessage } from '../src/sms/index';
import { move, REMARK } from '../src/wallet/ledger';
import { freshPhone, newPerson, type Person } from './factories';
import { call, tempDataDir, testEngine, useApp } from './helpers';
import { seedImageUrl } from '../src/db/seed-images';

const outbox: SmsMessage[] = [];
const dataDir = tempDataDir();
const app = useApp({ dataDir, smsProvider: { name: 'test', send: async (m) => void outbox.push(m) } });
const loggedIn = (nickname = '', phone = freshPhone()): Promise<Person> => newPerson(app().db, { nickname, phone });

async function loginByCode(phone: string) {
  const first = await call<{ key: string; str: string }>(app(), '/api/Login/getSmsCode', { phone, type: 'login' });
  await call(app(), '/api/Login/getSmsCode', { phone, type: 'login', key: first.data.str, str: first.data.key });
  const code = outbox.filter((m) => m.phone === phone).at(-1)?.code ?? '';
  await app().db.updateTable('sms_codes').set((eb) => ({ created_at: eb('created_at', '-', 61_000) })).where('phone', '=', phone).execute();
  return call<{ token: string; user_id: number; name: string }>(app(), '/api/login/checkSmsCode', { phone, type: 'login', code });
}

const me = (headers: Record<string, string>) => call<MeData>(app(), '/api/user/getMeData', {}, { headers });

async function hobbyIds(count: number): Promise<string> {
  const rows = await app().db.selectFrom('cate').select('id').where('key', '=', 'hobby').orderBy('sort').limit(count).execute();
  return rows.map((r) => r.id).join(',');
}

/** A picture this user uploaded (as the upload path records it); `file: false` leaves the file out. */
async function uploaded(name: string, userId: number, { file = true } = {}): Promise<string> {
  const path = `/uploads/test/${name}`;
  mkdirSync(join(dataDir, 'uploads', 'test'), { recursive: true });
  if (file) writeFileSync(join(dataDir, 'uploads', 'test', name), 'x');
  await recordUpload(app().db, { userId, kind: 'image', path, mime: 'image/png', bytes: 1 });
  return path;
}

describe('/api/user/getMeData', () => {
  it('answers every field from the rows, and stores the push client id', async () => {
    const { user, headers } = await loggedIn('小澜');
    const db = app().db;
    const other = await createUser(db, { phone: freshPhone(), nickname: '他' });
    const third = await createUser(db, { phone: freshPhone(), nickname: '她' });
    await move(db, [
      { userId: user.id, currency: 'diamond', cents: 3000, remark: REMARK.recharge },
      { userId: user.id, currency: 'gold', cents: 1250, remark: REMARK.invitation },
    ]);
    await db.updateTable('users').set({ auth: 1, zfb_name: '张三', zfb_account: 'zs@example.com' }).where('id', '=', user.id).execute();
    await db
      .insertInto('follows')
      .values([
        { user_id: user.id, target_id: other.id, created_at: 1 },
        { user_id: other.id, target_id: user.id, created_at: 1 },
        { user_id: third.id, target_id: user.id, created_at: 1 },
      ])
      .execute();
    await db
      .insertInto('visits')
      .values([
        { user_id: user.id, visitor_id: other.id, day: 'd1', created_at: Date.now() - 60_000, seen_at: Date.now() },
        { user_id: user.id, visitor_id: third.id, day: 'd1', created_at: Date.now() - 60_000, seen_at: null },
        { user_id: user.id, visitor_id: third.id, day: 'd2', created_at: Date.now() - 30_000, seen_at: null },
      ])
      .execute();
    await db.insertInto('memberships').values({ user_id: user.id, level_name: '黄金会员', end_at: Date.UTC(2099, 0, 1, 4) }).execute();
    const guild = await db.insertInto('guilds').values({ name: '星光', contact_phone: '13900000000', created_at: 1 }).returning('id').executeTakeFirstOrThrow();
    await db.insertInto('guild_members').values({ user_id: user.id, guild_id: guild.id, joined_at: 1 }).execute();

    const res = await call<MeData>(app(), '/api/user/getMeData', { pushId: 'push-client-1' }, { headers });
    expect(res.code).toBe('success');
    expect(res.data).toMatchObject({
      id: user.id,
      name: '小澜',
      icon: seedImageUrl('avatar-default.svg'),
      phone: user.phone,
      diamond: 30,
      gold: 12.5,
      auth: 1,
      auth_wx: 0,
      zfb_name: '张三',
      zfb_account: 'zs@example.com',
      vip_data: { name: '黄金会员', end: '2099-01-01' },
      sub: 1,
      fans: 2,
      look: { num: 2, num_new: 1 },
      lu: { id: guild.id, contact_phone: '13900000000' },
      images_upload: [],
      push_status: 1,
      young_pwd: false,
      open_local: true,
      chat_voice: true,
    });
    expect(res.data.day).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    const pushId = () => db.selectFrom('users').select('push_id').where('id', '=', user.id).executeTakeFirst();
    expect(await pushId()).toEqual({ push_id: 'push-client-1' });
    // an empty id (push not ready yet) keeps the one reported before
    await call(app(), '/api/user/getMeData', { pushId: '' }, { headers });
    expect(await pushId()).toEqual({ push_id: 'push-client-1' });
  });

  it('has no membership data once the membership ended, and locks what it unlocks', async () => {
    const { user, headers } = await loggedIn('过期');
    await app().db.insertInto('memberships').values({ user_id: user.id, level_name: '黄金会员', end_at: Date.now() - 1000 }).execute();
    expect((await me(headers)).data).toMatchObject({ vip_data: null, open_local: false, chat_voice: false, lu: null, look: { num: 0, num_new: 0 } });
  });
});

describe('/api/user/editMessage', () => {
  const complete = async () => ({
    icon: '',
    name: '小貂',
    sex: '2',
    address: '',
    province: '浙江省',
    city: '杭州市',
    area: '西湖区',
    birthday: '1999-07-15',
    height: '165',
    weight: '50',
    hobby: await hobbyIds(3),
    star: '随便写的',
  });

  it.each(['小\u200B貂', '\u202E貂小'])('refuses the nickname %j and keeps the one stored', async (name) => {
    const { headers } = await loggedIn();
    expect((await call(app(), '/api/user/editMessage', { name: '小貂' }, { headers })).code).toBe('success');
    expect(await call(app(), '/api/user/editMessage', { name }, { headers })).toMatchObject({
      code: 'error',
      message: '昵称不能包含不可见或改变文字方向的字符',
    });
    expect((await me(headers)).data).toMatchObject({ name: '小貂' });
  });

  it('stores a completed profile and derives the star sign from the birthday', async () => {
    const { headers, user } = await loggedIn();
    const icon = await uploaded('a.png', user.id);
    const res = await call(app(), '/api/user/editMessage', { ...(await complete()), icon: `http://localhost${icon}` }, { headers });
    expect(res).toMatchObject({ code: 'success' });
    expect((await me(headers)).data).toMatchObject({
      name: '小貂',
      sex: 2,
      icon,
      birthday: '1999-07-15',
      star: '巨蟹座',
      height: 165,
      weight: 50,
      hobby: await hobbyIds(3),
      province: '浙江省',
      city: '杭州市',
      area: '西湖区',
    });
  });

  it.each([
    ['an empty nickname', { name: '' }, '请输入昵称'],
    ['a long nickname', { name: '一二三四五六七八九十一二三' }, '昵称不能超过12个字'],
    ['sex 3', { sex: '3' }, '性别取值不正确'],
    ['a made-up date', { birthday: '1999-02-30' }, '生日不是有效的日期'],
    ['a future date', { birthday: '2999-01-01' }, '生日必须是过去的日期'],
    ['a text for a date', { birthday: 'yesterday' }, '生日格式不正确'],
    ['height 139', { height: '139' }, '身高需在140到199之间'],
    ['height 200', { height: '200' }, '身高需在140到199之间'],
    ['weight 39', { weight: '39' }, '体重需在40到99之间'],
    ['weight 100', { weight: '100' }, '体重需在40到99之间'],
    ['a fractional height', { height: '170.5' }, '身高必须是整数'],
    ['six hobbies', { hobby: 'SIX' }, '爱好最多5个'],
    ['an unknown hobby', { hobby: '999999' }, '爱好不存在，请重新选择'],
    ['a picture of another site', { icon: 'https://evil.example.com/uploads/a.png' }, '头像必须是本站上传的图片'],
    ['a path outside the uploads', { icon: '/etc/passwd' }, '头像必须是本站上传的图片'],
    ['a path that climbs out', { icon: '/uploads/../app.sqlite' }, '头像必须是本站上传的图片'],
    ['a picture that was never uploaded', { icon: '/uploads/test/missing.png' }, '头像必须是自己上传的图片'],
    ['a demo picture', { icon: seedImageUrl('avatar-default.svg') }, '头像必须是自己上传的图片'],
    ['push status 3', { push_status: '3' }, '推送设置取值不正确'],
  ])('refuses %s and stores nothing', async (_name, change, message) => {
    const { headers } = await loggedIn();
    const fields = { ...(await complete()), ...change } as Record<string, string>;
    if (fields.hobby === 'SIX') fields.hobby = await hobbyIds(6);
    const res = await call(app(), '/api/user/editMessage', fields, { headers });
    expect(res).toMatchObject({ code: 'error', message });
    expect((await me(headers)).data).toMatchObject({ name: '', sex: 0, birthday: '', hobby: '' });
  });

  it("accepts only the user's own uploads as avatar and photos", async () => {
    const owner = await loggedIn();
    const other = await loggedIn();
    const mine = await uploaded(`own-${owner.user.id}.png`, owner.user.id);
    const theirs = await uploaded(`theirs-${other.user.id}.png`, other.user.id);
    const gone = await uploaded(`gone-${owner.user.id}.png`, owner.user.id, { file: false });
    const edit = (fields: Record<string, string>) => call(app(), '/api/user/editMessage', fields, { headers: owner.headers });

    expect(await edit({ icon: theirs })).toMatchObject({ code: 'error', message: '头像必须是自己上传的图片' });
    expect(await edit({ images: `${mine},${theirs}` })).toMatchObject({ code: 'error', message: '照片必须是自己上传的图片' });
    expect(await edit({ images: seedImageUrl('banner-1.svg') })).toMatchObject({ code: 'error', message: '照片必须是自己上传的图片' });
    expect(await edit({ icon: gone })).toMatchObject({ code: 'error', message: '头像不存在，请重新上传' });
    expect(await edit({ icon: `http://localhost${mine}`, images: mine })).toMatchObject({ code: 'success' });
    expect((await me(owner.headers)).data).toMatchObject({ icon: mine });
  });

  it('keeps the pictures a profile already shows when they are sent back, demo pictures included', async () => {
    const { headers, user } = await loggedIn();
    const demo = [seedImageUrl('banner-1.svg'), seedImageUrl('slide-1.svg')];
    await app().db.insertInto('profiles').values({ user_id: user.id, images: demo.join(',') }).execute();
    await app().db.updateTable('users').set({ icon: seedImageUrl('avatar-default.svg') }).where('id', '=', user.id).execute();
    const res = await call(app(), '/api/user/editMessage', { icon: seedImageUrl('avatar-default.svg'), images: demo.reverse().join(',') }, { headers });
    expect(res).toMatchObject({ code: 'success' });
  });

  it('keeps the sex once set', async () => {
    const { headers } = await loggedIn();
    expect((await call(app(), '/api/user/editMessage', await complete(), { headers })).code).toBe('success');
    expect(await call(app(), '/api/user/editMessage', { sex: '1' }, { headers })).toMatchObject({ code: 'error', message: '性别确定后无法更改' });
    // the same sex again is fine (profile editing sends the whole record)
    expect((await call(app(), '/api/user/editMessage', { sex: '2' }, { headers })).code).toBe('success');
  });

  it('changes only the fields sent: the push switch alone', async () => {
    const { headers } = await loggedIn('只改推送');
    expect((await call(app(), '/api/user/editMessage', { push_status: '2' }, { headers })).code).toBe('success');
    expect((await me(headers)).data).toMatchObject({ name: '只改推送', push_status: 2 });
  });

  it('needs a login', async () => {
    expect((await call(app(), '/api/user/editMessage', await complete())).code).toBe('login-out');
  });
});

describe('account deletion', () => {
  it('ends every login at once; a login within 15 days cancels the request', async () => {
    const phone = freshPhone();
    const first = await loginByCode(phone);
    const headers = { token: first.data.token };
    expect((await call(app(), '/api/user/unRegister', {}, { headers })).code).toBe('success');
    expect((await me(headers)).code).toBe('login-out');

    const again = await loginByCode(phone);
    expect(again.data.user_id).toBe(first.data.user_id);
    const row = await app().db.selectFrom('users').select('unregister_at').where('id', '=', first.data.user_id).executeTakeFirst();
    expect(row).toEqual({ unregister_at: null });
  });

  it('closes the account after 15 days: the number then makes a new account', async () => {
    const phone = freshPhone();
    const first = await loginByCode(phone);
    await call(app(), '/api/user/unRegister', {}, { headers: { token: first.data.token } });
    await move(app().db, { userId: first.data.user_id, currency: 'diamond', cents: 5000, remark: REMARK.recharge });
    await app().db.updateTable('users').set({ unregister_at: Date.now() - DELETION_GRACE_MS - 1 }).where('id', '=', first.data.user_id).execute();

    const later = await loginByCode(phone);
    expect(later.code).toBe('success');
    expect(later.data.user_id).not.toBe(first.data.user_id);
    expect(await app().db.selectFrom('users').select(['phone', 'status', 'diamond_cents']).where('id', '=', first.data.user_id).executeTakeFirst()).toEqual({
      phone: null,
      status: 0,
      diamond_cents: 0,
    });
    // the wallet is emptied through the ledger, which still adds up
    const entries = await entriesOf(app().db, first.data.user_id, { currency: 'diamond', incomingOnly: false, remarks: [], limit: 10 });
    expect(entries.map((e) => [e.remark, Number(e.change_cents), Number(e.balance_cents)])).toEqual([
      ['注销', -5000, 0],
      ['充值', 5000, 5000],
    ]);
  });

  it('needs a login', async () => {
    expect((await call(app(), '/api/user/unRegister')).code).toBe('login-out');
  });

  it('finds the due requests, asked at every login, along their index instead of reading every user', async () => {
    if (testEngine === 'postgres') {
      // PostgreSQL does not plan with an index built over rows updated in place (indcheckxmin)
      // while any transaction older than the index runs — on a test server shared by many
      // test files, that can be the whole run. Then the index itself is checked.
      const index = await sql<{ def: string; waits: boolean }>`SELECT pg_get_indexdef(i.indexrelid) AS def, i.indcheckxmin AS waits FROM pg_index i
        JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_namespace n ON n.oid = c.relnamespace
        WHERE c.relname = 'users_unregister_due' AND n.nspname = current_schema()`.execute(app().db);
      const row = index.rows[0];
      expect(row).toBeDefined();
      if (row?.waits) {
        expect(row.def).toMatch(/ON \S*users USING btree \(unregister_at\) WHERE \(\(unregister_at IS NOT NULL\) AND \(deleted_at IS NULL\)\)/);
        return;
      }
    }
    const plan = await app().db.transaction().execute(async (trx) => {
      if (testEngine === 'postgres') {
        // a table this small is read whole by choice: what counts is that an index can serve it
        await sql`ANALYZE users`.execute(trx);
        await sql`SET LOCAL enable_seqscan = off`.execute(trx);
      }
      return (await queryPlan(trx, dueAccountsQuery(trx, Date.now()))).join('\n');
    });
    expect(plan).toContain('users_unregister_due');
    expect(plan).not.toMatch(/SCAN users(?! USING)|Seq Scan/);
  });
});

describe('profile helpers', () => {
  it('suggests a nickname', async () => {
    const res = await call<{ name: string }>(app(), '/api/config/getRandName');
    expect(res.code).toBe('success');
    expect([...res.data.name].length).toBeGreaterThanOrEqual(4);
    expect([...res.data.name].length).toBeLessThanOrEqual(12);
  });

  it.each([
    [{ date: '07' }, '巨蟹座'],
    [{ date: '1' }, '摩羯座'],
    [{ date: '12' }, '射手座'],
    [{ date: '07', birthday: '2000-07-23' }, '狮子座'],
    [{ date: '01', birthday: '2000-01-19' }, '摩羯座'],
    [{ date: '01', birthday: '2000-01-20' }, '水瓶座'],
  ])('changeStar %o is %s', async (fields, name) => {
    expect(await call(app(), '/api/config/changeStar', fields)).toMatchObject({ code: 'success', data: { name } });
  });

  it.each(['13', '0', 'July', ''])('changeStar refuses the month %j', async (date) => {
    expect((await call(app(), '/api/config/changeStar', { date })).code).toBe('error');
  });
});

describe('the demo account', () => {
  it('logs in with its known number straight to a completed profile', async () => {
    const res = await loginByCode(DEMO_PHONE);
    expect(res).toMatchObject({ code: 'success', data: { name: '澜栖貂体验官' } });
  });
});
