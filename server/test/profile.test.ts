/*
 * Sends requests to a test app as a client would, then reads the result back through a second
 * endpoint or straight from the database, so that an answer of success alone does not count as
 * proof of storing. Tests that change something create their own person, which keeps their counts
 * and queues apart although they share one app and data directory. The category ids are loaded
 * once before the tests run, and the helper that builds a valid profile depends on them.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { FullCard, MeData, MeData2 } from '../../contract/index';
import type { Db } from '../src/db/index';
import { recordUpload } from '../src/db/uploads';
import { isAdultOn } from '../src/profile/edit';
import { grantMembership, newPerson, type Person } from './factories';
import { call, tempDataDir, useApp } from './helpers';

/*
 * The me screen's record, profile editing (only the editable fields, validated and scoped to
 * the caller), the album's review queue, the log-out, and the pages the settings open.
 */

const dataDir = tempDataDir();
const app = useApp({ dataDir });
/**
 * Numbers the picture files. It is raised before the first await of an upload, so seven uploads
 * started together for one person still get seven different paths.
 */
let seq = 0;
const loggedIn = (nickname = '小澜'): Promise<Person> => newPerson(app().db, { nickname });

/** A picture this user uploaded, with its file. */
async function uploaded(userId: number, db: Db = app().db, dir = dataDir): Promise<string> {
  const name = `p-${userId}-${seq++}.png`;
  const path = `/uploads/test/${name}`;
  mkdirSync(join(dir, 'uploads', 'test'), { recursive: true });
  writeFileSync(join(dir, 'uploads', 'test', name), 'x');
  // The row ties the path to its uploader. A path recorded for someone else is refused by the
  // edit, so the userId given here decides whose wall the photo may go on.
  await recordUpload(db, { userId, kind: 'image', path, mime: 'image/png', bytes: 1 });
  return path;
}

/**
 * Empty until the beforeAll hook fills it. A plain value in an it.each table would be computed
 * while the file loads and get an empty string, which is why the refusal table holds functions.
 */
const ids: Record<'hobby' | 'label', string[]> = { hobby: [], label: [] };
/** The first `count` entries of a list, joined with ",". */
const cateIds = (key: 'hobby' | 'label', count: number) => ids[key].slice(0, count).join(',');

/**
 * A profile that passes validation, written as the text a form sends. It is built on each call
 * because the ids are known only after the hook has run. Tests spread their changes over it, so a
 * refusal can only come from what they changed.
 */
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

beforeAll(async () => {
  for (const key of ['hobby', 'label'] as const) {
    // The order matters: a later test joins the marked entries in the order the endpoint lists
    // them and compares the result with the ids picked from here.
    const rows = await app().db.selectFrom('cate').select('id').where('key', '=', key).orderBy('sort').orderBy('id').execute();
    ids[key] = rows.map((r) => String(r.id));
  }
});

const reviewsOf = (db: Db, userId: number) => db.selectFrom('staff_reviews').select(['state', 'decided_by']).where('kind', '=', 'photo').where('user_id', '=', userId).execute();
/**
 * Gives undefined for a missing user and an empty string when no push id is bound, so a check for
 * '' also proves that the account row still exists.
 */
const pushIdOf = async (userId: number) => (await app().db.selectFrom('users').select('push_id').where('id', '=', userId).executeTakeFirst())?.push_id;

const edit = (headers: Record<string, string>, fields: Record<string, string>) => call(app(), '/api/user/editMessage', fields, { headers });
const meData2 = (headers: Record<string, string>) => call<MeData2>(app(), '/api/user/getMeData2', {}, { headers });
const userInfo = (headers: Record<string, string>, id: number) => call<{ info: FullCard }>(app(), '/api/user/getUserInfo', { id: String(id) }, { headers });
/** A decision on the staff's review page (from this machine, where it needs no password outside production). */
const decide = (fields: Record<string, string>) =>
  app().inject({ method: 'POST', url: '/admin/review', payload: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } });

describe('/api/user/getMeData2', () => {
  // Numbers go in as text and come back as numbers: height '170' is answered as 170. The star sign
  // was not sent; it follows from 15 July.
  it('answers the editable profile with every hobby and label, the chosen ones marked', async () => {
    const { user, headers } = await loggedIn();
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
    // Two labels were chosen, so more than five entries shows that unchosen ones are answered too.
    // The refusal of six labels further down also needs six to exist, since slice would quietly
    // return fewer.
    expect(res.data.label.length).toBeGreaterThan(5);
  });

  it('needs a login', async () => {
    expect((await call(app(), '/api/user/getMeData2')).code).toBe('login-out');
  });
});

describe('profile editing refuses, and stores nothing', () => {
  // A row holds a title, a function that gives the bad fields for the caller's id, and the
  // expected message. Several limits are tried one step outside: 7 photos for 6, six labels for 5,
  // height 139 for 140, weight 100 for 99, 61 characters for 60.
  it.each<[string, (userId: number) => Promise<Record<string, string>>, string]>([
    ['a field that is not editable: the balance', async () => ({ diamond: '99999' }), '不能修改的资料：diamond'],
    ['fields that are not editable: verification, membership and id', async () => ({ auth: '1', vip_data: 'x', id: '1' }), '不能修改的资料：auth、vip_data、id'],
    ['7 photos', async (id) => ({ images: (await Promise.all(Array.from({ length: 7 }, () => uploaded(id)))).join(',') }), '照片最多6张'],
    ['a label that does not exist', async () => ({ label: '999999' }), '标签不存在，请重新选择'],
    ['a hobby id given as a label', async () => ({ label: cateIds('hobby', 1) }), '标签不存在，请重新选择'],
    ['six labels', async () => ({ label: cateIds('label', 6) }), '标签最多5个'],
    ['a birthday in the future', async () => ({ birthday: '2999-01-01' }), '生日必须是过去的日期'],
    ['a birthday under 18 years ago', async () => ({ birthday: `${new Date().getFullYear() - 10}-01-01` }), '未满18周岁不能使用本平台'],
    ['a height of 139', async () => ({ height: '139' }), '身高需在140到199之间'],
    ['a weight of 100', async () => ({ weight: '100' }), '体重需在40到99之间'],
    ['a signature of 61 characters', async () => ({ info: '字'.repeat(61) }), '个性签名不能超过60个字'],
    ['a photo another user uploaded', async () => ({ images: await uploaded((await loggedIn()).id) }), '照片必须是自己上传的图片'],
  ])('%s', async (_name, change, message) => {
    const { id, headers } = await loggedIn('原来的');
    // The bad fields are spread last and win. The valid ones travel along, so the checks below
    // would notice an edit that stores the good fields before it rejects the bad one.
    const res = await edit(headers, { ...complete(), ...(await change(id)) });
    expect(res).toMatchObject({ code: 'error', message });
    const stored = (await meData2(headers)).data.user;
    expect(stored).toMatchObject({ name: '原来的', birthday: '', label: '', info: '', images_arr: [] });
    const me = await call<MeData>(app(), '/api/user/getMeData', {}, { headers });
    expect(me.data).toMatchObject({ diamond: 0, auth: 0, vip_data: null });
  });

  // Passing today as an argument keeps the cases independent of the clock. The eighteenth birthday
  // itself counts: someone born on 2007-06-15 is adult on 2025-06-15, someone born a day later is
  // not yet.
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
    const { id, headers } = await loggedIn();
    const photo = await uploaded(id);
    expect((await edit(headers, { ...complete(), images: photo })).code).toBe('success');
    expect((await meData2(headers)).data.user).toMatchObject({ info: '一起开黑', images_arr: [{ src: photo }] });
    // An edit is partial. The two fields sent empty are cleared, while the name, which is absent
    // here, stays as the first request set it.
    expect((await edit(headers, { info: '', images: '' })).code).toBe('success');
    expect((await meData2(headers)).data.user).toMatchObject({ info: '', images_arr: [], name: '小貂' });
  });

  // Unlike the balance, star may be part of the request without causing an error, but its value is
  // ignored.
  it('takes the star sign from the birthday, not from what is sent', async () => {
    const { headers } = await loggedIn();
    expect((await edit(headers, { ...complete(), star: '随便写的' })).code).toBe('success');
    expect((await meData2(headers)).data.user.star).toBe('巨蟹座');
  });
});

describe('the album and its review queue', () => {
  it('marks new photos as under review for their owner only; a refusal takes the photo off the wall', async () => {
    const owner = await loggedIn('主人');
    const viewer = await loggedIn('访客');
    const [a, b] = [await uploaded(owner.id), await uploaded(owner.id)];
    expect((await edit(owner.headers, { ...complete(), images: `${a},${b}` })).code).toBe('success');

    const own = (await userInfo(owner.headers, owner.id)).data.info;
    // Status 1 marks a photo that waits for a decision.
    expect(own.images_min.map((e) => e.status ?? 0)).toEqual([1, 1]);
    const seen = (await userInfo(viewer.headers, owner.id)).data.info;
    // The viewer gets both photos while they wait, only without the mark. An empty wall would fail
    // here because the lengths differ.
    expect(seen.images_min.map((e) => e.status)).toEqual([undefined, undefined]);
    expect((await meData2(owner.headers)).data.user.images_arr.map((e) => e.status)).toEqual([1, 1]);

    // the one staff queue lists them with the other kinds, on its page
    const waiting = (await app().wallet.reviews.pending(app().db)).filter((r) => r.kind === 'photo' && r.user_id === owner.id);
    expect(waiting.map((r) => r.summary)).toEqual([`相册照片：${a}`, `相册照片：${b}`]);
    const page = (await app().inject({ method: 'GET', url: '/admin/review' })).body;
    expect(page).toContain('相册照片');
    expect(page).toContain(a);
    // The ids follow the order of the summaries checked above, so first belongs to photo a and
    // second to photo b.
    const [first, second] = waiting.map((r) => r.id) as [number, number];
    expect((await decide({ id: String(first), decision: 'approve' })).body).toContain(`#${first} 已通过`);
    expect((await decide({ id: String(second), decision: 'refuse', note: '不是本人照片' })).body).toContain(`#${second} 已拒绝`);
    // decided once only
    expect((await decide({ id: String(second), decision: 'approve' })).body).toContain(`#${second} 已处理过，未做改动`);
    expect((await reviewsOf(app().db, owner.id)).map((r) => r.state)).toEqual(['approved', 'refused']);

    const after = (await userInfo(owner.headers, owner.id)).data.info;
    // The refused photo is gone even for its owner, and the approved one has lost its waiting
    // mark.
    expect(after.images2.map((e) => e.img)).toEqual([a]);
    expect(after.images_min.map((e) => e.status)).toEqual([undefined]);
  });

  it('queues only photos the wall did not show already', async () => {
    const { id, headers } = await loggedIn();
    const a = await uploaded(id);
    expect((await edit(headers, { ...complete(), images: a })).code).toBe('success');
    expect((await edit(headers, { ...complete(), images: a })).code).toBe('success');
    // The second edit sent the same wall, so there is still one row, pending and without a
    // decider.
    expect(await reviewsOf(app().db, id)).toEqual([{ state: 'pending', decided_by: '' }]);
  });

  describe('with the development setting that decides at once', () => {
    // The setting applies to a whole app, and the tests above need photos that stay pending, so
    // this group has its own app and directory. The upload helper must be given both, or it would
    // record the picture in the other app.
    const autoDir = tempDataDir();
    const auto = useApp({ dataDir: autoDir, settings: { reviewDecision: 'approve' } });

    it('accepts new photos as they arrive', async () => {
      const person = await newPerson(auto().db, { nickname: '自动' });
      const photo = await uploaded(person.id, auto().db, autoDir);
      expect((await call(auto(), '/api/user/editMessage', { images: photo }, { headers: person.headers })).code).toBe('success');
      const info = (await call<{ info: FullCard }>(auto(), '/api/user/getUserInfo', { id: String(person.id) }, { headers: person.headers })).data.info;
      expect(info.images_min.map((e) => e.status)).toEqual([undefined]);
      // A review is still recorded. It is simply decided already, with the setting named where a
      // staff member would be.
      expect(await reviewsOf(auto().db, person.id)).toEqual([{ state: 'approved', decided_by: '开发设置' }]);
    });
  });
});

describe('the me screen’s record', () => {
  it('leaves closed and disabled accounts out of follows, fans and visitors', async () => {
    const { id, headers } = await loggedIn();
    const db = app().db;
    const [live, closed, disabled] = await Promise.all(['在', '注销', '停用'].map((name) => newPerson(db, { nickname: name })));
    for (const other of [live, closed, disabled] as Person[]) {
      await db
        .insertInto('follows')
        .values([
          { user_id: id, target_id: other.id, created_at: 1 },
          { user_id: other.id, target_id: id, created_at: 1 },
        ])
        .execute();
      // a visit of today (older ones than the kept days are not counted at all)
      await db.insertInto('visits').values({ user_id: id, visitor_id: other.id, created_at: Date.now(), day: new Date().toISOString().slice(0, 10), seen_at: null }).execute();
    }
    // The follow and visit rows stay in place and only the accounts change, so the drop from 3 to
    // 1 in each count must come from their state: a deletion time for one, status 0 for the other.
    await db.updateTable('users').set({ deleted_at: 1 }).where('id', '=', (closed as Person).id).execute();
    await db.updateTable('users').set({ status: 0 }).where('id', '=', (disabled as Person).id).execute();
    const me = await call<MeData>(app(), '/api/user/getMeData', {}, { headers });
    expect(me.data).toMatchObject({ sub: 1, fans: 1, look: { num: 1, num_new: 1 } });
  });

  it('has no membership data once it expired', async () => {
    const { id, headers } = await loggedIn();
    await grantMembership(app().db, id, '黄金会员', Date.now() - 86_400_001);
    expect((await call<MeData>(app(), '/api/user/getMeData', {}, { headers })).data.vip_data).toBeNull();
  });
});

describe('log-out', () => {
  it('revokes the login and unbinds the push id; the old login is refused afterwards', async () => {
    const { id, headers } = await loggedIn();
    await call(app(), '/api/user/getMeData', { pushId: 'cid-phone-1' }, { headers });
    // Proves that the push id was bound first, by passing it along with an ordinary request.
    // Without this check the empty value after the log-out could mean it was not stored at all.
    expect(await pushIdOf(id)).toBe('cid-phone-1');
    expect((await call(app(), '/api/login/logout', {}, { headers })).code).toBe('success');
    expect(await pushIdOf(id)).toBe('');
    expect((await call(app(), '/api/user/getMeData', {}, { headers })).code).toBe('login-out');
  });
});

describe('the pages the settings, help and about screens open', () => {
  it.each(['用户协议', '隐私政策', '第三方SDK技术说明', '平台规则', '信息规范', '认证绑定', '成为大神', '订单问题', '充值提现'])('"%s" is a named page that answers', async (name) => {
    const urls = await call<{ name: string; url: string }[]>(app(), '/api/config/getUrl');
    const entry = urls.data.find((e) => e.name === name);
    expect(entry?.url).toMatch(/^https?:\/\/[^/]+\/admin\/h5\/info\?id=\d+$/);
    // Only path and query are requested, since inject hands the request to the app without a
    // network. The empty fallback is there for the type; a missing entry has already failed the
    // pattern above.
    const page = await app().inject({ method: 'GET', url: new URL(entry?.url ?? '').pathname + new URL(entry?.url ?? '').search });
    expect(page.statusCode).toBe(200);
  });

  it('the about screen has its service hours, the newest version and the download page', async () => {
    const config = await call<Record<string, Record<string, string>>>(app(), '/api/config/getViewConfig');
    expect(config.data['/pages/common/about']).toMatchObject({ serve_time: expect.any(String), version: expect.stringMatching(/^\d+\.\d+\.\d+$/), down_url: expect.stringMatching(/^https?:\/\/[^/]+\/admin\/h5\/info\?id=13$/) });
  });
});
