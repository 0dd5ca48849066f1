import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { issueToken } from '../src/auth';
import { DELETION_GRACE_MS } from '../src/db/accounts';
import { DEMO_PHONE } from '../src/db/seed-account';
import { createUser } from '../src/db/users';
import type { MeData } from '../src/profile/me-data';
import type { SmsMessage } from '../src/sms/index';
import { call, tempDataDir, useApp } from './helpers';

const outbox: SmsMessage[] = [];
const dataDir = tempDataDir();
const app = useApp({ dataDir, smsProvider: { name: 'test', send: async (m) => void outbox.push(m) } });
let seq = 0;
const freshPhone = () => `136${String(2_000_000 + seq++).padStart(8, '0')}`;

function loggedIn(nickname = '', phone = freshPhone()) {
  const user = createUser(app().db, { phone, nickname });
  return { user, headers: { token: issueToken(app().db, user.id) } };
}

async function loginByCode(phone: string) {
  const first = await call<{ key: string; str: string }>(app(), '/api/Login/getSmsCode', { phone, type: 'login' });
  await call(app(), '/api/Login/getSmsCode', { phone, type: 'login', key: first.data.str, str: first.data.key });
  const code = outbox.filter((m) => m.phone === phone).at(-1)?.code ?? '';
  app().db.prepare('UPDATE sms_codes SET created_at = created_at - 61000 WHERE phone = ?').run(phone);
  return call<{ token: string; user_id: number; name: string }>(app(), '/api/login/checkSmsCode', { phone, type: 'login', code });
}

const me = (headers: Record<string, string>) => call<MeData>(app(), '/api/user/getMeData', {}, { headers });

function hobbyIds(count: number): string {
  const rows = app().db.prepare("SELECT id FROM cate WHERE key = 'hobby' ORDER BY sort LIMIT ?").all(count) as { id: number }[];
  return rows.map((r) => r.id).join(',');
}

/** A picture this user uploaded (as the upload path records it); `file: false` leaves the file out. */
function uploaded(name: string, userId: number, { file = true } = {}): string {
  const path = `/uploads/test/${name}`;
  mkdirSync(join(dataDir, 'uploads', 'test'), { recursive: true });
  if (file) writeFileSync(join(dataDir, 'uploads', 'test', name), 'x');
  app()
    .db.prepare("INSERT INTO upload (user_id, kind, path, mime, bytes, created_at) VALUES (?, 'image', ?, 'image/png', 1, ?)")
    .run(userId, path, Date.now());
  return path;
}

describe('/api/user/getMeData', () => {
  it('answers every field from the rows, and stores the push client id', async () => {
    const { user, headers } = loggedIn('小澜');
    const db = app().db;
    const other = createUser(db, { phone: freshPhone(), nickname: '他' });
    const third = createUser(db, { phone: freshPhone(), nickname: '她' });
    db.prepare('UPDATE users SET diamond = 30, gold = 12, auth = 1, zfb_name = ?, zfb_account = ? WHERE id = ?').run('张三', 'zs@example.com', user.id);
    db.prepare('INSERT INTO follows (user_id, target_id, created_at) VALUES (?, ?, 1), (?, ?, 1), (?, ?, 1)').run(user.id, other.id, other.id, user.id, third.id, user.id);
    const recent = Date.now() - 60_000;
    db.prepare(
      "INSERT INTO visits (user_id, visitor_id, day, created_at, seen_at) VALUES (?, ?, 'd1', ?, ?), (?, ?, 'd1', ?, NULL), (?, ?, 'd2', ?, NULL)",
    ).run(user.id, other.id, recent, recent + 1, user.id, third.id, recent, user.id, third.id, recent + 2);
    db.prepare('INSERT INTO memberships (user_id, level_name, end_at) VALUES (?, ?, ?)').run(user.id, '黄金会员', Date.UTC(2099, 0, 1, 4));
    const guild = db.prepare("INSERT INTO guilds (name, contact_phone, created_at) VALUES ('星光', '13900000000', 1) RETURNING id").get() as { id: number };
    db.prepare('INSERT INTO guild_members (user_id, guild_id, joined_at) VALUES (?, ?, 1)').run(user.id, guild.id);

    const res = await call<MeData>(app(), '/api/user/getMeData', { pushId: 'push-client-1' }, { headers });
    expect(res.code).toBe('success');
    expect(res.data).toMatchObject({
      id: user.id,
      name: '小澜',
      icon: '/uploads/seed/avatar-default.svg',
      phone: user.phone,
      diamond: 30,
      gold: 12,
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
    expect(db.prepare('SELECT push_id FROM users WHERE id = ?').get(user.id)).toEqual({ push_id: 'push-client-1' });
    // an empty id (push not ready yet) keeps the one reported before
    await call(app(), '/api/user/getMeData', { pushId: '' }, { headers });
    expect(db.prepare('SELECT push_id FROM users WHERE id = ?').get(user.id)).toEqual({ push_id: 'push-client-1' });
  });

  it('has no membership data once the membership ended, and locks what it unlocks', async () => {
    const { user, headers } = loggedIn('过期');
    app().db.prepare('INSERT INTO memberships (user_id, level_name, end_at) VALUES (?, ?, ?)').run(user.id, '黄金会员', Date.now() - 1000);
    expect((await me(headers)).data).toMatchObject({ vip_data: null, open_local: false, chat_voice: false, lu: null, look: { num: 0, num_new: 0 } });
  });
});

describe('/api/user/editMessage', () => {
  const complete = () => ({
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
    hobby: hobbyIds(3),
    star: '随便写的',
  });

  it.each(['小\u200B貂', '\u202E貂小'])('refuses the nickname %j and keeps the one stored', async (name) => {
    const { headers } = loggedIn();
    expect((await call(app(), '/api/user/editMessage', { name: '小貂' }, { headers })).code).toBe('success');
    expect(await call(app(), '/api/user/editMessage', { name }, { headers })).toMatchObject({
      code: 'error',
      message: '昵称不能包含不可见或改变文字方向的字符',
    });
    expect((await me(headers)).data).toMatchObject({ name: '小貂' });
  });

  it('stores a completed profile and derives the star sign from the birthday', async () => {
    const { headers, user } = loggedIn();
    const icon = uploaded('a.png', user.id);
    const res = await call(app(), '/api/user/editMessage', { ...complete(), icon: `http://localhost${icon}` }, { headers });
    expect(res).toMatchObject({ code: 'success' });
    expect((await me(headers)).data).toMatchObject({
      name: '小貂',
      sex: 2,
      icon,
      birthday: '1999-07-15',
      star: '巨蟹座',
      height: 165,
      weight: 50,
      hobby: hobbyIds(3),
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
    ['a demo picture', { icon: '/uploads/seed/avatar-default.svg' }, '头像必须是自己上传的图片'],
    ['push status 3', { push_status: '3' }, '推送设置取值不正确'],
  ])('refuses %s and stores nothing', async (_name, change, message) => {
    const { headers } = loggedIn();
    const fields = { ...complete(), ...change } as Record<string, string>;
    if (fields.hobby === 'SIX') fields.hobby = hobbyIds(6);
    const res = await call(app(), '/api/user/editMessage', fields, { headers });
    expect(res).toMatchObject({ code: 'error', message });
    expect((await me(headers)).data).toMatchObject({ name: '', sex: 0, birthday: '', hobby: '' });
  });

  it("accepts only the user's own uploads as avatar and photos", async () => {
    const owner = loggedIn();
    const other = loggedIn();
    const mine = uploaded(`own-${owner.user.id}.png`, owner.user.id);
    const theirs = uploaded(`theirs-${other.user.id}.png`, other.user.id);
    const gone = uploaded(`gone-${owner.user.id}.png`, owner.user.id, { file: false });
    const edit = (fields: Record<string, string>) => call(app(), '/api/user/editMessage', fields, { headers: owner.headers });

    expect(await edit({ icon: theirs })).toMatchObject({ code: 'error', message: '头像必须是自己上传的图片' });
    expect(await edit({ images: `${mine},${theirs}` })).toMatchObject({ code: 'error', message: '照片必须是自己上传的图片' });
    expect(await edit({ images: '/uploads/seed/banner-1.svg' })).toMatchObject({ code: 'error', message: '照片必须是自己上传的图片' });
    expect(await edit({ icon: gone })).toMatchObject({ code: 'error', message: '头像不存在，请重新上传' });
    expect(await edit({ icon: `http://localhost${mine}`, images: mine })).toMatchObject({ code: 'success' });
    expect((await me(owner.headers)).data).toMatchObject({ icon: mine });
  });

  it('keeps the pictures a profile already shows when they are sent back, demo pictures included', async () => {
    const { headers, user } = loggedIn();
    const demo = ['/uploads/seed/banner-1.svg', '/uploads/seed/banner-2.svg'];
    app().db.prepare('INSERT INTO profiles (user_id, images) VALUES (?, ?)').run(user.id, demo.join(','));
    app().db.prepare('UPDATE users SET icon = ? WHERE id = ?').run('/uploads/seed/avatar-default.svg', user.id);
    const res = await call(app(), '/api/user/editMessage', { icon: '/uploads/seed/avatar-default.svg', images: demo.reverse().join(',') }, { headers });
    expect(res).toMatchObject({ code: 'success' });
  });

  it('keeps the sex once set', async () => {
    const { headers } = loggedIn();
    expect((await call(app(), '/api/user/editMessage', complete(), { headers })).code).toBe('success');
    expect(await call(app(), '/api/user/editMessage', { sex: '1' }, { headers })).toMatchObject({ code: 'error', message: '性别确定后无法更改' });
    // the same sex again is fine (profile editing sends the whole record)
    expect((await call(app(), '/api/user/editMessage', { sex: '2' }, { headers })).code).toBe('success');
  });

  it('changes only the fields sent: the push switch alone', async () => {
    const { headers } = loggedIn('只改推送');
    expect((await call(app(), '/api/user/editMessage', { push_status: '2' }, { headers })).code).toBe('success');
    expect((await me(headers)).data).toMatchObject({ name: '只改推送', push_status: 2 });
  });

  it('needs a login', async () => {
    expect((await call(app(), '/api/user/editMessage', complete())).code).toBe('login-out');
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
    const row = app().db.prepare('SELECT unregister_at FROM users WHERE id = ?').get(first.data.user_id);
    expect(row).toEqual({ unregister_at: null });
  });

  it('closes the account after 15 days: the number then makes a new account', async () => {
    const phone = freshPhone();
    const first = await loginByCode(phone);
    await call(app(), '/api/user/unRegister', {}, { headers: { token: first.data.token } });
    app().db.prepare('UPDATE users SET diamond = 50, unregister_at = ? WHERE id = ?').run(Date.now() - DELETION_GRACE_MS - 1, first.data.user_id);

    const later = await loginByCode(phone);
    expect(later.code).toBe('success');
    expect(later.data.user_id).not.toBe(first.data.user_id);
    expect(app().db.prepare('SELECT phone, status, diamond FROM users WHERE id = ?').get(first.data.user_id)).toEqual({ phone: null, status: 0, diamond: 0 });
  });

  it('needs a login', async () => {
    expect((await call(app(), '/api/user/unRegister')).code).toBe('login-out');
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
