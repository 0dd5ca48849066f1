/*
 * Checks the post lists of `/api/Msg/getList`, the page count beside them, the time labels, and
 * the review summary and pictures of a skill. Requests go through the HTTP route as a logged-in
 * person, while posts, follows and blocks are mostly written straight through the data layer, so
 * what a test sets up and what it reads take different paths. Some groups share one seeded
 * database; those that expect exact ids or counts open an unseeded one of their own. State stays
 * in a database from one test to the next, so a test that adds posts or follows changes what later
 * tests of the same database see.
 */
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { closeAccount } from '../src/db/accounts';
import { addBlock } from '../src/db/blacklist';
import { follow, unfollow } from '../src/db/follows';
import { insertBatches, openDb, type Db } from '../src/db/index';
import { migrations } from '../src/db/migrations';
import { addPost, addPosts, postCount, postCountQuery, postPageQuery, postPageRows, type PostFilter } from '../src/db/posts';
import { POST_PAGES_LOOKED_AHEAD } from '../src/feed/posts';
import { postTime } from '../src/present/time';
import { addReview } from '../src/db/reviews';
import { DEMO_POST_COUNT } from '../src/db/seed-feed';
import { POST_PAGE_SIZE } from '../src/routes/feed';
import { newPerson, type Person } from './factories';
import { call, expectAlongIndex, freshDatabase, listPlan, tempDataDir, useApp } from './helpers';

const app = useApp();

interface Post {
  id: number;
  user_id: number;
  user: { id: number; name: string; icon: string; sex: number; vip: boolean };
  time: string;
  ip_address: string;
  content: string;
  images: string[];
  /**
   * True when the viewer follows the author: a post in "sub" has it true, one from an author the
   * viewer does not follow has it false.
   */
  collect: boolean;
}
interface Page {
  list: Post[];
  /**
   * Not always the full length of the list: the count looks a limited number of pages past the
   * requested one. An empty list still reports 1.
   */
  all_page: number;
}

/** A fresh person with a profile in `city` (no follows, no posts), logged in. */
const person = (city = '杭州市'): Promise<Person> => newPerson(app().db, { nickname: '测试', sex: 2, city });

/**
 * Picks a seeded user by position in id order, 0 being the first. People made by `newPerson`
 * without a phone get numbers starting with 135, so they never match the 170 pattern and cannot
 * shift the offsets. An offset past the last seeded user throws.
 */
async function seedAuthor(offset = 0): Promise<number> {
  const row = await app().db.selectFrom('users').select('id').where('phone', 'like', '170%').orderBy('id').limit(1).offset(offset).executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Form values are strings, as a submitted form carries them, so page numbers and ids are converted
 * by the caller. Invalid values can be passed through unchanged, which the refusal tests rely on.
 */
const getList = (headers: Record<string, string>, fields: Record<string, string>) =>
  call<Page>(app(), '/api/Msg/getList', fields, { headers });

describe('/api/Msg/getList', () => {
  it('"time" pages through every seeded post, newest first, and says how many pages there are', async () => {
    const viewer = await person();
    const first = await getList(viewer.headers, { type: 'time', page: '1' });
    expect(first.code).toBe('success');
    expect(first.data.list).toHaveLength(POST_PAGE_SIZE);
    // This equality needs the seeded posts and no others, so the test has to run before the
    // `user_id` test below, which adds a post to the same database.
    expect(first.data.all_page).toBe(Math.ceil(DEMO_POST_COUNT / POST_PAGE_SIZE));
    const last = await getList(viewer.headers, { type: 'time', page: String(first.data.all_page) });
    expect(last.data.list.length).toBeGreaterThan(0);
    // A page past the end is a valid request answered with an empty list, not an error.
    const beyond = await getList(viewer.headers, { type: 'time', page: String(first.data.all_page + 1) });
    expect(beyond.data.list).toEqual([]);
    // pages do not overlap
    const second = await getList(viewer.headers, { type: 'time', page: '2' });
    const ids = new Set(first.data.list.map((p) => p.id));
    expect(second.data.list.some((p) => ids.has(p.id))).toBe(false);
    // the seed has posts with none, one and many pictures, asked for at thumbnail size
    const all = [...first.data.list, ...second.data.list];
    // Both pages are searched together, so each of the three kinds has to occur somewhere among
    // the newest two pages of posts.
    expect(all.some((p) => p.images.length === 0)).toBe(true);
    expect(all.some((p) => p.images.length === 1)).toBe(true);
    expect(all.some((p) => p.images.length >= 2)).toBe(true);
    expect(all[0]?.user.name).not.toBe('');
  });

  it('"sub" holds only the posts of followed people, each marked as followed', async () => {
    const viewer = await person();
    const empty = await getList(viewer.headers, { type: 'sub', page: '1' });
    // The whole answer is compared: no posts still make one page, not zero, and the requested page
    // number is sent back.
    expect(empty.data).toEqual({ list: [], all_page: 1, page: 1 });
    const author = await seedAuthor(3);
    await follow(app().db, viewer.id, author);
    const page = await getList(viewer.headers, { type: 'sub', page: '1' });
    // `every` is true for an empty list, so the length has to be checked first for the next line
    // to prove anything.
    expect(page.data.list.length).toBeGreaterThan(0);
    expect(page.data.list.every((p) => p.user_id === author && p.collect === true)).toBe(true);
  });

  it('"address" holds the posts of the city the app sends, else of the last reported one', async () => {
    const viewer = await person();
    const byForm = await getList(viewer.headers, { type: 'address', page: '1', city: '成都市', latitude: '30.57', longitude: '104.06' });
    expect(byForm.data.list.length).toBeGreaterThan(0);
    // A listed post carries no city, so the check goes by the province shown with it: 四川 for 成都市,
    // and 上海 for the stored city further down.
    expect(byForm.data.list.every((p) => p.ip_address === '四川')).toBe(true);
    // nobody knows where this viewer is: nothing is near
    expect((await getList(viewer.headers, { type: 'address', page: '1' })).data.list).toEqual([]);
    // The first request named a city, yet the one without a city came back empty, so naming a city
    // leaves no location behind. This row supplies the fallback that the next request reads.
    await app().db.insertInto('user_location').values({ user_id: viewer.id, latitude: 31.23, longitude: 121.47, city: '上海市', updated_at: Date.now() }).execute();
    const stored = await getList(viewer.headers, { type: 'address', page: '1' });
    expect(stored.data.list.length).toBeGreaterThan(0);
    expect(stored.data.list.every((p) => p.ip_address === '上海')).toBe(true);
  });

  it('`user_id` lists one author’s posts; own posts and blocked pairs follow the rules', async () => {
    const viewer = await person();
    const author = await person('杭州市');
    const postId = await addPost(app().db, { userId: author.id, content: '第一条动态', images: ['/uploads/a.jpg'], latitude: null, longitude: null, city: '杭州市', ipAddress: '浙江' });
    // Neither a type nor a page is sent: `user_id` alone selects the author's list, and the page
    // falls back to the first.
    const page = await getList(viewer.headers, { user_id: String(author.id) });
    expect(page.data.list.map((p) => p.id)).toEqual([postId]);
    const post = page.data.list[0] as Post;
    expect(post).toMatchObject({ content: '第一条动态', time: '刚刚', collect: false, ip_address: '浙江' });
    // a lone raster picture comes at the larger thumbnail size
    expect(post.images).toEqual(['/uploads/a.jpg?imageMogr2/thumbnail/600x/interlace/0']);
    // an author who blocked the viewer disappears from the viewer's lists, and the other way round
    await addBlock(app().db, author.id, viewer.id);
    // The block is stored with the author as the one who blocks, yet it is the viewer's request
    // that loses the post: being blocked hides posts just as blocking does.
    expect((await getList(viewer.headers, { user_id: String(author.id) })).data.list).toEqual([]);
    expect((await getList(author.headers, { user_id: String(viewer.id) })).data.list).toEqual([]);
  });

  it.each<{ tab: string; filter: PostFilter; index: string }>([
    { tab: 'time', filter: { kind: 'time' }, index: 'posts_feed_recent' },
    { tab: 'address', filter: { kind: 'address', city: '杭州市' }, index: 'posts_feed_city' },
    { tab: 'sub', filter: { kind: 'sub' }, index: 'followed_posts_feed' },
    { tab: 'user', filter: { kind: 'user', userId: 101 }, index: 'posts_author' },
  ])('$tab reads its page and its count along $index, without sorting', async ({ filter, index }) => {
    const db = app().db;
    const tables = ['posts', 'followed_posts', 'follows', 'blacklist', 'users'];
    // Page 3, with the count capped at 103 pages: the three pages up to this one plus 100 looked
    // ahead. A deep offset and a large cap are the case where reading in index order matters.
    const page = { size: POST_PAGE_SIZE, offset: 2 * POST_PAGE_SIZE, cap: 103 * POST_PAGE_SIZE, now: Date.now() };
    // The page query and the count query are built separately, so each has its own plan to check;
    // one could lose the index while the other keeps it.
    expectAlongIndex(await listPlan(db, tables, postPageQuery(db, filter, 101, page)), index, 'created_at');
    expectAlongIndex(await listPlan(db, tables, postCountQuery(db, filter, 101, page.cap)), index, 'created_at');
  });

  // '0' is a whole number outside the range and 'x' is no number at all, so the two page checks
  // answer with different messages.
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

describe('what the lists leave out, and when', () => {
  // Unseeded, so the complete content of every list can be compared, not just a property of the
  // posts in it.
  const own = useApp({ seed: false });
  let viewer: Person;
  let author: Person;

  // Both tests below use these two people. The follow and the posts that the first test makes are
  // still there when the second one starts.
  beforeAll(async () => {
    viewer = await newPerson(own().db, { nickname: '看客', city: '杭州市' });
    author = await newPerson(own().db, { nickname: '作者', city: '杭州市' });
  });

  // The city is fixed to the one the "address" tab asks for, whatever the author's profile says,
  // so a post of a followed author belongs in that list too.
  const post = (db: Db, userId: number, content: string) =>
    addPost(db, { userId, content, images: [], latitude: null, longitude: null, city: '杭州市', ipAddress: '浙江' });

  /** The ids each list shows the viewer on its first page, and how many posts it counts. */
  async function lists(): Promise<Record<string, { ids: number[]; count: number }>> {
    // Each entry describes one list twice: as the form sent to the route and as the filter given
    // to the data layer. The two must stay in step, or the ids and the count would be about
    // different lists.
    const tabs: Array<[string, Record<string, string>, PostFilter]> = [
      ['time', { type: 'time' }, { kind: 'time' }],
      ['sub', { type: 'sub' }, { kind: 'sub' }],
      ['address', { type: 'address', city: '杭州市' }, { kind: 'address', city: '杭州市' }],
      ['user', { user_id: String(author.id) }, { kind: 'user', userId: author.id }],
    ];
    const out: Record<string, { ids: number[]; count: number }> = {};
    for (const [tab, form, filter] of tabs) {
      const res = await call<Page>(own(), '/api/Msg/getList', { ...form, page: '1' }, { headers: viewer.headers });
      // The count comes from `postCount` and not from the answer, which gives only pages and
      // reports 1 for an empty list. The cap of 1000 lies far above the handful of posts written
      // here, so the number is exact.
      out[tab] = { ids: res.data.list.map((p) => p.id), count: await postCount(own().db, filter, viewer.id, 1000) };
    }
    return out;
  }
  // The result expected when all four lists agree; the ids must be given newest first, as the
  // lists return them.
  const everywhere = (ids: number[]) => {
    const list = { ids, count: ids.length };
    return { time: list, sub: list, address: list, user: list };
  };

  it('a removed post, and every post of a closed account, leave all four lists; they come back with them', async () => {
    const db = own().db;
    // Without this follow the "sub" list would stay empty and could not agree with the other
    // three.
    await follow(db, viewer.id, author.id);
    const first = await post(db, author.id, '第一条');
    expect(await lists()).toEqual(everywhere([first]));

    // The column is set directly, with no data-layer function in between, so the lists have to
    // follow the stored status itself, both here and when it is set back.
    await db.updateTable('posts').set({ status: 0 }).where('id', '=', first).execute();
    expect(await lists()).toEqual(everywhere([]));
    await db.updateTable('posts').set({ status: 1 }).where('id', '=', first).execute();
    expect(await lists()).toEqual(everywhere([first]));

    await closeAccount(db, author.id, Date.now());
    expect(await lists()).toEqual(everywhere([]));
    // written while the account is closed: not listed either
    const second = await post(db, author.id, '第二条');
    expect(await lists()).toEqual(everywhere([]));
    // Reopens the account by hand. The follow is not repeated, so the "sub" part of the next check
    // also shows that the follow outlasted the closing.
    await db.updateTable('users').set({ status: 1, deleted_at: null }).where('id', '=', author.id).execute();
    // The post written during the closure appears as well, ahead of the older one: it was held
    // back by the author's state and not lost.
    expect(await lists()).toEqual(everywhere([second, first]));
  });

  it('"sub" gains a person\'s earlier posts with the follow and their new ones as they come, and loses them with the unfollow', async () => {
    const db = own().db;
    const other = await newPerson(db, { nickname: '另一位', city: '上海市' });
    const earlier = await post(db, other.id, '关注之前');
    const subIds = async () => (await lists()).sub?.ids ?? [];
    // Taken as a baseline instead of assuming an empty list, because the viewer still follows the
    // author from the test before. The later checks compare against it, so they also prove that
    // those posts keep their place.
    const before = await subIds();
    expect(before).not.toContain(earlier);
    await follow(db, viewer.id, other.id);
    // The earlier post goes in front of the baseline because it was written after those posts; its
    // place follows the time of writing, not the time of the follow.
    expect(await subIds()).toEqual([earlier, ...before]);
    const later = await post(db, other.id, '关注之后');
    expect(await subIds()).toEqual([later, earlier, ...before]);
    await unfollow(db, viewer.id, other.id);
    expect(await subIds()).toEqual(before);
  });
});

describe('the page count of a long feed', () => {
  const long = useApp({ seed: false });
  // 25 full pages more than the look-ahead covers. With 20 posts a page and 100 pages looked ahead
  // that is 125 × 20 = 2500 posts, so early pages meet the look-ahead limit and later ones the
  // real end.
  const POSTS = (POST_PAGES_LOOKED_AHEAD + 25) * POST_PAGE_SIZE;
  let reader: Person;

  beforeAll(async () => {
    const db = long().db;
    reader = await newPerson(db, { nickname: '多产', city: '杭州市' });
    const at = Date.now();
    // Each post is one millisecond older than the one before it, which gives every post its own
    // time and a fixed order: 第0条 is the newest.
    const posts = Array.from({ length: POSTS }, (_, i) => ({ userId: reader.id, content: `第${i}条`, images: [], latitude: null, longitude: null, city: '杭州市', ipAddress: '浙江', createdAt: at - i }));
    await insertBatches(posts, (batch) => addPosts(db, batch));
  });

  it.each([
    { page: 1, pages: 1 + POST_PAGES_LOOKED_AHEAD },
    { page: 20, pages: 20 + POST_PAGES_LOOKED_AHEAD },
    { page: 30, pages: POSTS / POST_PAGE_SIZE },
  ])('page $page counts $pages pages: looking ahead, no further than the posts go', async ({ page, pages }) => {
    const res = await call<Page>(long(), '/api/Msg/getList', { type: 'time', page: String(page) }, { headers: reader.headers });
    // Page 1 gives 1 + 100 = 101 and page 20 gives 120, both short of the 125 pages that exist.
    // Page 30 would reach 130, so the count stops at 125.
    expect(res.data.all_page).toBe(pages);
    expect(res.data.list).toHaveLength(POST_PAGE_SIZE);
  });
});

describe('the page count beside a block', () => {
  const blocks = useApp({ seed: false });
  const POSTS = (POST_PAGES_LOOKED_AHEAD + 25) * POST_PAGE_SIZE;
  // Two and a half pages of 20, enough to change the page count if these posts were counted by
  // mistake.
  const BLOCKED_POSTS = 50;
  let author: Person;
  /** Each follows the author and the hidden person; the hidden one blocked `blocked`, `blocker` blocked the hidden one. */
  const viewers: Partial<Record<'blocked' | 'blocker', Person>> = {};

  beforeAll(async () => {
    const db = blocks().db;
    author = await newPerson(db, { nickname: '多产', city: '杭州市' });
    const at = Date.now();
    const posts = Array.from({ length: POSTS }, (_, i) => ({ userId: author.id, content: `第${i}条`, images: [], latitude: null, longitude: null, city: '杭州市', ipAddress: '浙江', createdAt: at - i }));
    await insertBatches(posts, (batch) => addPosts(db, batch));
    // the newest posts of all are by someone the viewers must not see
    const hidden = await newPerson(db, { nickname: '拉黑', city: '杭州市' });
    // Copying the first post keeps its city, so these posts would also qualify for the "address"
    // list. Their times start one millisecond after the author's newest post, which would put them
    // at the very top of each list.
    await addPosts(db, Array.from({ length: BLOCKED_POSTS }, (_, i) => ({ ...posts[0]!, userId: hidden.id, content: `看不见${i}`, createdAt: at + 1 + i })));
    for (const side of ['blocked', 'blocker'] as const) {
      const person = await newPerson(db, { nickname: side, city: '杭州市' });
      await follow(db, person.id, author.id);
      // The follow makes the hidden person's posts candidates for "sub", so that the block is what
      // has to keep them out.
      await follow(db, person.id, hidden.id);
      // The first id is the person who blocks, the second the one blocked. The two viewers differ
      // only in this direction.
      await (side === 'blocked' ? addBlock(db, hidden.id, person.id) : addBlock(db, person.id, hidden.id));
      viewers[side] = person;
    }
  });

  // Counting the hidden person's posts would give page 26 some 126 pages and page 30 some 128 (2 550 posts).
  it.each([
    { side: 'blocked', type: 'time', page: 1, pages: 1 + POST_PAGES_LOOKED_AHEAD },
    { side: 'blocked', type: 'time', page: 26, pages: POSTS / POST_PAGE_SIZE },
    { side: 'blocker', type: 'time', page: 30, pages: POSTS / POST_PAGE_SIZE },
    { side: 'blocked', type: 'sub', page: 26, pages: POSTS / POST_PAGE_SIZE },
    { side: 'blocker', type: 'sub', page: 30, pages: POSTS / POST_PAGE_SIZE },
    { side: 'blocker', type: 'address', page: 26, pages: POSTS / POST_PAGE_SIZE },
  ] as const)('$type, page $page, on the $side side: $pages pages, and none of the other side\'s posts', async ({ side, type, page, pages }) => {
    // The case table is built before `beforeAll` has run, so it can name only the side; the person
    // is looked up here, once the set-up has filled `viewers`.
    const viewer = viewers[side] as Person;
    const res = await call<Page>(blocks(), '/api/Msg/getList', { type, page: String(page), city: '杭州市' }, { headers: viewer.headers });
    // For page 26 the look-ahead would allow 126 pages, but the author's 2500 posts end at 125.
    // One hidden post too many in the count is enough to make it 126.
    expect(res.data.all_page).toBe(pages);
    expect(res.data.list).toHaveLength(POST_PAGE_SIZE);
    expect(res.data.list.every((p) => p.user_id === author.id)).toBe(true);
    // The hidden posts would fill pages 1 and 2 and half of page 3. Starting with the author's
    // newest post shows that they are left out before the page is cut, not removed from it
    // afterwards.
    if (page === 1) expect(res.data.list[0]?.content).toBe('第0条');
  });
});

describe('a database written before the feed indexes', () => {
  it('is brought along: closed accounts\' posts stay out, "sub" holds the followed people\'s posts', async () => {
    // Uses the database `freshDatabase` offers, or a SQLite file in a temporary directory when it
    // offers none. The target is kept in a variable because the same database is opened twice.
    const target = freshDatabase() ?? { url: join(tempDataDir(), 'app.sqlite') };
    // Stops at the migrations below version 20, which leaves the older schema to be filled with
    // data first.
    const before = await openDb(target, migrations.filter((m) => m.version < 20));
    const db = before.db;
    // Created in parallel, so their ids may come in any order; the names match because
    // `Promise.all` returns results in the order of its input. The current data layer writes these
    // rows, so `newPerson` and the calls below must keep working on the older schema.
    const [viewer, active, closed] = await Promise.all(['看客', '在用', '已注销'].map((nickname) => newPerson(db, { nickname, city: '杭州市' })));
    const posted = async (userId: number) =>
      addPost(db, { userId, content: '旧动态', images: [], latitude: null, longitude: null, city: '杭州市', ipAddress: '浙江' });
    // Written one after the other, so `kept` is in order of writing and can be reversed below to
    // get newest first.
    const kept = [await posted(active!.id), await posted(active!.id)];
    await posted(closed!.id);
    await follow(db, viewer!.id, active!.id);
    await follow(db, viewer!.id, closed!.id);
    await closeAccount(db, closed!.id, Date.now());
    // The first connection is closed before the same database is opened again to be migrated.
    await db.destroy();

    // With no list given, the remaining migrations run on the rows written above, so they have to
    // carry over existing posts and follows, not just create empty structures.
    const after = await openDb(target);
    try {
      // Exactly the versions from 20 upwards, in order: none of the earlier ones runs twice and
      // none is skipped.
      expect(after.applied).toEqual(migrations.filter((m) => m.version >= 20).map((m) => m.version));
      const page = { size: POST_PAGE_SIZE, offset: 0, cap: 100, now: Date.now() };
      for (const filter of [{ kind: 'time' }, { kind: 'sub' }] as const) {
        const { rows, total } = await postPageRows(after.db, filter, viewer!.id, page);
        // Three posts are stored, but the total is 2 in both lists, so the count leaves out the
        // closed account's post just as the rows do.
        expect({ ids: rows.map((r) => r.id), total }).toEqual({ ids: [...kept].reverse(), total: 2 });
      }
      // the closed account's post is there, unlisted, and comes back with the account
      await after.db.updateTable('users').set({ status: 1, deleted_at: null }).where('id', '=', closed!.id).execute();
      // The two kept posts plus the one that returns. No post or follow is written after the
      // migration, so "sub" has to react to the account's status alone.
      expect((await postPageRows(after.db, { kind: 'sub' }, viewer!.id, page)).total).toBe(3);
    } finally {
      await after.db.destroy();
    }
  });
});

describe('postTime', () => {
  // Months count from zero, so 5 is June. A fixed moment and a named time zone keep the labels
  // independent of the clock and zone of the machine.
  const now = Date.UTC(2025, 5, 10, 12, 0, 0); // 20:00 in Shanghai
  it.each([
    [now - 10_000, '刚刚'],
    [now - 5 * 60_000, '5分钟前'],
    [now - 3 * 3_600_000, '3小时前'],
    [Date.UTC(2025, 5, 9, 1, 30), '昨天 09:30'],
    [Date.UTC(2025, 0, 2, 2, 5), '01-02 10:05'],
    [Date.UTC(2023, 7, 1, 2, 0), '2023-08-01'],
  ])('%d → %s', (at, shown) => {
    // The zone decides the shown day and hour: 01:30 UTC on 9 June is 09:30 in Shanghai, the
    // calendar day before `now`, hence 昨天 09:30. Older times in the same year drop the year, and
    // those of another year drop the hour.
    expect(postTime(at, now, 'Asia/Shanghai')).toBe(shown);
  });
});

describe('/api/goods/getComment and /api/goods/getInfo', () => {
  interface Summary {
    num: number;
    /**
     * A whole number from 0 to 100, and 0 when there are no reviews, so nothing is divided by
     * zero.
     */
    good_percent: number;
    list: Array<{ user: { name: string; icon: string }; icon: string; text: string; time: string; comment_way: string }>;
  }

  // Inserts a new skill on each call, so a test starts with no reviews whatever the seed holds.
  // The pictures are stored as JSON text, one raster and one drawing, because the two are sent
  // differently.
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
    // The scores are added in the order 3, 1, 2 with times a second apart, so that sorting by time
    // gives 2, 1, 3, an order that sorting by score could not produce.
    await addReview(app().db, { goodsId, userId: reviewers[0] as number, score: 3, createdAt: Date.now() - 3000 });
    await addReview(app().db, { goodsId, userId: reviewers[1] as number, score: 1, way: 'system', createdAt: Date.now() - 2000 });
    await addReview(app().db, { goodsId, userId: reviewers[2] as number, score: 2, createdAt: Date.now() - 1000 });
    const res = await call<Summary>(app(), '/api/goods/getComment', { id: String(goodsId) }, { headers: viewer.headers });
    expect(res.data.num).toBe(3);
    // Scores 2 and 3 count as good and 1 does not: 2 of 3 is 66.67, rounded to 67.
    expect(res.data.good_percent).toBe(67);
    expect(res.data.list.map((r) => [r.text, r.icon, r.comment_way])).toEqual([
      ['满意', 'normal', 'default'],
      ['不满意', 'bad', 'system'],
      ['非常满意', 'good', 'default'],
    ]);
    // This review is about a second old and still shows a full date and time, unlike a post, which
    // would say 刚刚.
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
    // Counts distinct skills, so one with several reviews adds a single unit and the share below
    // cannot exceed 1.
    const reviewed = await db.selectFrom('goods_comments').select((eb) => eb.fn.count<number>('goods_id').distinct().as('n')).executeTakeFirstOrThrow();
    const system = await db.selectFrom('goods_comments').select((eb) => eb.fn.countAll<number>().as('n')).where('way', '=', 'system').executeTakeFirstOrThrow();
    const goods = await db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const stats = { reviewed: reviewed.n, system: system.n, goods: goods.n };
    // The tests above added two skills to this database, one of them without reviews. The share is
    // therefore not purely the seed's, and the bound has to leave room for that.
    expect(stats.reviewed / stats.goods).toBeGreaterThan(0.6);
    expect(stats.system).toBeGreaterThan(0);
  });
});
