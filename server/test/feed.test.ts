import { beforeAll, describe, expect, it } from 'vitest';
import { addBlock } from '../src/db/blacklist';
import { follow } from '../src/db/follows';
import { insertBatches } from '../src/db/index';
import { addPost, addPosts } from '../src/db/posts';
import { POST_PAGES_LOOKED_AHEAD } from '../src/feed/posts';
import { postTime } from '../src/present/time';
import { addReview } from '../src/db/reviews';
import { DEMO_POST_COUNT } from '../src/db/seed-feed';
import { POST_PAGE_SIZE } from '../src/routes/feed';
import { newPerson, type Person } from './factories';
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

/** A fresh person with a profile in `city` (no follows, no posts), logged in. */
const person = (city = '杭州市'): Promise<Person> => newPerson(app().db, { nickname: '测试', sex: 2, city });

async function seedAuthor(offset = 0): Promise<number> {
  const row = await app().db.selectFrom('users').select('id').where('phone', 'like', '170%').orderBy('id').limit(1).offset(offset).executeTakeFirstOrThrow();
  return row.id;
}

const getList = (headers: Record<string, string>, fields: Record<string, string>) =>
  call<Page>(app(), '/api/Msg/getList', fields, { headers });

describe('/api/Msg/getList', () => {
  it('"time" pages through every seeded post, newest first, and says how many pages there are', async () => {
    const viewer = await person();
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
    // the seed has posts with none, one and many pictures, at thumbnail size or as drawings
    const all = [...first.data.list, ...second.data.list];
    expect(all.some((p) => p.images.length === 0)).toBe(true);
    expect(all.some((p) => p.images.length === 1)).toBe(true);
    expect(all.some((p) => p.images.length >= 2)).toBe(true);
    expect(all[0]?.user.name).not.toBe('');
  });

  it('"sub" holds only the posts of followed people, each marked as followed', async () => {
    const viewer = await person();
    const empty = await getList(viewer.headers, { type: 'sub', page: '1' });
    expect(empty.data).toEqual({ list: [], all_page: 1, page: 1 });
    const author = await seedAuthor(3);
    await follow(app().db, viewer.id, author);
    const page = await getList(viewer.headers, { type: 'sub', page: '1' });
    expect(page.data.list.length).toBeGreaterThan(0);
    expect(page.data.list.every((p) => p.user_id === author && p.collect === true)).toBe(true);
  });

  it('"address" holds the posts of the city the app sends, else of the last reported one', async () => {
    const viewer = await person();
    const byForm = await getList(viewer.headers, { type: 'address', page: '1', city: '成都市', latitude: '30.57', longitude: '104.06' });
    expect(byForm.data.list.length).toBeGreaterThan(0);
    expect(byForm.data.list.every((p) => p.ip_address === '四川')).toBe(true);
    // nobody knows where this viewer is: nothing is near
    expect((await getList(viewer.headers, { type: 'address', page: '1' })).data.list).toEqual([]);
    await app().db.insertInto('user_location').values({ user_id: viewer.id, latitude: 31.23, longitude: 121.47, city: '上海市', updated_at: Date.now() }).execute();
    const stored = await getList(viewer.headers, { type: 'address', page: '1' });
    expect(stored.data.list.length).toBeGreaterThan(0);
    expect(stored.data.list.every((p) => p.ip_address === '上海')).toBe(true);
  });

  it('`user_id` lists one author’s posts; own posts and blocked pairs follow the rules', async () => {
    const viewer = await person();
    const author = await person('杭州市');
    const postId = await addPost(app().db, { userId: author.id, content: '第一条动态', images: ['/uploads/a.jpg'], latitude: null, longitude: null, city: '杭州市', ipAddress: '浙江' });
    const page = await getList(viewer.headers, { user_id: String(author.id) });
    expect(page.data.list.map((p) => p.id)).toEqual([postId]);
    const post = page.data.list[0] as Post;
    expect(post).toMatchObject({ content: '第一条动态', time: '刚刚', collect: false, ip_address: '浙江' });
    // a lone raster picture comes at the larger thumbnail size
    expect(post.images).toEqual(['/uploads/a.jpg?imageMogr2/thumbnail/600x/interlace/0']);
    // an author who blocked the viewer disappears from the viewer's lists, and the other way round
    await addBlock(app().db, author.id, viewer.id);
    expect((await getList(viewer.headers, { user_id: String(author.id) })).data.list).toEqual([]);
    expect((await getList(author.headers, { user_id: String(viewer.id) })).data.list).toEqual([]);
  });

  it.each([
    [{ type: 'near', page: '1' }, '动态类型取值不正确'],
    [{ type: 'time', page: '0' }, '页码需在1到5000之间'],
    [{ type: 'time', page: 'x' }, '页码必须是整数'],
  ])('refuses %o', async (fields, message) => {
    const res = await getList((await person()).headers, fields);
    expect(res).toMatchObject({ code: 'error', message });
  });

  it('needs a login', async () => {
    expect((await call(app(), '/api/Msg/getList', { type: 'time' })).code).toBe('login-out');
  });
});

describe('the page count of a long feed', () => {
  const long = useApp({ seed: false });
  const POSTS = (POST_PAGES_LOOKED_AHEAD + 25) * POST_PAGE_SIZE;
  let reader: Person;

  beforeAll(async () => {
    const db = long().db;
    reader = await newPerson(db, { nickname: '多产', city: '杭州市' });
    const at = Date.now();
    const posts = Array.from({ length: POSTS }, (_, i) => ({ userId: reader.id, content: `第${i}条`, images: [], latitude: null, longitude: null, city: '杭州市', ipAddress: '浙江', createdAt: at - i }));
    await insertBatches(posts, (batch) => addPosts(db, batch));
  });

  it.each([
    { page: 1, pages: 1 + POST_PAGES_LOOKED_AHEAD },
    { page: 20, pages: 20 + POST_PAGES_LOOKED_AHEAD },
    { page: 30, pages: POSTS / POST_PAGE_SIZE },
  ])('page $page counts $pages pages: looking ahead, no further than the posts go', async ({ page, pages }) => {
    const res = await call<Page>(long(), '/api/Msg/getList', { type: 'time', page: String(page) }, { headers: reader.headers });
    expect(res.data.all_page).toBe(pages);
    expect(res.data.list).toHaveLength(POST_PAGE_SIZE);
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

  async function newSkill(): Promise<number> {
    const provider = await seedAuthor(7);
    const row = await app()
      .db.insertInto('goods')
      .values({ user_id: provider, class_id: 1, skill_id: 1, money: 30, images: JSON.stringify(['/uploads/s.png', '/uploads/s.svg']), created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  it('summarises the reviews: count, share of good ones, newest first with the rating words', async () => {
    const viewer = await person();
    const goodsId = await newSkill();
    const none = await call<Summary>(app(), '/api/goods/getComment', { id: String(goodsId) }, { headers: viewer.headers });
    expect(none.data).toEqual({ num: 0, good_percent: 0, list: [] });
    const reviewers = [await seedAuthor(10), await seedAuthor(11), await seedAuthor(12)];
    await addReview(app().db, { goodsId, userId: reviewers[0] as number, score: 3, createdAt: Date.now() - 3000 });
    await addReview(app().db, { goodsId, userId: reviewers[1] as number, score: 1, way: 'system', createdAt: Date.now() - 2000 });
    await addReview(app().db, { goodsId, userId: reviewers[2] as number, score: 2, createdAt: Date.now() - 1000 });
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
    const res = await call(app(), '/api/goods/getComment', { id: '99999999' }, { headers: (await person()).headers });
    expect(res).toMatchObject({ code: 'error', message: '技能不存在' });
  });

  it('getInfo sends the pictures at the screen width (drawings as they are)', async () => {
    const goodsId = await newSkill();
    const res = await call<{ info: { images: string[]; user_id: number }; user: { id: number } }>(
      app(),
      '/api/goods/getInfo',
      { id: String(goodsId) },
      { headers: (await person()).headers },
    );
    expect(res.data.info.images).toEqual(['/uploads/s.png?imageMogr2/thumbnail/750x/interlace/0', '/uploads/s.svg']);
    expect(res.data.user.id).toBe(res.data.info.user_id);
  });

  it('the seed gives most demo skills reviews, some of them system-given', async () => {
    const db = app().db;
    const reviewed = await db.selectFrom('goods_comments').select((eb) => eb.fn.count<number>('goods_id').distinct().as('n')).executeTakeFirstOrThrow();
    const system = await db.selectFrom('goods_comments').select((eb) => eb.fn.countAll<number>().as('n')).where('way', '=', 'system').executeTakeFirstOrThrow();
    const goods = await db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const stats = { reviewed: reviewed.n, system: system.n, goods: goods.n };
    expect(stats.reviewed / stats.goods).toBeGreaterThan(0.6);
    expect(stats.system).toBeGreaterThan(0);
  });
});
