/*
 * Tests how people and their skills are found: the paged index list, search, recommendations,
 * skill lists and detail records, along with the demo community they read from. The requests run
 * as a seeded person from Hangzhou, and the answers are compared with rows read directly from the
 * same database. Paging depends on the client sending back the ids it has already shown, so
 * several tests carry those ids from one page to the next. Tests that change seeded rows share
 * that data with the others, which is why some put values back. Query plans, ages and distance
 * texts are checked without HTTP.
 */
import type { ExpressionBuilder } from 'kysely';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { issueToken } from '../src/auth';
import { cityKey, indexPageQuery, type IndexQuery } from '../src/db/discover';
import { ageOn, distanceText } from '../src/present/cards';
import { openDb } from '../src/db/index';
import type { Database } from '../src/db/schema';
import { seedDemoData } from '../src/db/seed';
import { DEMO_COMMUNITY_SIZE, SEED_CITIES, seedCommunity } from '../src/db/seed-community';
import { call, expectAlongIndex, freshDatabase, listPlan, tempDataDir, useApp } from './helpers';

const app = useApp();

/**
 * The person as drawn in a list. `age` is an empty string when no birthday is known, and
 * `dis_text` is empty when there is no distance to give.
 */
interface Card {
  id: number;
  name: string;
  sex: number;
  age: number | '';
  icon_min: string;
  is_online: boolean;
  dis_text: string;
  hobby: Array<{ name: string; icon: string; color: number[] }>;
  images_min: Array<{ img: string }>;
}
/**
 * One list entry. What `id` and `data.id` refer to depends on the route: the person in the index
 * list, the skill in the list of one category.
 */
interface Row {
  id: number;
  user_id: number;
  user: Card;
  data: { id: number; class?: { id: number }; order_num?: number };
}
interface Page {
  list: Row[];
  all_page: number;
}

/** A seed person in Hangzhou, logged in. */
async function viewer(): Promise<{ id: number; headers: Record<string, string> }> {
  // Ordering by id makes repeated calls return the same person as long as the city keys stay put,
  // so a test may call this several times and still mean one viewer.
  const row = await app().db.selectFrom('users').select('id').where('city_key', '=', '杭州').where('phone', 'is not', null).orderBy('id').limit(1).executeTakeFirstOrThrow();
  return { id: row.id, headers: { token: await issueToken(app().db, row.id) } };
}

/**
 * The stored truth about a person, read past the API, against which the cards are checked.
 */
async function facts(id: number): Promise<{ sex: number; city_key: string; is_provider: number; is_online: number; score: number }> {
  return app().db.selectFrom('users').select(['sex', 'city_key', 'is_provider', 'is_online', 'score']).where('id', '=', id).executeTakeFirstOrThrow();
}

const count = (eb: ExpressionBuilder<Database, keyof Database>) => eb.fn.countAll<number>().as('n');

/**
 * The page number always travels in the query string, and in the body as well when the caller
 * gives it. `fields` is spread last, so it can override the default sort. A viewer is looked up
 * only when no headers are passed.
 */
async function page(fields: Record<string, string>, headers?: Record<string, string>) {
  return call<Page>(app(), `/api/user/getIndexData?page=${fields.page ?? '1'}`, { sort: 'index', ...fields }, { headers: headers ?? (await viewer()).headers });
}

describe('the demo community', () => {
  it('holds hundreds of people over many cities, with pictures on disk, providers in several skill types', async () => {
    const db = app().db;
    const people = await db
      .selectFrom('users')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.count<number>('city_key').distinct().as('cities')])
      .where('id', '>', 100)
      .where('nickname', '<>', '')
      .where('city_key', '<>', '')
      .executeTakeFirstOrThrow();
    expect(people.n).toBeGreaterThanOrEqual(300);
    expect(people.cities).toBeGreaterThanOrEqual(8);
    const types = await db
      .selectFrom('goods')
      .select((eb) => [eb.fn.count<number>('skill_id').distinct().as('n'), eb.fn.count<number>('class_id').distinct().as('c')])
      .executeTakeFirstOrThrow();
    // Exactly three skill types but at least eight categories: the first number is fixed by the
    // seed data, the second is a lower bound.
    expect(types.n).toBe(3);
    expect(types.c).toBeGreaterThanOrEqual(8);
    // `union` drops duplicates, so the count below is of distinct paths, avatars and category
    // backgrounds together.
    const pictures = await db
      .selectFrom('users')
      .select('icon')
      .where('id', '>', 100)
      .where('icon', 'like', '/uploads/%')
      .union(db.selectFrom('goods_classes').select('bg as icon').where('bg', '<>', ''))
      .execute();
    expect(pictures.length).toBeGreaterThan(100);
    // A stored path such as /uploads/a.jpg is looked up as uploads/a.jpg under the data directory.
    for (const { icon } of pictures) expect(existsSync(join(app().settings.dataDir, icon.replace(/^\/uploads\//, 'uploads/')))).toBe(true);
    const sexes = await db.selectFrom('users').select((eb) => ['sex', count(eb)]).where('id', '>', 100).groupBy('sex').execute();
    expect(sexes.map((s) => s.sex)).toEqual(expect.arrayContaining([1, 2]));
  });

  it('is written once: a second run writes no rows and no files', async () => {
    const dir = tempDataDir();
    const { db } = await openDb(freshDatabase() ?? join(dir, 'app.sqlite'));
    await seedDemoData(db);
    const first = await seedCommunity(db, join(dir, 'uploads'));
    expect(first).toMatchObject({ written: true, users: DEMO_COMMUNITY_SIZE });
    // More pictures than people, so one avatar each would not be enough to pass.
    expect(first.pictures).toBeGreaterThan(DEMO_COMMUNITY_SIZE);
    // The zeros count what this run wrote, not what the database holds.
    expect(await seedCommunity(db, join(dir, 'uploads'))).toEqual({ written: false, users: 0, goods: 0, pictures: 0 });
    await db.destroy();
  });

  it('keeps the city key with the profile: "南京市" and "南京" find the same people', async () => {
    const db = app().db;
    const id = (await viewer()).id;
    // Only the profile is updated; the next line expects `city_key` in the users table to have
    // followed by itself.
    await db.updateTable('profiles').set({ city: '南京市' }).where('user_id', '=', id).execute();
    expect((await facts(id)).city_key).toBe('南京');
    // Puts the city back: `viewer` selects by the key 杭州 and would otherwise pick someone else
    // from here on.
    await db.updateTable('profiles').set({ city: '杭州市' }).where('user_id', '=', id).execute();
    expect(cityKey('杭州市')).toBe(cityKey('杭州'));
  });
});

describe('/api/user/getIndexData', () => {
  it('needs a login', async () => {
    expect((await call(app(), '/api/user/getIndexData?page=1', { index: '0' })).code).toBe('login-out');
  });

  it.each([
    { index: '0', is_man: '0', city: '杭州市', sex: 2, providers: true },
    { index: '1', is_man: '1', city: '杭州', sex: 1, providers: false },
    { index: '0', is_man: '1', city: '', sex: 1, providers: true },
  ])('index $index, is_man $is_man, city "$city": pages through everyone once, online first', async ({ index, is_man, city, sex, providers }) => {
    const me = await viewer();
    const seen: Row[] = [];
    let pages = 0;
    // Starts at 1 so that the first page is fetched; after that the server's own `all_page` sets
    // the end. The limit of 60 keeps a wrong total from looping on and on.
    let allPage = 1;
    for (let n = 1; n <= allPage && n <= 60; n += 1) {
      // Sends the ids of everyone seen so far, an empty string for the first page.
      const res = await page({ index, is_man, city, page: String(n), ids: seen.map((r) => r.data.id).join(',') }, me.headers);
      expect(res.code).toBe('success');
      allPage = res.data.all_page;
      seen.push(...res.data.list);
      pages += 1;
    }
    // The total must cover the whole list, not just the people still unseen. Otherwise 30 people
    // at ten a page would be reported as 3 pages, then 2, and the loop would stop after 20, which
    // the count at the end would catch.
    expect(pages).toBe(allPage);
    expect(seen.length).toBeGreaterThan(10);
    // As many distinct ids as rows means nobody was shown twice.
    expect(new Set(seen.map((r) => r.id)).size).toBe(seen.length);
    for (const row of seen) {
      const f = await facts(row.user.id);
      expect(f.sex).toBe(sex);
      if (city) expect(f.city_key).toBe('杭州');
      if (providers) expect(f.is_provider).toBe(1);
      expect(row.user.id).not.toBe(me.id);
      // In this list the row, its `user_id` and its `data` all name the person; no skill is
      // involved.
      expect([row.id, row.user_id, row.data.id]).toEqual([row.user.id, row.user.id, row.user.id]);
    }
    const online = seen.map((r) => (r.user.is_online ? 1 : 0));
    // Sorting a copy by 1 before 0 must change nothing, so no offline person stands ahead of an
    // online one.
    expect(online).toEqual([...online].sort((a, b) => b - a));
    // Counts the same people independently of the list query: active, named, not deleted, above
    // the ids up to 100, and without the viewer. The city and provider conditions join in only
    // when the case asks for them.
    const expected = await app()
      .db.selectFrom('users')
      .select(count)
      .where('status', '=', 1)
      .where('nickname', '<>', '')
      .where('id', '>', 100)
      .where('deleted_at', 'is', null)
      .where('sex', '=', sex)
      .where('id', '<>', me.id)
      .$if(city !== '', (qb) => qb.where('city_key', '=', '杭州'))
      .$if(providers, (qb) => qb.where('is_provider', '=', 1))
      .executeTakeFirstOrThrow();
    expect(seen.length).toBe(expected.n);
  });

  it('a person who comes online between pages is neither repeated nor skipped', async () => {
    const me = await viewer();
    const first = await page({ index: '1', is_man: '0', city: '杭州市' }, me.headers);
    const shown = first.data.list.map((r) => r.data.id);
    // someone on a later page jumps to the top of the order, and someone shown drops to the end
    const later = (await page({ index: '1', is_man: '0', city: '杭州市', page: '2', ids: shown.join(',') }, me.headers)).data.list[3];
    if (!later) throw new Error('no second page');
    // This person now sorts ahead of everyone on the first page. A page cut by position alone
    // would count them as already passed and skip them.
    await app().db.updateTable('users').set({ is_online: 1, score: 99999 }).where('id', '=', later.user.id).execute();
    // The reverse move: someone already shown sinks to the end, where a later page could bring
    // them up again.
    await app().db.updateTable('users').set({ is_online: 0, score: -1 }).where('id', '=', shown[0] ?? 0).execute();
    const second = await page({ index: '1', is_man: '0', city: '杭州市', page: '2', ids: shown.join(',') }, me.headers);
    const ids = second.data.list.map((r) => r.data.id);
    expect(ids.filter((id) => shown.includes(id))).toEqual([]);
    // The person who jumped ahead leads the second page, because they are not in `ids` and now
    // rank first among the rest.
    expect(ids[0]).toBe(later.user.id);
  });

  it('gives distances from the coordinates sent, and none without a position', async () => {
    const centre = SEED_CITIES.find((c) => c.city === '杭州市');
    if (!centre) throw new Error('no Hangzhou');
    const near = await page({ index: '1', is_man: '0', city: '杭州市', latitude: String(centre.latitude), longitude: String(centre.longitude) });
    // Allows "<100m", whole metres or kilometres with one decimal. A text like 165km does not
    // match, so everyone listed must be fairly near the centre.
    for (const row of near.data.list) expect(row.user.dis_text).toMatch(/^(<100m|\d+m|\d+\.\dkm)$/);
    // An account with an id up to 100 and no phone; the token is issued directly, as there is no
    // number to log in with.
    const someone = await app().db.selectFrom('users').select('id').where('id', '<=', 100).where('phone', 'is', null).limit(1).executeTakeFirstOrThrow();
    const nowhere = await page({ index: '1', is_man: '0', city: '杭州市' }, { token: await issueToken(app().db, someone.id) });
    expect(nowhere.data.list.every((r) => r.user.dis_text === '')).toBe(true);
  });

  it('search finds by nickname part or by id, and takes "%" literally', async () => {
    const target = await app().db.selectFrom('users').select(['id', 'nickname']).where('id', '>', 1100).where('nickname', '<>', '').orderBy('id').limit(1).executeTakeFirstOrThrow();
    // Searches by the first two characters of a real nickname, so at least its owner must be
    // found.
    const byName = await page({ type: 'search', text: target.nickname.slice(0, 2), size: '1000' });
    expect(byName.data.list.length).toBeGreaterThan(0);
    expect(byName.data.list.every((r) => r.user.name.includes(target.nickname.slice(0, 2)))).toBe(true);
    // Expects the person among the results and not alone, which leaves room for other matches on
    // the same digits.
    const byId = await page({ type: 'search', text: String(target.id), size: '1000' });
    expect(byId.data.list.map((r) => r.id)).toContain(target.id);
    // As an unescaped LIKE wildcard, "%" would match every nickname; the empty list shows it was
    // searched for as a character.
    expect((await page({ type: 'search', text: '%', size: '1000' })).data.list).toEqual([]);
  });

  it.each<{ fields: Record<string, string>; message: string }>([
    { fields: { index: '2' }, message: '列表需在0到1之间' },
    { fields: { ids: '1,x' }, message: '已显示的用户格式不正确' },
    { fields: { is_man: 'maybe' }, message: '性别筛选取值不正确' },
  ])('refuses $fields: $message', async ({ fields, message }) => {
    expect(await page(fields)).toMatchObject({ code: 'error', message });
  });

  it.each([
    { city: '杭州市', providers: true, sex: 2, index: 'users_discover_city_provider' },
    { city: '杭州', providers: false, sex: 1, index: 'users_discover_city' },
    { city: '', providers: true, sex: 2, index: 'users_discover_all_provider' },
    { city: '', providers: false, sex: 1, index: 'users_discover_all' },
  ])('reads a page of city "$city", providers $providers along $index, without sorting', async ({ city, providers, sex, index }) => {
    // A later page with excluded ids and a viewer, so the plan is checked with those conditions in
    // the query and not just for a plain first page.
    const q: IndexQuery = { city, sex: sex as 1 | 2, providersOnly: providers, exclude: [101, 102], page: 3, size: 10, viewerId: 101 };
    // Which of the four indexes serves the page depends on two things: whether a city is given and
    // whether only providers are wanted. Changing the order or the filters of the query can cost
    // it the index.
    expectAlongIndex(await listPlan(app().db, ['users'], indexPageQuery(app().db, q)), index);
  });
});

describe('cards and skills', () => {
  it('/api/user/getRecommendUser: providers of the city with name, sex, age, avatar and distance', async () => {
    const res = await call<Array<{ id: number; user: Card; dis_text: string }>>(app(), '/api/user/getRecommendUser', { city: '杭州市' }, { headers: (await viewer()).headers });
    expect(res.data.length).toBeGreaterThan(3);
    for (const row of res.data) {
      expect(await facts(row.id)).toMatchObject({ city_key: '杭州', is_provider: 1 });
      // A slimmer card than the index list gives: exactly these five fields, with the distance
      // beside `user` and not inside it.
      expect(Object.keys(row.user).sort()).toEqual(['age', 'icon_min', 'id', 'name', 'sex']);
      expect(typeof row.dis_text).toBe('string');
    }
  });

  it('/api/user/getUserInfo: the whole card and the published skills', async () => {
    // Picks whoever has the most published skills; `n` then serves as the expected length of the
    // skill list.
    const provider = await app()
      .db.selectFrom('goods')
      .select((eb) => ['user_id as id', count(eb)])
      .where('status', '=', 1)
      .groupBy('user_id')
      .orderBy('n', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
    const res = await call<{ info: Card & Record<string, unknown>; goods_list: Array<{ class: { bg: string; icon: string; name: string }; skill: { name: string }; money: number }> }>(
      app(),
      '/api/user/getUserInfo',
      { id: String(provider.id) },
      { headers: (await viewer()).headers },
    );
    expect(res.code).toBe('success');
    expect(res.data.info).toMatchObject({ id: provider.id, fans: expect.any(Number), ip_address: expect.any(String), label_name: expect.any(String) });
    // The two picture lists must be equally long.
    expect(res.data.info.images2).toHaveLength(res.data.info.images_min.length);
    expect(res.data.goods_list).toHaveLength(provider.n);
    for (const g of res.data.goods_list) {
      expect(g.class.bg).toMatch(/^\/uploads\/seed\/c\/[0-9a-f]{20}\.jpg$/);
      expect(g.money).toBeGreaterThan(0);
    }
    expect((res.data.info.skill_list as unknown[]).length).toBeGreaterThan(0);
    expect(await call(app(), '/api/user/getUserInfo', { id: '99999999' }, { headers: (await viewer()).headers })).toMatchObject({ code: 'error', message: '用户不存在' });
  });

  it('/api/user/getWanList: the skills of one category, in the chosen order and sex', async () => {
    const headers = (await viewer()).headers;
    const byOrders = await call<Row[]>(app(), '/api/user/getWanList', { class_id: '1', sort: 'order', sex: '2' }, { headers });
    expect(byOrders.data.length).toBeGreaterThan(3);
    // Keyed by skill id, since the rows of this route name skills; one person may own several.
    const skills = new Map(
      (await app().db.selectFrom('goods').select(['id', 'user_id', 'class_id', 'order_num']).where('id', 'in', byOrders.data.map((r) => r.id)).execute()).map((g) => [g.id, g]),
    );
    // A skill missing from the database would count as -1 and so could not pass for a real number
    // of orders.
    const counts = byOrders.data.map((r) => skills.get(r.data.id)?.order_num ?? -1);
    // Equal counts may stand in any order, because the stable sort leaves ties where they were.
    expect(counts).toEqual([...counts].sort((a, b) => b - a));
    for (const row of byOrders.data) {
      // the row names its skill; the card is the list card without the album the screen does not draw
      expect(row.data).toEqual({ id: row.id });
      expect(skills.get(row.id)).toMatchObject({ class_id: 1, user_id: row.user_id });
      expect(row.user.sex).toBe(2);
      expect(row.user_id).toBe(row.user.id);
      expect(row.user).not.toHaveProperty('images_min');
      // The keys are not sorted here, so the order in which the card is built is fixed along with
      // its fields.
      expect(Object.keys(row.user)).toEqual(['id', 'name', 'sex', 'age', 'icon_min', 'vip', 'vip_data', 'auth', 'auth_wx', 'is_online', 'height', 'weight', 'star', 'job', 'dis_text', 'hobby']);
    }
    // An unknown sort is refused with a message; the route does not fall back to a default order.
    expect(await call(app(), '/api/user/getWanList', { class_id: '1', sort: 'price' }, { headers })).toMatchObject({ code: 'error', message: '排序取值不正确' });
  });

  it('/api/goods/getInfo: the skill with its provider, category and type; a withdrawn one is refused', async () => {
    const headers = (await viewer()).headers;
    const goods = await app().db.selectFrom('goods').select(['id', 'user_id']).where('status', '=', 1).orderBy('id').limit(1).executeTakeFirstOrThrow();
    const res = await call<{ user: Card; info: { id: number; money: number }; class: { name: string }; type: { name: string; icon2: string } }>(
      app(),
      '/api/goods/getInfo',
      { id: String(goods.id) },
      { headers },
    );
    expect(res.data.user.id).toBe(goods.user_id);
    expect(res.data.info.id).toBe(goods.id);
    expect(res.data.class.name).not.toBe('');
    expect(res.data.type.icon2).toMatch(/^\/uploads\/seed\/c\/[0-9a-f]{20}\.png$/);
    // Status 0 withdraws the skill, and the same request that succeeded above must now be refused.
    await app().db.updateTable('goods').set({ status: 0 }).where('id', '=', goods.id).execute();
    expect(await call(app(), '/api/goods/getInfo', { id: String(goods.id) }, { headers })).toMatchObject({ code: 'error', message: '该技能已下架' });
    // Published again, so that other tests reading this database find the skill as it was seeded.
    await app().db.updateTable('goods').set({ status: 1 }).where('id', '=', goods.id).execute();
  });
});

describe('card texts', () => {
  // Age counts completed years: someone born on 2 June 2000 is still 24 on 1 June 2025, while
  // someone born on 1 June turns 25 that very day. Without a birthday the age is an empty string,
  // not 0.
  it.each([
    { birthday: '2000-06-02', today: '2025-06-01', age: 24 },
    { birthday: '2000-06-01', today: '2025-06-01', age: 25 },
    { birthday: '', today: '2025-06-01', age: '' },
  ])('age of $birthday on $today is $age', ({ birthday, today, age }) => {
    expect(ageOn(birthday, today)).toBe(age);
  });

  // The text gets coarser with distance. No distance at all reads "<100m"; 0.004 degrees of
  // latitude is about 445 metres and reads 440m; about 5.2 kilometres keeps one decimal; Shanghai,
  // far off, reads in whole kilometres.
  it.each([
    { to: [30.2741, 120.1551], text: '<100m' },
    { to: [30.2781, 120.1551], text: '440m' },
    { to: [30.3, 120.2], text: '5.2km' },
    { to: [31.2304, 121.4737], text: '165km' },
    { to: [null, null], text: '' },
  ])('distance to $to reads "$text"', ({ to, text }) => {
    // A missing coordinate is passed on as null, and the text is then empty.
    expect(distanceText({ id: 1, latitude: 30.2741, longitude: 120.1551 }, to[0] ?? null, to[1] ?? null)).toBe(text);
  });
});
