/*
 * Exercises place lookup and follows at two levels: the city table's functions are called
 * directly, then the routes are called through `call`, and what they wrote is read back with the
 * database helpers. People come from `newPerson`, whose `headers` make a request count as logged
 * in; leaving them out is how the visitor cases are made. Refused input is expected to answer code
 * `error` with its message and null data, while a missing login has a code of its own,
 * `login-out`. Follow requests also carry a request key, which decides whether a second request is
 * a retry or a new tap.
 */
import { describe, expect, it } from 'vitest';
import { addressText, cities, geocode, placeAt, provinces } from '../src/data/cities';
import { followerIds, followingIds, isFollowing } from '../src/db/follows';
import { lastLocation } from '../src/db/locations';
import { storedPosition } from '../src/db/users';
import { newPerson, requestKeyOf, type Person } from './factories';
import { KEY_MISSING, KEY_REUSED } from '../src/request-keys';
import { call, useApp } from './helpers';
import { addBlock, removeBlock } from '../src/db/blacklist';
import { BLOCKED_FOLLOW } from '../src/routes/location';

/**
 * `app` is a function, so the database and server are asked for with `app()` while a test runs and
 * not while the tests are being declared.
 */
const app = useApp();

/**
 * Calls no login route: the person is made directly in the database and the returned `headers`
 * stand for the session. The nickname matters to no assertion here, so it may stay empty.
 */
const loginAs = (nickname = ''): Promise<Person> => newPerson(app().db, { nickname });

describe('the offline city table', () => {
  it('covers every provincial-level region, with districts for the largest cities', () => {
    expect(provinces).toHaveLength(34);
    for (const name of ['北京市', '上海市', '广州市', '深圳市', '武汉市', '成都市', '杭州市', '西安市']) {
      // A city missing from the table counts as 0 districts and so fails this bound, instead of
      // throwing on `undefined`.
      expect(cities.find((c) => c.name === name)?.areas.length ?? 0).toBeGreaterThanOrEqual(9);
    }
  });

  // The rows cover the shapes an address can take: province, city and district; a municipality
  // whose province and city share one name, written once; a city without districts (东莞市); and a
  // region that is a single name (澳门特别行政区).
  it.each([
    [30.601, 114.271, '湖北省武汉市江汉区'],
    [39.99, 116.3, '北京市海淀区'],
    [22.54, 113.93, '广东省深圳市南山区'],
    [23.02, 113.75, '广东省东莞市'],
    [22.2, 113.54, '澳门特别行政区'],
  ])('names the place at %f, %f', (latitude, longitude, text) => {
    const place = placeAt({ latitude, longitude });
    // With no place found the left side is `undefined`, which fails against the expected text
    // without calling `addressText`.
    expect(place && addressText(place)).toBe(text);
  });

  it('knows no place far from every city', () => {
    // The lookup has a limit of distance: this point, in Paris, must not be given the nearest
    // Chinese city.
    expect(placeAt({ latitude: 48.85, longitude: 2.35 })).toBeUndefined();
  });

  // 朝阳区 exists in both 北京市 and 长春市, so the city in the text has to decide. 吉林 names a province and
  // a city, a province alone gives 杭州市 for 浙江省 with an empty area, and 广州 is found without its 市.
  it.each([
    ['北京市朝阳区建国路', '北京市', '朝阳区'],
    ['长春市朝阳区', '长春市', '朝阳区'],
    ['吉林省吉林市', '吉林市', ''],
    ['浙江省', '杭州市', ''],
    ['广州天河区体育西路', '广州市', '天河区'],
  ])('geocodes "%s"', (text, city, area) => {
    expect(geocode(text)).toMatchObject({ city, area });
  });
});

describe('/api/user/postLocation', () => {
  it('stores the position and answers it with province, city and district', async () => {
    const { user, headers } = await loginAs();
    // The coordinates go out as strings, as form fields do, and must come back as numbers.
    const res = await call(app(), '/api/user/postLocation?ajax=1', { latitude: '30.601', longitude: '114.271' }, { headers });
    expect(res).toEqual({
      code: 'success',
      message: '',
      data: { latitude: 30.601, longitude: 114.271, province: '湖北省', city: '武汉市', area: '江汉区' },
    });
    expect(await lastLocation(app().db, user.id)).toMatchObject({ city: '武汉市', area: '江汉区', latitude: 30.601 });
    // the copy on the user's row that other people's cards measure distances from
    expect(await storedPosition(app().db, user.id)).toEqual({ latitude: 30.601, longitude: 114.271 });
  });

  it('makes the region of the position the profile\'s "IP归属", which the user detail shows; a position abroad keeps it', async () => {
    // a registered person (with a profile)
    const { user, headers } = await newPerson(app().db, { city: '杭州市' });
    const viewer = await loginAs();
    // Asks again on each call and as another person, so it shows what others see after the latest
    // position.
    const shown = async () => (await call<{ info: { ip_address: string } }>(app(), '/api/user/getUserInfo', { id: String(user.id) }, { headers: viewer.headers })).data.info.ip_address;
    // Empty although the person was made with the city 杭州市: the region comes from a posted
    // position, not from the profile's city.
    expect(await shown()).toBe('');
    await call(app(), '/api/user/postLocation', { latitude: '30.601', longitude: '114.271' }, { headers });
    // The region is shown as 湖北, without the 省 that postLocation answers for the same point.
    expect(await shown()).toBe('湖北');
    await call(app(), '/api/user/postLocation', { latitude: '48.85', longitude: '2.35' }, { headers });
    expect(await shown()).toBe('湖北');
  });

  it('answers a position abroad with empty names', async () => {
    const { headers } = await loginAs();
    const res = await call(app(), '/api/user/postLocation', { latitude: '48.85', longitude: '2.35' }, { headers });
    expect(res.data).toEqual({ latitude: 48.85, longitude: 2.35, province: '', city: '', area: '' });
  });

  // `1e3` would also be out of range as a number, yet it gets the format message: the notation is
  // refused before the range is looked at. 91 and -180.5 lie just past the limits of 90 and -180.
  it.each([
    [{ longitude: '114.2' }, '请提供纬度'],
    [{ latitude: '91', longitude: '114.2' }, '纬度超出范围'],
    [{ latitude: '30.5', longitude: '-180.5' }, '经度超出范围'],
    [{ latitude: '30.5', longitude: '1e3' }, '经度格式不正确'],
    [{ latitude: 'abc', longitude: '114' }, '纬度格式不正确'],
  ])('refuses %j and stores nothing', async (fields, message) => {
    // A new person for each row has no earlier position, so finding none afterwards shows that the
    // refused request wrote nothing.
    const { user, headers } = await loginAs();
    const res = await call(app(), '/api/user/postLocation', fields, { headers });
    expect(res).toEqual({ code: 'error', message, data: null });
    expect(await lastLocation(app().db, user.id)).toBeUndefined();
  });

  it('needs a login', async () => {
    // The coordinates are valid, which leaves the missing headers as the one reason to refuse.
    const res = await call(app(), '/api/user/postLocation', { latitude: '30', longitude: '114' });
    expect(res.code).toBe('login-out');
  });
});

describe('/api/config/LngLatToAddressInfo and /api/address/geocodes', () => {
  it('answers the address record of a position', async () => {
    // Sent without headers: this lookup needs no login. The province and city are both 上海市, but
    // the address names it once.
    const res = await call(app(), '/api/config/LngLatToAddressInfo?ajax=1', { longitude: '121.544', latitude: '31.221' });
    expect(res).toEqual({
      code: 'success',
      message: '',
      data: { address: '上海市浦东新区', longitude: 121.544, latitude: 31.221, province: '上海市', city: '上海市', area: '浦东新区' },
    });
  });

  // The first point is the one postLocation accepts with empty names; here a position without a
  // known place is an error, since there is no address to answer.
  it.each([
    [{ longitude: '2.35', latitude: '48.85' }, '未能识别该位置，请选择国内的地点'],
    [{ longitude: '200', latitude: '30' }, '经度超出范围'],
    [{ latitude: '30' }, '请提供经度'],
  ])('refuses %j', async (fields, message) => {
    const res = await call(app(), '/api/config/LngLatToAddressInfo', fields);
    expect(res).toEqual({ code: 'error', message, data: null });
  });

  it('geocodes the "local" query as the map module sends it (POST, query only)', async () => {
    const local = encodeURIComponent('武汉市江汉区解放大道');
    const res = await call<{ lat: number; lon: number }>(app(), `/api/address/geocodes?local=${local}&ajax=1`);
    expect(res.code).toBe('success');
    // The street 解放大道 does not change the result: the answer is the point used above for 江汉区. The
    // fields are `lat` and `lon` here, not `latitude` and `longitude`.
    expect(res.data).toMatchObject({ lat: 30.601, lon: 114.271, city: '武汉市', area: '江汉区' });
  });

  it.each([
    ['火星基地', '未找到该地址'],
    ['', '请填写地址'],
  ])('refuses the address "%s"', async (local, message) => {
    // Uses GET, where the test above sends a POST, so the route has to accept both. The empty row
    // still sends `local`, but with no value.
    const res = await call(app(), `/api/address/geocodes?local=${encodeURIComponent(local)}`, {}, { method: 'GET' });
    expect(res).toEqual({ code: 'error', message, data: null });
  });
});

describe('/api/common/collect and /api/common/isCollect', () => {
  /** a follow tap as the app sends it: a key of its own unless `key` is given */
  const follow = (fields: Record<string, string>, who: { headers: Record<string, string> }, key = requestKeyOf()) =>
    call(app(), '/api/common/collect', { ...fields, request_key: key }, { headers: who.headers });

  it('toggles a follow on real rows and reads it back', async () => {
    const fan = await loginAs('粉丝');
    const star = await loginAs('被关注');
    const form = { module: 'user', obj_id: String(star.user.id) };

    expect((await call(app(), '/api/common/isCollect', form, { headers: fan.headers })).data).toEqual({ status: false });
    const first = await follow(form, fan);
    expect(first).toEqual({ code: 'success', message: '关注成功', data: { status: true } });
    expect(await isFollowing(app().db, fan.user.id, star.user.id)).toBe(true);
    expect(await followerIds(app().db, star.user.id)).toEqual([fan.user.id]);
    expect(await followingIds(app().db, fan.user.id)).toEqual([star.user.id]);
    expect((await call(app(), '/api/common/isCollect', form, { headers: fan.headers })).data).toEqual({ status: true });

    // The same form with a new key, so this is a second tap and ends the follow.
    const second = await follow(form, fan);
    expect(second).toEqual({ code: 'success', message: '已取消关注', data: { status: false } });
    expect(await isFollowing(app().db, fan.user.id, star.user.id)).toBe(false);
  });

  it('toggles once per request key: a retry of a lost answer gets that answer, it does not undo the follow', async () => {
    const fan = await loginAs('粉丝');
    const star = await loginAs('被关注');
    const form = { module: 'user', obj_id: String(star.user.id) };
    const followKey = requestKeyOf();
    // Within this test `follow` is a plain set of fields that hides the helper of the same name;
    // its fixed key is what makes the second send a retry.
    const follow = { ...form, request_key: followKey };
    // The awaits run in order, so the second request leaves only after the first was answered.
    // Were it to toggle again, its status would be false and the list read below empty.
    const answers = [
      await call(app(), '/api/common/collect', follow, { headers: fan.headers }),
      await call(app(), '/api/common/collect', follow, { headers: fan.headers }),
    ];
    expect(answers).toEqual([
      { code: 'success', message: '关注成功', data: { status: true } },
      { code: 'success', message: '关注成功', data: { status: true } },
    ]);
    expect(await followingIds(app().db, fan.user.id)).toEqual([star.user.id]);

    // the next tap is another action: it toggles
    const unfollow = await call(app(), '/api/common/collect', { ...form, request_key: requestKeyOf() }, { headers: fan.headers });
    expect(unfollow.data).toEqual({ status: false });
    // a key used for another user is refused, and changes nothing
    const other = await loginAs();
    const reused = await call(app(), '/api/common/collect', { module: 'user', obj_id: String(other.user.id), request_key: followKey }, { headers: fan.headers });
    expect(reused).toEqual({ code: 'error', message: KEY_REUSED, data: null });
    // Empty because the unfollow above ended the follow of `star` and the refused request added
    // none for `other`.
    expect(await followingIds(app().db, fan.user.id)).toEqual([]);
  });

  it('a refused follow keeps no answer under its key: the same key is decided anew once the block is gone', async () => {
    const fan = await loginAs();
    const star = await loginAs();
    const form = { module: 'user', obj_id: String(star.user.id), request_key: requestKeyOf() };
    // The first id is the one who blocks, the second the one blocked: here `star` blocks `fan`.
    await addBlock(app().db, star.user.id, fan.user.id);
    expect((await call(app(), '/api/common/collect', form, { headers: fan.headers })).message).toBe(BLOCKED_FOLLOW);
    await removeBlock(app().db, star.user.id, fan.user.id);
    // The form still holds the key of the refused attempt. Had the refusal been kept as that key's
    // answer, this would repeat it.
    expect((await call(app(), '/api/common/collect', form, { headers: fan.headers })).data).toEqual({ status: true });
  });

  it('answers false to a visitor who is not logged in', async () => {
    const star = await loginAs();
    // Unlike collect, isCollect answers success without a login, so a page can show its follow
    // button to visitors.
    const res = await call(app(), '/api/common/isCollect', { module: 'user', obj_id: String(star.user.id) });
    expect(res).toEqual({ code: 'success', message: '', data: { status: false } });
  });

  // The fields are built by functions because one's own id is known only once the test has made
  // the person.
  it.each([
    ['oneself', (self: number) => ({ module: 'user', obj_id: String(self) }), '不能关注自己'],
    ['an unknown user', () => ({ module: 'user', obj_id: '99999999' }), '该用户不存在'],
    ['another module', () => ({ module: 'goods', obj_id: '1' }), '关注类型取值不正确'],
    ['no id', () => ({ module: 'user' }), '请填写关注对象'],
    ['a non-number id', () => ({ module: 'user', obj_id: '1 OR 1=1' }), '关注对象必须是整数'],
  ])('refuses to follow %s and stores nothing', async (_name, fields, message) => {
    const fan = await loginAs();
    // The helper adds a valid key, so the refusal comes from the target and not from a missing
    // key. `1 OR 1=1` must be refused whole, not read as the number 1.
    const res = await follow(fields(fan.user.id), fan);
    expect(res).toEqual({ code: 'error', message, data: null });
    expect(await followingIds(app().db, fan.user.id)).toEqual([]);
  });

  it('refuses a new follow of someone who blocked you, but lets an older follow end', async () => {
    const fan = await loginAs();
    const star = await loginAs();
    const form = { module: 'user', obj_id: String(star.user.id) };
    await addBlock(app().db, star.user.id, fan.user.id);
    expect(await follow(form, fan)).toEqual({ code: 'error', message: BLOCKED_FOLLOW, data: null });
    expect(await isFollowing(app().db, fan.user.id, star.user.id)).toBe(false);

    await removeBlock(app().db, star.user.id, fan.user.id);
    expect((await follow(form, fan)).data).toEqual({ status: true });
    await addBlock(app().db, star.user.id, fan.user.id);
    // The block is in force again, but this tap ends an existing follow: a block stops only the
    // step from not following to following.
    expect((await follow(form, fan)).data).toEqual({ status: false });
  });

  it('toggles once per request key: a retry or two taps at once with one key keep the follow', async () => {
    const fan = await loginAs();
    const star = await loginAs();
    const form = { module: 'user', obj_id: String(star.user.id) };
    const key = requestKeyOf();
    const first = await follow(form, fan, key);
    expect(first.data).toEqual({ status: true });
    expect(await follow(form, fan, key)).toEqual(first);
    expect(await isFollowing(app().db, fan.user.id, star.user.id)).toBe(true);
    const other = requestKeyOf();
    // Both requests start before either is answered. The follow exists by now, so one toggle ends
    // it; a second would start it again, giving unlike answers and leaving `isFollowing` true.
    const [one, two] = await Promise.all([follow(form, fan, other), follow(form, fan, other)]);
    expect(one).toEqual(two);
    expect(one.data).toEqual({ status: false });
    expect(await isFollowing(app().db, fan.user.id, star.user.id)).toBe(false);
  });

  it('refuses a follow without a request key and changes nothing', async () => {
    const fan = await loginAs();
    const star = await loginAs();
    // Goes through `call` directly, because the `follow` helper would add a key.
    const res = await call(app(), '/api/common/collect', { module: 'user', obj_id: String(star.user.id) }, { headers: fan.headers });
    expect(res).toEqual({ code: 'error', message: KEY_MISSING, data: null });
    expect(await isFollowing(app().db, fan.user.id, star.user.id)).toBe(false);
  });

  it('needs a login to follow', async () => {
    // The request key is missing too, yet the answer is `login-out`: the login is judged first.
    const res = await call(app(), '/api/common/collect', { module: 'user', obj_id: '1' });
    expect(res.code).toBe('login-out');
  });
});
