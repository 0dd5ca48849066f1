import { describe, expect, it } from 'vitest';
import { issueToken } from '../src/auth';
import { addBlock } from '../src/db/blacklist';
import { follow } from '../src/db/follows';
import { addPost, postTime } from '../src/db/posts';
import { addReview } from '../src/db/reviews';
import { DEMO_POST_COUNT } from '../src/db/seed-feed';
import { POST_PAGE_SIZE } from '../src/routes/feed';
import { call, useApp } from './helpers';

const app = useApp();

interface Post {
  id: number;
  user_id: number;
  user: { id: number; name: string; icon: string; sex: number; vip: boolean };
  time: string;
  ip_address: string;
  content: string;
  images: string[];
  collect: boolean;
}
interface Page {
  list: Post[];
  all_page: number;
}

let phoneNo = 0;
/** A fresh person with a profile in `city` (no follows, no posts), logged in. */
function person(city = '杭州市'): { id: number; headers: Record<string, string> } {
  const db = app().db;
  phoneNo += 1;
  const { id } = db
    .prepare("INSERT INTO users (phone, nickname, sex, created_at) VALUES (?, ?, 2, ?) RETURNING id")
    .get(`1990000${String(phoneNo).padStart(4, '0')}`, `测试${phoneNo}`, Date.now()) as { id: number };
  db.prepare('INSERT INTO profiles (user_id, city) VALUES (?, ?)').run(id, city);
  return { id, headers: { token: issueToken(db, id) } };
}

function seedAuthor(offset = 0): number {
  return (app().db.prepare("SELECT id FROM users WHERE phone LIKE '170%' ORDER BY id LIMIT 1 OFFSET ?").get(offset) as { id: number }).id;
}

const getList = (headers: Record<string, string>, fields: Record<string, string>) =>
  call<Page>(app(), '/api/Msg/getList', fields, { headers });

describe('/api/Msg/getList', () => {
  it('"time" pages through every seeded post, newest first, and says how many pages there are', async () => {
    const viewer = person();
    const first = await getList(viewer.headers, { type: 'time', page: '1' });
    expect(first.code).toBe('success');
    expect(first.data.list).toHaveLength(POST_PAGE_SIZE);
    expect(first.data.all_page).toBe(Math.ceil(DEMO_POST_COUNT / POST_PAGE_SIZE));
    const last = await getList(viewer.headers, { type: 'time', page: String(first.data.all_page) });
    expect(last.data.list.length).toBeGreaterThan(0);
    const beyond = await getList(viewer.headers, { type: 'time', page: String(first.data.all_page + 1) });
    expect(beyond.data.list).toEqual([]);
    // pages do not overlap
    const second = await getList(viewer.headers, { type: 'time', page: '2' });
    const ids = new Set(first.data.list.map((p) => p.id));
    expect(second.data.list.some((p) => ids.has(p.id))).toBe(false);
    // the seed has posts with none, one and many pictures, asked for at thumbnail size
    const all = [...first.data.list, ...second.data.list];
    expect(all.some((p) => p.images.length === 0)).toBe(true);
    expect(all.some((p) => p.images.length === 1)).toBe(true);
    expect(all.some((p) => p.images.length >= 2)).toBe(true);
    expect(all[0]?.user.name).not.toBe('');
  });

  it('"sub" holds only the posts of followed people, each marked as followed', async () => {
    const viewer = person();
    const empty = await getList(viewer.headers, { type: 'sub', page: '1' });
    expect(empty.data).toEqual({ list: [], all_page: 1, page: 1 });
    const author = seedAuthor(3);
    follow(app().db, viewer.id, author);
    const page = await getList(viewer.headers, { type: 'sub', page: '1' });
    expect(page.data.list.length).toBeGreaterThan(0);
    expect(page.data.list.every((p) => p.user_id === author && p.collect === true)).toBe(true);
  });

  it('"address" holds the posts of the city the app sends, else of the last reported one', async () => {
    const viewer = person();
    const byForm = await getList(viewer.headers, { type: 'address', page: '1', city: '成都市', latitude: '30.57', longitude: '104.06' });
    expect(byForm.data.list.length).toBeGreaterThan(0);
    expect(byForm.data.list.every((p) => p.ip_address === '四川')).toBe(true);
    // nobody knows where this viewer is: nothing is near
    expect((await getList(viewer.headers, { type: 'address', page: '1' })).data.list).toEqual([]);
    app().db.prepare("INSERT INTO user_location (user_id, latitude, longitude, city, updated_at) VALUES (?, 31.23, 121.47, '上海市', ?)").run(viewer.id, Date.now());
    const stored = await getList(viewer.headers, { type: 'address', page: '1' });
    expect(stored.data.list.length).toBeGreaterThan(0);
    expect(stored.data.list.every((p) => p.ip_address === '上海')).toBe(true);
  });

  it('`user_id` lists one author’s posts; own posts and blocked pairs follow the rules', async () => {
    const viewer = person();
    const author = person('杭州市');
    const postId = addPost(app().db, { userId: author.id, content: '第一条动态', images: ['/uploads/a.jpg'], latitude: null, longitude: null, city: '杭州市', ipAddress: '浙江' });
    const page = await getList(viewer.headers, { user_id: String(author.id) });
    expect(page.data.list.map((p) => p.id)).toEqual([postId]);
    const post = page.data.list[0] as Post;
    expect(post).toMatchObject({ content: '第一条动态', time: '刚刚', collect: false, ip_address: '浙江' });
    // a lone raster picture comes at the larger thumbnail size
    expect(post.images).toEqual(['/uploads/a.jpg?imageMogr2/thumbnail/600x/interlace/0']);
    // an author who blocked the viewer disappears from the viewer's lists, and the other way round
    addBlock(app().db, author.id, viewer.id);
    expect((await getList(viewer.headers, { user_id: String(author.id) })).data.list).toEqual([]);
    expect((await getList(author.headers, { user_id: String(viewer.id) })).data.list).toEqual([]);
  });

  it.each([
    [{ type: 'near', page: '1' }, '动态类型取值不正确'],
    [{ type: 'time', page: '0' }, '页码需在1到5000之间'],
    [{ type: 'time', page: 'x' }, '页码必须是整数'],
  ])('refuses %o', async (fields, message) => {
    const res = await getList(person().headers, fields);
    expect(res).toMatchObject({ code: 'error', message });
  });

  it('needs a login', async () => {
    expect((await call(app(), '/api/Msg/getList', { type: 'time' })).code).toBe('login-out');
  });
});

describe('postTime', () => {
  const now = Date.UTC(2025, 5, 10, 12, 0, 0); // 20:00 in Shanghai
  it.each([
    [now - 10_000, '刚刚'],
    [now - 5 * 60_000, '5分钟前'],
    [now - 3 * 3_600_000, '3小时前'],
    [Date.UTC(2025, 5, 9, 1, 30), '昨天 09:30'],
    [Date.UTC(2025, 0, 2, 2, 5), '01-02 10:05'],
    [Date.UTC(2023, 7, 1, 2, 0), '2023-08-01'],
  ])('%d → %s', (at, shown) => {
    expect(postTime(at, now, 'Asia/Shanghai')).toBe(shown);
  });
});

describe('/api/goods/getComment and /api/goods/getInfo', () => {
  interface Summary {
    num: number;
    good_percent: number;
    list: Array<{ user: { name: string; icon: string }; icon: string; text: string; time: string; comment_way: string }>;
  }

  function newSkill(): number {
    const provider = seedAuthor(7);
    const row = app()
      .db.prepare("INSERT INTO goods (user_id, class_id, skill_id, money, images, created_at) VALUES (?, 1, 1, 30, '[\"/uploads/s.png\",\"/uploads/s.svg\"]', ?) RETURNING id")
      .get(provider, Date.now()) as { id: number };
    return row.id;
  }

  it('summarises the reviews: count, share of good ones, newest first with the rating words', async () => {
    const viewer = person();
    const goodsId = newSkill();
    const none = await call<Summary>(app(), '/api/goods/getComment', { id: String(goodsId) }, { headers: viewer.headers });
    expect(none.data).toEqual({ num: 0, good_percent: 0, list: [] });
    const reviewers = [seedAuthor(10), seedAuthor(11), seedAuthor(12)];
    addReview(app().db, { goodsId, userId: reviewers[0] as number, score: 3, createdAt: Date.now() - 3000 });
    addReview(app().db, { goodsId, userId: reviewers[1] as number, score: 1, way: 'system', createdAt: Date.now() - 2000 });
    addReview(app().db, { goodsId, userId: reviewers[2] as number, score: 2, createdAt: Date.now() - 1000 });
    const res = await call<Summary>(app(), '/api/goods/getComment', { id: String(goodsId) }, { headers: viewer.headers });
    expect(res.data.num).toBe(3);
    expect(res.data.good_percent).toBe(67);
    expect(res.data.list.map((r) => [r.text, r.icon, r.comment_way])).toEqual([
      ['满意', 'normal', 'default'],
      ['不满意', 'bad', 'system'],
      ['非常满意', 'good', 'default'],
    ]);
    expect(res.data.list[0]?.time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });

  it('refuses an unknown skill', async () => {
    const res = await call(app(), '/api/goods/getComment', { id: '99999999' }, { headers: person().headers });
    expect(res).toMatchObject({ code: 'error', message: '技能不存在' });
  });

  it('getInfo sends the pictures at the screen width (drawings as they are)', async () => {
    const goodsId = newSkill();
    const res = await call<{ info: { images: string[]; user_id: number }; user: { id: number } }>(
      app(),
      '/api/goods/getInfo',
      { id: String(goodsId) },
      { headers: person().headers },
    );
    expect(res.data.info.images).toEqual(['/uploads/s.png?imageMogr2/thumbnail/750x/interlace/0', '/uploads/s.svg']);
    expect(res.data.user.id).toBe(res.data.info.user_id);
  });

  it('the seed gives most demo skills reviews, some of them system-given', () => {
    const db = app().db;
    const stats = db
      .prepare("SELECT count(DISTINCT goods_id) AS reviewed, sum(way = 'system') AS system, (SELECT count(*) FROM goods) AS goods FROM goods_comments")
      .get() as { reviewed: number; system: number; goods: number };
    expect(stats.reviewed / stats.goods).toBeGreaterThan(0.6);
    expect(stats.system).toBeGreaterThan(0);
  });
});
