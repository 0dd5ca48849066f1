import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { issueToken } from '../src/auth';
import { ageOn, cityKey, distanceText, indexPage, type IndexQuery } from '../src/db/community';
import { openDb } from '../src/db/index';
import { seedDemoData } from '../src/db/seed';
import { DEMO_COMMUNITY_SIZE, SEED_CITIES, seedCommunity } from '../src/db/seed-community';
import { call, tempDataDir, useApp } from './helpers';

const app = useApp();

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
function viewer(): { id: number; headers: Record<string, string> } {
  const row = app().db.prepare("SELECT id FROM users WHERE city_key = '杭州' AND phone IS NOT NULL ORDER BY id LIMIT 1").get() as { id: number };
  return { id: row.id, headers: { token: issueToken(app().db, row.id) } };
}

function facts(id: number): { sex: number; city_key: string; is_provider: number; is_online: number; score: number } {
  return app().db.prepare('SELECT sex, city_key, is_provider, is_online, score FROM users WHERE id = ?').get(id) as never;
}

async function page(fields: Record<string, string>, headers = viewer().headers) {
  return call<Page>(app(), `/api/user/getIndexData?page=${fields.page ?? '1'}`, { sort: 'index', ...fields }, { headers });
}

describe('the demo community', () => {
  it('holds hundreds of people over many cities, with pictures on disk, providers in several skill types', () => {
    const db = app().db;
    const people = db.prepare("SELECT count(*) AS n, count(DISTINCT city_key) AS cities FROM users WHERE id > 100 AND nickname <> '' AND city_key <> ''").get() as { n: number; cities: number };
    expect(people.n).toBeGreaterThanOrEqual(300);
    expect(people.cities).toBeGreaterThanOrEqual(8);
    const types = db.prepare('SELECT count(DISTINCT skill_id) AS n, count(DISTINCT class_id) AS c FROM goods').get() as { n: number; c: number };
    expect(types.n).toBe(3);
    expect(types.c).toBeGreaterThanOrEqual(8);
    const pictures = db.prepare("SELECT icon FROM users WHERE id > 100 AND icon LIKE '/uploads/%' UNION SELECT bg FROM goods_classes WHERE bg <> ''").all() as Array<{ icon: string }>;
    expect(pictures.length).toBeGreaterThan(100);
    for (const { icon } of pictures) expect(existsSync(join(app().settings.dataDir, icon.replace(/^\/uploads\//, 'uploads/')))).toBe(true);
    const sexes = db.prepare('SELECT sex, count(*) AS n FROM users WHERE id > 100 GROUP BY sex').all() as Array<{ sex: number; n: number }>;
    expect(sexes.map((s) => s.sex)).toEqual(expect.arrayContaining([1, 2]));
  });

  it('is written once: a second run writes no rows and no files', () => {
    const dir = tempDataDir();
    const { db } = openDb(join(dir, 'app.sqlite'));
    seedDemoData(db);
    const first = seedCommunity(db, join(dir, 'uploads'));
    expect(first).toMatchObject({ written: true, users: DEMO_COMMUNITY_SIZE });
    expect(first.pictures).toBeGreaterThan(DEMO_COMMUNITY_SIZE);
    expect(seedCommunity(db, join(dir, 'uploads'))).toEqual({ written: false, users: 0, goods: 0, pictures: 0 });
    db.close();
  });

  it('keeps the city key with the profile: "南京市" and "南京" find the same people', () => {
    const db = app().db;
    const id = viewer().id;
    db.prepare("UPDATE profiles SET city = '南京市' WHERE user_id = ?").run(id);
    expect(facts(id).city_key).toBe('南京');
    db.prepare("UPDATE profiles SET city = '杭州市' WHERE user_id = ?").run(id);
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
    const me = viewer();
    const seen: Row[] = [];
    let pages = 0;
    let allPage = 1;
    for (let n = 1; n <= allPage && n <= 60; n += 1) {
      const res = await page({ index, is_man, city, page: String(n), ids: seen.map((r) => r.data.id).join(',') }, me.headers);
      expect(res.code).toBe('success');
      allPage = res.data.all_page;
      seen.push(...res.data.list);
      pages += 1;
    }
    expect(pages).toBe(allPage);
    expect(seen.length).toBeGreaterThan(10);
    expect(new Set(seen.map((r) => r.id)).size).toBe(seen.length);
    for (const row of seen) {
      const f = facts(row.user.id);
      expect(f.sex).toBe(sex);
      if (city) expect(f.city_key).toBe('杭州');
      if (providers) expect(f.is_provider).toBe(1);
      expect(row.user.id).not.toBe(me.id);
      expect([row.id, row.user_id, row.data.id]).toEqual([row.user.id, row.user.id, row.user.id]);
    }
    const online = seen.map((r) => (r.user.is_online ? 1 : 0));
    expect(online).toEqual([...online].sort((a, b) => b - a));
    const expected = app().db.prepare(
      `SELECT count(*) AS n FROM users WHERE status = 1 AND nickname <> '' AND id > 100 AND deleted_at IS NULL AND sex = ? AND id <> ?
        ${city ? "AND city_key = '杭州'" : ''} ${providers ? 'AND is_provider = 1' : ''}`,
    ).get(sex, me.id) as { n: number };
    expect(seen.length).toBe(expected.n);
  });

  it('a person who comes online between pages is neither repeated nor skipped', async () => {
    const me = viewer();
    const first = await page({ index: '1', is_man: '0', city: '杭州市' }, me.headers);
    const shown = first.data.list.map((r) => r.data.id);
    // someone on a later page jumps to the top of the order, and someone shown drops to the end
    const later = (await page({ index: '1', is_man: '0', city: '杭州市', page: '2', ids: shown.join(',') }, me.headers)).data.list[3];
    if (!later) throw new Error('no second page');
    app().db.prepare('UPDATE users SET is_online = 1, score = 99999 WHERE id = ?').run(later.user.id);
    app().db.prepare('UPDATE users SET is_online = 0, score = -1 WHERE id = ?').run(shown[0]);
    const second = await page({ index: '1', is_man: '0', city: '杭州市', page: '2', ids: shown.join(',') }, me.headers);
    const ids = second.data.list.map((r) => r.data.id);
    expect(ids.filter((id) => shown.includes(id))).toEqual([]);
    expect(ids[0]).toBe(later.user.id);
  });

  it('gives distances from the coordinates sent, and none without a position', async () => {
    const centre = SEED_CITIES.find((c) => c.city === '杭州市');
    if (!centre) throw new Error('no Hangzhou');
    const near = await page({ index: '1', is_man: '0', city: '杭州市', latitude: String(centre.latitude), longitude: String(centre.longitude) });
    for (const row of near.data.list) expect(row.user.dis_text).toMatch(/^(<100m|\d+m|\d+\.\dkm)$/);
    const someone = app().db.prepare("SELECT id FROM users WHERE id <= 100 AND phone IS NULL LIMIT 1").get() as { id: number };
    const nowhere = await page({ index: '1', is_man: '0', city: '杭州市' }, { token: issueToken(app().db, someone.id) });
    expect(nowhere.data.list.every((r) => r.user.dis_text === '')).toBe(true);
  });

  it('search finds by nickname part or by id, and takes "%" literally', async () => {
    const target = app().db.prepare("SELECT id, nickname FROM users WHERE id > 1100 AND nickname <> '' LIMIT 1").get() as { id: number; nickname: string };
    const byName = await page({ type: 'search', text: target.nickname.slice(0, 2), size: '1000' });
    expect(byName.data.list.length).toBeGreaterThan(0);
    expect(byName.data.list.every((r) => r.user.name.includes(target.nickname.slice(0, 2)))).toBe(true);
    const byId = await page({ type: 'search', text: String(target.id), size: '1000' });
    expect(byId.data.list.map((r) => r.id)).toContain(target.id);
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
  ])('reads a page of city "$city", providers $providers along $index, without sorting', ({ city, providers, sex, index }) => {
    const q: IndexQuery = { city, sex: sex as 1 | 2, providersOnly: providers, exclude: [101, 102], page: 3, size: 10, viewerId: 101 };
    const { sql, params } = indexPage(q);
    const bound = Object.fromEntries(Object.entries(params).filter(([k]) => sql.includes(`@${k}`)));
    const plan = (app().db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(bound) as Array<{ detail: string }>).map((r) => r.detail).join('\n');
    expect(plan).toContain(`USING INDEX ${index} `);
    expect(plan).not.toContain('TEMP B-TREE');
  });
});

describe('cards and skills', () => {
  it('/api/user/getRecommendUser: providers of the city with name, sex, age, avatar and distance', async () => {
    const res = await call<Array<{ id: number; user: Card; dis_text: string }>>(app(), '/api/user/getRecommendUser', { city: '杭州市' }, { headers: viewer().headers });
    expect(res.data.length).toBeGreaterThan(3);
    for (const row of res.data) {
      expect(facts(row.id)).toMatchObject({ city_key: '杭州', is_provider: 1 });
      expect(Object.keys(row.user).sort()).toEqual(['age', 'icon_min', 'id', 'name', 'sex']);
      expect(typeof row.dis_text).toBe('string');
    }
  });

  it('/api/user/getUserInfo: the whole card and the published skills', async () => {
    const provider = app().db.prepare('SELECT user_id AS id, count(*) AS n FROM goods WHERE status = 1 GROUP BY user_id ORDER BY n DESC LIMIT 1').get() as { id: number; n: number };
    const res = await call<{ info: Card & Record<string, unknown>; goods_list: Array<{ class: { bg: string; icon: string; name: string }; skill: { name: string }; money: number }> }>(
      app(),
      '/api/user/getUserInfo',
      { id: String(provider.id) },
      { headers: viewer().headers },
    );
    expect(res.code).toBe('success');
    expect(res.data.info).toMatchObject({ id: provider.id, fans: expect.any(Number), ip_address: expect.any(String), label_name: expect.any(String) });
    expect(res.data.info.images2).toHaveLength(res.data.info.images_min.length);
    expect(res.data.goods_list).toHaveLength(provider.n);
    for (const g of res.data.goods_list) {
      expect(g.class.bg).toMatch(/^\/uploads\/seed\/c\/.+\.svg$/);
      expect(g.money).toBeGreaterThan(0);
    }
    expect((res.data.info.skill_list as unknown[]).length).toBeGreaterThan(0);
    expect(await call(app(), '/api/user/getUserInfo', { id: '99999999' }, { headers: viewer().headers })).toMatchObject({ code: 'error', message: '用户不存在' });
  });

  it('/api/user/getWanList: the skills of one category, in the chosen order and sex', async () => {
    const headers = viewer().headers;
    const byOrders = await call<Row[]>(app(), '/api/user/getWanList', { class_id: '1', sort: 'order', sex: '2' }, { headers });
    expect(byOrders.data.length).toBeGreaterThan(3);
    const counts = byOrders.data.map((r) => r.data.order_num ?? -1);
    expect(counts).toEqual([...counts].sort((a, b) => b - a));
    for (const row of byOrders.data) {
      expect(row.data.class?.id).toBe(1);
      expect(row.user.sex).toBe(2);
      expect(row.user_id).toBe(row.user.id);
    }
    expect(await call(app(), '/api/user/getWanList', { class_id: '1', sort: 'price' }, { headers })).toMatchObject({ code: 'error', message: '排序取值不正确' });
  });

  it('/api/goods/getInfo: the skill with its provider, category and type; a withdrawn one is refused', async () => {
    const headers = viewer().headers;
    const goods = app().db.prepare('SELECT id, user_id FROM goods WHERE status = 1 LIMIT 1').get() as { id: number; user_id: number };
    const res = await call<{ user: Card; info: { id: number; money: number }; class: { name: string }; type: { name: string; icon2: string } }>(
      app(),
      '/api/goods/getInfo',
      { id: String(goods.id) },
      { headers },
    );
    expect(res.data.user.id).toBe(goods.user_id);
    expect(res.data.info.id).toBe(goods.id);
    expect(res.data.class.name).not.toBe('');
    expect(res.data.type.icon2).toMatch(/\.svg$/);
    app().db.prepare('UPDATE goods SET status = 0 WHERE id = ?').run(goods.id);
    expect(await call(app(), '/api/goods/getInfo', { id: String(goods.id) }, { headers })).toMatchObject({ code: 'error', message: '该技能已下架' });
    app().db.prepare('UPDATE goods SET status = 1 WHERE id = ?').run(goods.id);
  });
});

describe('card texts', () => {
  it.each([
    { birthday: '2000-06-02', today: '2025-06-01', age: 24 },
    { birthday: '2000-06-01', today: '2025-06-01', age: 25 },
    { birthday: '', today: '2025-06-01', age: '' },
  ])('age of $birthday on $today is $age', ({ birthday, today, age }) => {
    expect(ageOn(birthday, today)).toBe(age);
  });

  it.each([
    { to: [30.2741, 120.1551], text: '<100m' },
    { to: [30.2781, 120.1551], text: '440m' },
    { to: [30.3, 120.2], text: '5.2km' },
    { to: [31.2304, 121.4737], text: '165km' },
    { to: [null, null], text: '' },
  ])('distance to $to reads "$text"', ({ to, text }) => {
    expect(distanceText({ id: 1, latitude: 30.2741, longitude: 120.1551 }, to[0] ?? null, to[1] ?? null)).toBe(text);
  });
});
