import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FullCard, MeData, MeData2 } from '../../contract/index';
import { issueToken } from '../src/auth';
import { createUser } from '../src/db/users';
import { isAdultOn } from '../src/profile/edit';
import { call, tempDataDir, useApp } from './helpers';

/*
 * The me screen's record, profile editing (only the editable fields, validated and scoped to
 * the caller), the album's review queue, the log-out, and the pages the settings open.
 */

const ADMIN_KEY = 'k'.repeat(32);
const dataDir = tempDataDir();
const app = useApp({ dataDir, settings: { adminKey: ADMIN_KEY } });
let seq = 0;
const freshPhone = () => `137${String(3_000_000 + seq++).padStart(8, '0')}`;

function loggedIn(nickname = '小澜') {
  const user = createUser(app().db, { phone: freshPhone(), nickname });
  return { user, headers: { token: issueToken(app().db, user.id) } };
}

/** A picture this user uploaded, with its file. */
function uploaded(userId: number, name = `p-${userId}-${seq++}.png`): string {
  const path = `/uploads/test/${name}`;
  mkdirSync(join(dataDir, 'uploads', 'test'), { recursive: true });
  writeFileSync(join(dataDir, 'uploads', 'test', name), 'x');
  app().db.prepare("INSERT INTO upload (user_id, kind, path, mime, bytes, created_at) VALUES (?, 'image', ?, 'image/png', 1, ?)").run(userId, path, Date.now());
  return path;
}

const cateIds = (key: string, count: number) =>
  (app().db.prepare('SELECT id FROM cate WHERE key = ? ORDER BY sort, id LIMIT ?').all(key, count) as { id: number }[]).map((r) => r.id).join(',');

const complete = () => ({
  name: '小貂',
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  birthday: '1996-07-15',
  height: '170',
  weight: '55',
  hobby: cateIds('hobby', 2),
  label: cateIds('label', 2),
  info: '一起开黑',
  images: '',
  icon: '',
});

const edit = (headers: Record<string, string>, fields: Record<string, string>) => call(app(), '/api/user/editMessage', fields, { headers });
const meData2 = (headers: Record<string, string>) => call<MeData2>(app(), '/api/user/getMeData2', {}, { headers });
const userInfo = (headers: Record<string, string>, id: number) => call<{ info: FullCard }>(app(), '/api/user/getUserInfo', { id: String(id) }, { headers });
const admin = (path: string, fields: Record<string, string> = {}, key = ADMIN_KEY) =>
  app().inject({ method: 'POST', url: path, payload: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded', 'admin-key': key } });

describe('/api/user/getMeData2', () => {
  it('answers the editable profile with every hobby and label, the chosen ones marked', async () => {
    const { user, headers } = loggedIn();
    const fields = complete();
    expect((await edit(headers, fields)).code).toBe('success');
    const res = await meData2(headers);
    expect(res.code).toBe('success');
    expect(res.data.user).toEqual({
      id: user.id,
      icon: '',
      images_arr: [],
      name: '小貂',
      birthday: '1996-07-15',
      star: '巨蟹座',
      height: 170,
      weight: 55,
      province: '浙江省',
      city: '杭州市',
      area: '西湖区',
      hobby: fields.hobby,
      label: fields.label,
      info: '一起开黑',
    });
    expect(res.data.hobby.filter((e) => e.ac).map((e) => e.id).join(',')).toBe(fields.hobby);
    expect(res.data.label.filter((e) => e.ac).map((e) => e.id).join(',')).toBe(fields.label);
    expect(res.data.label.length).toBeGreaterThan(5);
  });

  it('needs a login', async () => {
    expect((await call(app(), '/api/user/getMeData2')).code).toBe('login-out');
  });
});

describe('profile editing refuses, and stores nothing', () => {
  it.each<[string, (userId: number) => Record<string, string>, string]>([
    ['a field that is not editable: the balance', () => ({ diamond: '99999' }), '不能修改的资料：diamond'],
    ['fields that are not editable: verification, membership and id', () => ({ auth: '1', vip_data: 'x', id: '1' }), '不能修改的资料：auth、vip_data、id'],
    ['7 photos', (id) => ({ images: Array.from({ length: 7 }, () => uploaded(id)).join(',') }), '照片最多6张'],
    ['a label that does not exist', () => ({ label: '999999' }), '标签不存在，请重新选择'],
    ['a hobby id given as a label', () => ({ label: cateIds('hobby', 1) }), '标签不存在，请重新选择'],
    ['six labels', () => ({ label: cateIds('label', 6) }), '标签最多5个'],
    ['a birthday in the future', () => ({ birthday: '2999-01-01' }), '生日必须是过去的日期'],
    ['a birthday under 18 years ago', () => ({ birthday: `${new Date().getFullYear() - 10}-01-01` }), '未满18周岁不能使用本平台'],
    ['a height of 139', () => ({ height: '139' }), '身高需在140到199之间'],
    ['a weight of 100', () => ({ weight: '100' }), '体重需在40到99之间'],
    ['a signature of 61 characters', () => ({ info: '字'.repeat(61) }), '个性签名不能超过60个字'],
    ['a photo another user uploaded', () => ({ images: uploaded(loggedIn().user.id) }), '照片必须是自己上传的图片'],
  ])('%s', async (_name, change, message) => {
    const { user, headers } = loggedIn('原来的');
    const res = await edit(headers, { ...complete(), ...change(user.id) });
    expect(res).toMatchObject({ code: 'error', message });
    const stored = (await meData2(headers)).data.user;
    expect(stored).toMatchObject({ name: '原来的', birthday: '', label: '', info: '', images_arr: [] });
    const me = await call<MeData>(app(), '/api/user/getMeData', {}, { headers });
    expect(me.data).toMatchObject({ diamond: 0, auth: 0, vip_data: null });
  });

  it.each([
    ['18 today', '2007-06-15', '2025-06-15', true],
    ['a day short of 18', '2007-06-16', '2025-06-15', false],
    ['born on 29 February, on 28 February', '2007-02-29', '2025-02-28', false],
    ['born on 29 February, on 1 March', '2007-02-29', '2025-03-01', true],
  ])('%s: adult %s', (_name, birthday, today, adult) => {
    expect(isAdultOn(birthday, today)).toBe(adult);
  });
});

describe('profile editing stores', () => {
  it('labels, the signature, and clears the signature and the photo wall when sent empty', async () => {
    const { user, headers } = loggedIn();
    const photo = uploaded(user.id);
    expect((await edit(headers, { ...complete(), images: photo })).code).toBe('success');
    expect((await meData2(headers)).data.user).toMatchObject({ info: '一起开黑', images_arr: [{ src: photo }] });
    expect((await edit(headers, { info: '', images: '' })).code).toBe('success');
    expect((await meData2(headers)).data.user).toMatchObject({ info: '', images_arr: [], name: '小貂' });
  });

  it('takes the star sign from the birthday, not from what is sent', async () => {
    const { headers } = loggedIn();
    expect((await edit(headers, { ...complete(), star: '随便写的' })).code).toBe('success');
    expect((await meData2(headers)).data.user.star).toBe('巨蟹座');
  });
});

describe('the album and its review queue', () => {
  it('marks new photos as under review for their owner only; a refusal takes the photo off the wall', async () => {
    const owner = loggedIn('主人');
    const viewer = loggedIn('访客');
    const [a, b] = [uploaded(owner.user.id), uploaded(owner.user.id)];
    expect((await edit(owner.headers, { ...complete(), images: `${a},${b}` })).code).toBe('success');

    const own = (await userInfo(owner.headers, owner.user.id)).data.info;
    expect(own.images_min.map((e) => e.status ?? 0)).toEqual([1, 1]);
    const seen = (await userInfo(viewer.headers, owner.user.id)).data.info;
    expect(seen.images_min.map((e) => e.status)).toEqual([undefined, undefined]);
    expect((await meData2(owner.headers)).data.user.images_arr.map((e) => e.status)).toEqual([1, 1]);

    const list = await admin('/admin/review/list');
    const waiting = (list.json() as { data: { id: number; subject: string }[] }).data.filter((r) => r.subject === a || r.subject === b);
    expect(waiting.map((r) => r.subject)).toEqual([a, b]);
    const [first, second] = waiting.map((r) => r.id) as [number, number];
    expect((await admin('/admin/review/decide', { id: String(first), accept: '1' })).json()).toMatchObject({ code: 'success', data: { status: 1 } });
    expect((await admin('/admin/review/decide', { id: String(second), accept: '0' })).json()).toMatchObject({ code: 'error', message: '请填写不通过的原因' });
    expect((await admin('/admin/review/decide', { id: String(second), accept: '0', note: '不是本人照片' })).json()).toMatchObject({ code: 'success' });
    // decided once only
    expect((await admin('/admin/review/decide', { id: String(second), accept: '1' })).json()).toMatchObject({ code: 'error', message: '该记录已审核' });

    const after = (await userInfo(owner.headers, owner.user.id)).data.info;
    expect(after.images2.map((e) => e.img)).toEqual([a]);
    expect(after.images_min.map((e) => e.status)).toEqual([undefined]);
  });

  it('queues only photos the wall did not show already', async () => {
    const { user, headers } = loggedIn();
    const a = uploaded(user.id);
    expect((await edit(headers, { ...complete(), images: a })).code).toBe('success');
    const before = app().db.prepare('SELECT count(*) AS n FROM reviews WHERE user_id = ?').get(user.id) as { n: number };
    expect((await edit(headers, { ...complete(), images: a })).code).toBe('success');
    expect(app().db.prepare('SELECT count(*) AS n FROM reviews WHERE user_id = ?').get(user.id)).toEqual(before);
    expect(before.n).toBe(1);
  });

  it.each([
    ['no key', ''],
    ['a wrong key', 'w'.repeat(32)],
  ])('the admin paths are not there with %s', async (_name, key) => {
    expect((await admin('/admin/review/list', {}, key)).statusCode).toBe(404);
    expect((await admin('/admin/review/decide', { id: '1', accept: '1' }, key)).statusCode).toBe(404);
  });

  describe('with the development setting that accepts at once', () => {
    const auto = useApp({ settings: { reviewAutoAccept: true } });

    it('accepts new photos as they arrive', async () => {
      const user = createUser(auto().db, { phone: freshPhone(), nickname: '自动' });
      const headers = { token: issueToken(auto().db, user.id) };
      const dir = join(auto().settings.dataDir, 'uploads', 'test');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'auto.png'), 'x');
      auto().db.prepare("INSERT INTO upload (user_id, kind, path, mime, bytes, created_at) VALUES (?, 'image', '/uploads/test/auto.png', 'image/png', 1, 0)").run(user.id);
      expect((await call(auto(), '/api/user/editMessage', { images: '/uploads/test/auto.png' }, { headers })).code).toBe('success');
      const info = (await call<{ info: FullCard }>(auto(), '/api/user/getUserInfo', { id: String(user.id) }, { headers })).data.info;
      expect(info.images_min.map((e) => e.status)).toEqual([undefined]);
      expect(auto().db.prepare('SELECT status, decided_by FROM reviews WHERE user_id = ?').get(user.id)).toEqual({ status: 1, decided_by: 'auto-accept' });
    });
  });
});

describe('the me screen’s record', () => {
  it('leaves closed and disabled accounts out of follows, fans and visitors', async () => {
    const { user, headers } = loggedIn();
    const db = app().db;
    const [live, closed, disabled] = ['在', '注销', '停用'].map((name) => createUser(db, { phone: freshPhone(), nickname: name }));
    for (const other of [live, closed, disabled]) {
      db.prepare('INSERT INTO follows (user_id, target_id, created_at) VALUES (?, ?, 1), (?, ?, 1)').run(user.id, other!.id, other!.id, user.id);
      db.prepare('INSERT INTO visits (user_id, visitor_id, created_at) VALUES (?, ?, 1)').run(user.id, other!.id);
    }
    db.prepare('UPDATE users SET deleted_at = 1 WHERE id = ?').run(closed!.id);
    db.prepare('UPDATE users SET status = 0 WHERE id = ?').run(disabled!.id);
    const me = await call<MeData>(app(), '/api/user/getMeData', {}, { headers });
    expect(me.data).toMatchObject({ sub: 1, fans: 1, look: { num: 1, num_new: 1 } });
  });

  it('has no membership data once it expired', async () => {
    const { user, headers } = loggedIn();
    app().db.prepare('INSERT INTO memberships (user_id, level_name, end_at) VALUES (?, ?, ?)').run(user.id, '黄金会员', Date.now() - 1);
    expect((await call<MeData>(app(), '/api/user/getMeData', {}, { headers })).data.vip_data).toBeNull();
  });
});

describe('log-out', () => {
  it('revokes the login and unbinds the push id; the old login is refused afterwards', async () => {
    const { user, headers } = loggedIn();
    await call(app(), '/api/user/getMeData', { pushId: 'cid-phone-1' }, { headers });
    expect(app().db.prepare('SELECT push_id FROM users WHERE id = ?').get(user.id)).toEqual({ push_id: 'cid-phone-1' });
    expect((await call(app(), '/api/login/logout', {}, { headers })).code).toBe('success');
    expect(app().db.prepare('SELECT push_id FROM users WHERE id = ?').get(user.id)).toEqual({ push_id: '' });
    expect((await call(app(), '/api/user/getMeData', {}, { headers })).code).toBe('login-out');
  });
});

describe('the pages the settings, help and about screens open', () => {
  it.each(['用户协议', '隐私政策', '第三方SDK技术说明', '平台规则', '信息规范', '认证绑定', '成为大神', '订单问题', '充值提现'])('"%s" is a named page that answers', async (name) => {
    const urls = await call<{ name: string; url: string }[]>(app(), '/api/config/getUrl');
    const entry = urls.data.find((e) => e.name === name);
    expect(entry?.url).toMatch(/^https?:\/\/[^/]+\/admin\/h5\/info\?id=\d+$/);
    const page = await app().inject({ method: 'GET', url: new URL(entry?.url ?? '').pathname + new URL(entry?.url ?? '').search });
    expect(page.statusCode).toBe(200);
  });

  it('the about screen has its service hours, the newest version and the download page', async () => {
    const config = await call<Record<string, Record<string, string>>>(app(), '/api/config/getViewConfig');
    expect(config.data['/pages/common/about']).toMatchObject({ serve_time: expect.any(String), version: expect.stringMatching(/^\d+\.\d+\.\d+$/), down_url: expect.stringMatching(/^https?:\/\/[^/]+\/admin\/h5\/info\?id=13$/) });
  });
});
