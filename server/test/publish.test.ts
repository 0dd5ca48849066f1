/*
 * Tests publishing a post, partly through postQuota and publishPost with chosen days and times,
 * partly through the HTTP routes. A test usually creates a person with a stored position, gives
 * them recorded uploads, and fills the day with postedOn where the limit matters. It then
 * publishes and checks both the answer and the number of rows in posts, so that a refusal which
 * still wrote something would be noticed. The later tests repeat or race requests to show how the
 * request key and the day's limit work together.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { follow } from '../src/db/follows';
import { saveLocation } from '../src/db/locations';
import { addPosts } from '../src/db/posts';
import { updateProfile } from '../src/db/profiles';
import { DAILY_POSTS, LIMIT_REACHED, MEMBER_DAILY_POSTS, MEMBER_LIMIT_REACHED, NO_PLACE, postQuota, publishPost } from '../src/feed/publish';
import { dayMarker } from '../src/present/time';
import { KEY_REUSED } from '../src/request-keys';
import { grantMembership, newPerson, type Person } from './factories';
import { call, tempDataDir, useApp } from './helpers';

/* Publishing a post: the day's limit, what a post may hold, the place, one post per request key. */

const dataDir = tempDataDir();
/**
 * The test hooks are switched on because one test moves the server's day through /api/test/setDay.
 */
const app = useApp({ dataDir, settings: { testHooks: true } });
/**
 * A function, so app() is asked when a test runs and not while the module is loading.
 */
const db = () => app().db;

const HANGZHOU = { latitude: 30.27, longitude: 120.15, province: '浙江省', city: '杭州市', area: '西湖区' };

/** A person with a completed profile, a stored position in Hangzhou (unless `located` is false) and a login. */
async function person({ located = true } = {}): Promise<Person> {
  const who = await newPerson(db(), { nickname: '发布者', sex: 2, city: '杭州市' });
  await db().updateTable('profiles').set({ ip_address: '浙江' }).where('user_id', '=', who.id).execute();
  if (located) await saveLocation(db(), { user_id: who.id, ...HANGZHOU, updated_at: Date.now() });
  return who;
}

/**
 * Shared by uploads and key, so neither a picture path nor a request key repeats within this run
 * of the tests.
 */
let seq = 0;
/** Pictures this user uploaded (recorded as the upload path records them, the files written). */
async function uploads(userId: number, n: number): Promise<string[]> {
  mkdirSync(join(dataDir, 'uploads', 'posts'), { recursive: true });
  const paths = Array.from({ length: n }, () => `/uploads/posts/p${++seq}.jpg`);
  for (const path of paths) writeFileSync(join(dataDir, path), 'x');
  // An INSERT needs at least one row of values, so the statement is skipped when no pictures are
  // asked for.
  if (n > 0) {
    await db()
      .insertInto('upload')
      .values(paths.map((path) => ({ user_id: userId, kind: 'image' as const, path, mime: 'image/jpeg', bytes: 1, created_at: Date.now() })))
      .execute();
  }
  return paths;
}

/**
 * Gives keys such as key-0000000000000001, 20 characters without spaces. Each call makes a new
 * one, so a test that repeats a request must keep the fields it sent.
 */
const key = () => `key-${String(++seq).padStart(16, '0')}`;
async function postsOf(userId: number): Promise<number> {
  const row = await db().selectFrom('posts').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst();
  return Number(row?.n ?? 0);
}
/**
 * Uses the app's own time zone, so rows written for today() fall on the day the server counts,
 * even when the machine running the tests is in another zone.
 */
const today = () => dayMarker(Date.now(), app().settings.timeZone);

function add(who: Person, fields: Record<string, string>) {
  return call<{ id: number }>(app(), '/api/Msg/add', fields, { headers: who.headers });
}

/** Posts written directly on `day` (the limit counts them). */
async function postedOn(userId: number, day: string, n: number): Promise<void> {
  // The rows bypass publishPost, so a day can be filled without uploads or request keys. The day
  // is given separately from createdAt, which lets a test fill 2031-03-04 although the rows are
  // stamped an hour ago.
  const post = { userId, content: '旧', images: ['/uploads/x.jpg'], latitude: null, longitude: null, city: '', ipAddress: '', day, createdAt: Date.now() - 3_600_000 };
  await addPosts(db(), Array.from({ length: n }, () => post));
}

describe('the day’s limit', () => {
  it.each<[string, boolean, number, 'success' | 'error']>([
    ['not a member, none yet', false, 0, 'success'],
    ['not a member, one left', false, DAILY_POSTS - 1, 'success'],
    ['not a member, at the limit', false, DAILY_POSTS, 'error'],
    ['a member, past the plain limit', true, DAILY_POSTS, 'success'],
    ['a member, one left', true, MEMBER_DAILY_POSTS - 1, 'success'],
    ['a member, at the member limit', true, MEMBER_DAILY_POSTS, 'error'],
  ])('%s (member: %s, posted: %s)', async (_name, member, posted, code) => {
    const who = await person();
    if (member) await grantMembership(db(), who.id);
    // The refusal begins when the posted number equals the maximum: DAILY_POSTS - 1 still gives
    // success, DAILY_POSTS gives error unless the person is a member.
    await postedOn(who.id, '2031-03-04', posted);
    expect(await postQuota(db(), who.id, '2031-03-04')).toEqual({ code, num: posted, max: member ? MEMBER_DAILY_POSTS : DAILY_POSTS });
  });

  it('counts per server day: the last millisecond of a day and the first of the next are different days', async () => {
    const zone = 'Asia/Shanghai';
    // 2021-03-04 24:00 in Shanghai is 16:00 UTC
    const midnight = Date.UTC(2021, 2, 4, 16, 0, 0);
    const [before, after] = [dayMarker(midnight - 1, zone), dayMarker(midnight, zone)];
    expect([before, after]).toEqual(['2021-03-04', '2021-03-05']);
    const who = await person();
    const pictures = await uploads(who.id, 1);
    // Fills the day through publishPost itself, with a new key each time so that every round
    // counts as a post of its own. The same picture may serve several posts.
    for (let i = 0; i < DAILY_POSTS; i++) {
      await publishPost(db(), { userId: who.id, content: `第${i}条`, images: pictures, day: before, key: key(), now: midnight - 1 });
    }
    await expect(publishPost(db(), { userId: who.id, content: '再来一条', images: pictures, day: before, key: key(), now: midnight - 1 })).rejects.toThrow(LIMIT_REACHED);
    expect((await publishPost(db(), { userId: who.id, content: '新的一天', images: pictures, day: after, key: key(), now: midnight })).first).toBe(true);
    expect(await postQuota(db(), who.id, after)).toMatchObject({ code: 'success', num: 1 });
  });

  it('a direct request past the limit is refused and publishes nothing; checkNum tells', async () => {
    const who = await person();
    await postedOn(who.id, today(), DAILY_POSTS);
    expect((await call(app(), '/api/Msg/checkNum', {}, { headers: who.headers })).data).toEqual({ code: 'error', num: DAILY_POSTS, max: DAILY_POSTS });
    // Sent although checkNum has just answered error, which shows that the add route enforces the
    // limit itself and does not rely on the client asking first.
    const res = await add(who, { content: '绕过检查', images: (await uploads(who.id, 1)).join(','), request_key: key() });
    expect(res).toMatchObject({ code: 'error', message: LIMIT_REACHED });
    expect(await postsOf(who.id)).toBe(DAILY_POSTS);

    const member = await person();
    await grantMembership(db(), member.id);
    await postedOn(member.id, today(), MEMBER_DAILY_POSTS);
    expect(await add(member, { content: '会员也有上限', images: (await uploads(member.id, 1)).join(','), request_key: key() })).toMatchObject({
      code: 'error',
      message: MEMBER_LIMIT_REACHED,
    });
  });

  it('follows the server’s day marker (moved by the test hook)', async () => {
    const who = await person();
    await postedOn(who.id, '2031-05-06', DAILY_POSTS);
    await call(app(), '/api/test/setDay', { day: '2031-05-06' });
    try {
      expect((await call<{ code: string }>(app(), '/api/Msg/checkNum', {}, { headers: who.headers })).data.code).toBe('error');
      await call(app(), '/api/test/setDay', { day: '2031-05-07' });
      expect((await call<{ code: string }>(app(), '/api/Msg/checkNum', {}, { headers: who.headers })).data.code).toBe('success');
    } finally {
      // Runs even when an expectation above fails, so that the moved day does not stay behind for
      // later tests, whose today() comes from the real clock.
      await call(app(), '/api/test/setDay', { day: '' });
    }
  });
});

describe('/api/Msg/add', () => {
  it('publishes text and pictures at the stored place; it heads the author’s "time" list and the follower’s "sub" list', async () => {
    const author = await person();
    const fan = await person();
    await follow(db(), fan.id, author.id);
    const pictures = await uploads(author.id, 3);
    // the place the request claims is not read: the server's stored position counts
    const res = await add(author, { content: '西湖边散步\n好天气', images: pictures.join(','), request_key: key(), city: '北京市', latitude: '39.9' });
    expect(res).toMatchObject({ code: 'success', message: '发布成功' });
    const row = await db().selectFrom('posts').select(['content', 'images', 'latitude', 'city_key', 'ip_address', 'day']).where('id', '=', res.data.id).executeTakeFirst();
    // The city key is the city without its suffix, 杭州市 becoming 杭州. The latitude is the stored
    // 30.27 and not the 39.9 sent with the request, and the region comes from the profile.
    expect(row).toEqual({ content: '西湖边散步\n好天气', images: JSON.stringify(pictures), latitude: 30.27, city_key: '杭州', ip_address: '浙江', day: today() });

    for (const [viewer, type] of [[author, 'time'], [fan, 'sub']] as const) {
      const page = await call<{ list: { id: number; images: string[]; content: string }[] }>(app(), '/api/Msg/getList', { type, page: '1' }, { headers: viewer.headers });
      expect(page.data.list[0]).toMatchObject({ id: res.data.id, content: '西湖边散步\n好天气' });
      expect(page.data.list[0]?.images).toHaveLength(3);
    }
  });

  it('shows the province last reported where the profile has no region', async () => {
    const who = await person();
    await updateProfile(db(), who.id, { city: '杭州市' });
    // Clears the region that person() had set, leaving the stored position as the source: its
    // province 浙江省 appears on the post as 浙江.
    await db().updateTable('profiles').set({ ip_address: '' }).where('user_id', '=', who.id).execute();
    const res = await add(who, { content: '没有IP属地', images: (await uploads(who.id, 1)).join(','), request_key: key() });
    const row = await db().selectFrom('posts').select('ip_address').where('id', '=', res.data.id).executeTakeFirst();
    expect(row?.ip_address).toBe('浙江');
  });

  // The fields are built by functions because uploads need the person created inside the test. The
  // sizes sit one past their bounds, 1001 characters and ten pictures, and three spaces count as
  // no text. The last path begins with /uploads/ but climbs out of it, so checking the prefix
  // alone would let it through.
  it.each<[string, (who: Person) => Promise<Record<string, string>>, string]>([
    ['no text', async (who) => ({ content: '   ', images: (await uploads(who.id, 1)).join(',') }), '请填写内容'],
    ['a text too long', async (who) => ({ content: '好'.repeat(1001), images: (await uploads(who.id, 1)).join(',') }), '内容不能超过1000个字'],
    ['no pictures', async () => ({ content: '没有图' }), '请至少上传1张图片'],
    ['ten pictures', async (who) => ({ content: '太多', images: (await uploads(who.id, 10)).join(',') }), '最多上传9张图片'],
    ['someone else’s upload', async () => ({ content: '别人的图', images: (await uploads((await person()).id, 1)).join(',') }), '图片必须是自己上传的图片'],
    ['a picture of another site', async () => ({ content: '外站', images: 'https://evil.example.com/a.jpg' }), '图片必须是本站上传的图片'],
    ['a path out of the uploads', async () => ({ content: '路径', images: '/uploads/../app.sqlite' }), '图片必须是本站上传的图片'],
  ])('refuses %s', async (_name, fields, message) => {
    const who = await person();
    const res = await add(who, { ...(await fields(who)), request_key: key() });
    expect(res).toMatchObject({ code: 'error', message });
    expect(await postsOf(who.id)).toBe(0);
  });

  it('refuses without a stored position, and without a well-formed request key', async () => {
    const nowhere = await person({ located: false });
    expect(await add(nowhere, { content: '在哪', images: (await uploads(nowhere.id, 1)).join(','), request_key: key() })).toMatchObject({ code: 'error', message: NO_PLACE });
    const who = await person();
    // Covers an empty key, one that is too short, one with spaces and a comma, and one of 65
    // characters. The other fields are valid, so the key is what causes the refusal.
    for (const request_key of ['', 'short', 'has spaces in it, 123', 'x'.repeat(65)]) {
      expect((await add(who, { content: '键', images: (await uploads(who.id, 1)).join(','), request_key })).code).toBe('error');
    }
    expect((await postsOf(nowhere.id)) + (await postsOf(who.id))).toBe(0);
  });

  it('keeps the pictures in order and each once', async () => {
    const who = await person();
    const [a, b] = await uploads(who.id, 2);
    // The first picture is named again at the end; the stored list keeps its first place and drops
    // the repeat, so a,b,a becomes a,b.
    const res = await add(who, { content: '重复', images: `${a},${b},${a}`, request_key: key() });
    const row = await db().selectFrom('posts').select('images').where('id', '=', res.data.id).executeTakeFirst();
    expect(row?.images).toBe(JSON.stringify([a, b]));
  });

  it('a repeated request key publishes once and is answered like the first; another text under it is refused', async () => {
    const who = await person();
    const fields = { content: '只发一次', images: (await uploads(who.id, 2)).join(','), request_key: key() };
    const first = await add(who, fields);
    const again = await add(who, fields);
    // Compares the whole answer, including the post's id, so a client that retries after losing
    // the reply learns which post it made.
    expect(again).toEqual(first);
    expect(await postsOf(who.id)).toBe(1);
    expect(await add(who, { ...fields, content: '换了内容' })).toMatchObject({ code: 'error', message: KEY_REUSED });
    // the same key of another user is that user's own
    const other = await person();
    // The other user needs a picture of their own, since naming someone else's upload would be
    // refused for that reason and say nothing about the key.
    expect((await add(other, { ...fields, images: (await uploads(other.id, 1)).join(',') })).code).toBe('success');
    expect(await postsOf(who.id)).toBe(1);
  });

  it('the same key sent twice at once publishes once', async () => {
    const who = await person();
    const fields = { content: '同时两次', images: (await uploads(who.id, 1)).join(','), request_key: key() };
    // Both requests are under way before either has been answered, so the second cannot count on
    // finding a finished first one. The equal answers show that both callers are told of the same
    // post.
    const [a, b] = await Promise.all([add(who, fields), add(who, fields)]);
    expect(a).toEqual(b);
    expect(a.code).toBe('success');
    expect(await postsOf(who.id)).toBe(1);
  });

  it('two posts at once under their own keys for the day’s last place: one published, the other told the limit, none failing', async () => {
    const who = await person();
    await postedOn(who.id, today(), DAILY_POSTS - 1);
    const pictures = (await uploads(who.id, 1)).join(',');
    const answers = await Promise.all([add(who, { content: '甲', images: pictures, request_key: key() }), add(who, { content: '乙', images: pictures, request_key: key() })]);
    // Either request may win the last place, so the codes are sorted before comparing. The final
    // count shows that the two did not both pass the limit on the same reading of it.
    expect(answers.map((a) => a.code).sort()).toEqual(['error', 'success']);
    expect(answers.find((a) => a.code === 'error')?.message).toBe(LIMIT_REACHED);
    expect(await postsOf(who.id)).toBe(DAILY_POSTS);
  });

  it('a repeated key after the day’s last post still gets the first answer, not the limit', async () => {
    const who = await person();
    await postedOn(who.id, today(), DAILY_POSTS - 1);
    const fields = { content: '今天最后一条', images: (await uploads(who.id, 1)).join(','), request_key: key() };
    const first = await add(who, fields);
    expect(first.code).toBe('success');
    // The first request filled the day, so a limit check made before looking up the key would
    // answer this repeat with LIMIT_REACHED.
    expect(await add(who, fields)).toEqual(first);
    expect(await postsOf(who.id)).toBe(DAILY_POSTS);
  });

  it('a refused request keeps no key: the same action goes through once its cause is mended', async () => {
    const who = await person({ located: false });
    const fields = { content: '先定位', images: (await uploads(who.id, 1)).join(','), request_key: key() };
    expect((await add(who, fields)).message).toBe(NO_PLACE);
    await saveLocation(db(), { user_id: who.id, ...HANGZHOU, updated_at: Date.now() });
    // Sends exactly the same fields and key as the refused request. Had the refusal been
    // remembered under the key, saving the position would not help and the person would get
    // NO_PLACE again.
    expect((await add(who, fields)).code).toBe('success');
    expect(await postsOf(who.id)).toBe(1);
  });

  it('needs a login', async () => {
    // Called without the login headers; the missing login is reported ahead of the absent pictures
    // and request key.
    expect((await call(app(), '/api/Msg/add', { content: 'x' })).code).toBe('login-out');
    expect((await call(app(), '/api/Msg/checkNum', {})).code).toBe('login-out');
  });
});
