/*
 * Checks the paged lists in three ways: the query functions and the API against a plain reference
 * reading, the query plans against the expected indexes, and an older database after its
 * migration. One fixture writer fills the tables around a single viewer; two comparers then walk
 * the pages of the viewer's feeds and people lists, one through the query functions, the other
 * through the API. The fixture must be complete before a comparer runs, since both sides read the
 * same tables. The row counts from the direct comparer tell whether the fixture was big enough to
 * need paging.
 */
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { ListPage, SubUser } from '../../contract/index';
import { SUB_KIND_BY_INDEX, SUB_PAGE_SIZE } from '../src/community/sub-lists';
import { closeAccount } from '../src/db/accounts';
import { addBlock, removeBlock } from '../src/db/blacklist';
import { follow, unfollow } from '../src/db/follows';
import { openDb, type Db } from '../src/db/index';
import { migrations } from '../src/db/migrations';
import { addPosts, postPageRows, type NewPost, type PostFilter } from '../src/db/posts';
import { subPage, subPageQuery, type SubKind } from '../src/db/sub-lists';
import { clearVisits, purgeVisits, recordVisit } from '../src/db/visits';
import { POST_PAGES_LOOKED_AHEAD } from '../src/feed/posts';
import { POST_PAGE_SIZE } from '../src/routes/feed';
import { newPerson, type Person } from './factories';
import { call, expectAlongIndex, freshDatabase, listPlan, tempDataDir, useApp } from './helpers';
import { referencePostPage, referenceSubPage, type ReferencePage } from './reference-lists';

/*
 * Every page of the feed's tabs and of the lists of people around a user equals what the
 * plain joins of the tables give (./reference-lists.ts): the same rows in the same order, the
 * same counts, the same follow flags, the same page boundaries, with blocked pairs, removed
 * posts and closed or barred accounts left out, on a database written before the lists read
 * along their indexes too.
 */

const DAY_MS = 86_400_000;
const MINUTE = 60_000;

/**
 * Positions in `people` carry meaning: the tests pick people by index for the role the fixture
 * gave them, such as 26 or 30 for somebody the viewer blocked and 7 or 12 for a closed account.
 * Changing the index ranges in writeFixture means changing those picks too.
 */
interface Fixture {
  viewer: Person;
  people: Person[];
  now: number;
}

/**
 * A viewer among 48 people: posts of many authors with equal times among them (the order's
 * ties), removed posts, follows both ways, blocks both ways, visits both ways over five
 * weeks (some cleared, some too old), closed and barred accounts.
 */
async function writeFixture(db: Db): Promise<Fixture> {
  const now = Date.now();
  let seed = 7;
  // Repeatable numbers from 0 to n − 1. The product stays near 10^14, below 2^53, so the remainder
  // is exact. All calls share one seed, so adding or moving a call shifts every later value. The
  // first call is random(5) for the city of post 0: 7 × 48271 = 337897, and 337897 % 5 = 2, hence
  // 杭州市.
  const random = (n: number): number => {
    seed = (seed * 48_271) % 2_147_483_647;
    return seed % n;
  };
  const viewer = await newPerson(db, { nickname: '看客', city: '杭州市' });
  const people: Person[] = [];
  for (let i = 0; i < 48; i += 1)
    people.push(
      await newPerson(db, {
        nickname: i % 5 === 0 ? `小栖${i}` : `路人${i}`,
        city: i % 3 ? '杭州市' : '上海市',
      }),
    );
  const at = (i: number): Person => people[i] as Person;

  // Six posts go to the viewer (0, 25, … 125) and thirty to person 1 (1, 6, … 146), so that the
  // feeds of one author have known rows; the other authors are drawn.
  const posts: NewPost[] = Array.from({ length: 150 }, (_, i) => ({
    userId: i % 25 === 0 ? viewer.id : i % 5 === 1 ? at(1).id : at(random(48)).id,
    content: `第${i}条`,
    images: [],
    latitude: null,
    longitude: null,
    city: random(5) < 3 ? '杭州市' : '上海市',
    ipAddress: '浙江',
    // forty distinct minutes for 150 posts: many equal times
    createdAt: now - random(40) * MINUTE,
  }));
  await addPosts(db, posts);
  await db
    .updateTable('posts')
    .set({ status: 0 })
    .where(sql<boolean>`id % 9 = 0`)
    .execute();

  // The minutes repeat (persons 0, 7, 14, 21 and 28 share one), which puts ties into the order of
  // the list. Together with the next loop, persons 10 to 29 and the viewer follow each other,
  // while the rest follow one way at most.
  for (let i = 0; i < 30; i += 1) await follow(db, viewer.id, at(i).id, now - (i % 7) * MINUTE);
  for (let i = 10; i < 48; i += 1) await follow(db, at(i).id, viewer.id, now - (i % 4) * MINUTE);
  // Follows with the viewer at neither end: a query that failed to bind the viewer would pick them
  // up as rows or flags.
  for (let i = 3; i < 9; i += 1) await follow(db, at(i).id, at(i + 1).id);
  // Blocks are written after the follows, so they fall on pairs that already follow: 24 to 29 were
  // followed by the viewer, and all of 24 to 47 followed the viewer.
  for (let i = 24; i < 48; i += 1) await addBlock(db, viewer.id, at(i).id, now - (i % 3) * MINUTE);
  await addBlock(db, at(2).id, viewer.id);
  await addBlock(db, at(5).id, viewer.id);

  const day = (ms: number): string => new Date(ms).toISOString().slice(0, 10);
  // days 0–27 and 33–36 back: clear of the 30 days' edge
  const visitDay = (): number => {
    const back = random(32);
    return back < 28 ? back : back + 5;
  };
  // Each person visits the viewer one to three times (i % 3 + 1), and two of these may fall on the
  // same day. The second argument of recordVisit is the person visited, the third the visitor.
  // Persons 3, 7, 11 and so on get no visit back, so that visitors and footprints differ.
  for (let i = 0; i < 48; i += 1) {
    for (let v = 0; v <= i % 3; v += 1) {
      const when = now - visitDay() * DAY_MS - random(3) * MINUTE;
      await recordVisit(db, viewer.id, at(i).id, day(when), when);
      if (i % 4 !== 3) await recordVisit(db, at(i).id, viewer.id, day(when), when);
    }
  }
  // cleared by the visited viewer, then one of them visits again
  await db
    .updateTable('visits')
    .set({ owner_cleared_at: now })
    .where('user_id', '=', viewer.id)
    .where('visitor_id', 'in', [at(3).id, at(4).id, at(6).id])
    .execute();
  // The mark of the other side: here the viewer is the visitor and clears two footprints. Persons
  // 8 and 10 are both among those the viewer visited, so the update has rows to hit.
  await db
    .updateTable('visits')
    .set({ visitor_cleared_at: now })
    .where('visitor_id', '=', viewer.id)
    .where('user_id', 'in', [at(8).id, at(10).id])
    .execute();
  // Tomorrow's day is one that no earlier visit used, and the time lies a minute after the
  // clearing mark. Person 3 thus has a visit newer than the clearing, while persons 4 and 6 have
  // none.
  await recordVisit(db, viewer.id, at(3).id, day(now + DAY_MS), now + MINUTE);

  // Accounts are closed and barred last, when they already have follows and visits, so the lists
  // have rows of theirs to leave out.
  await closeAccount(db, at(7).id, now);
  await closeAccount(db, at(12).id, now);
  await db.updateTable('users').set({ status: 0 }).where('id', '=', at(15).id).execute();
  return { viewer, people, now };
}

const FEEDS = (f: Fixture): Array<[string, PostFilter]> => [
  ['time', { kind: 'time' }],
  ['sub', { kind: 'sub' }],
  ['address 杭州', { kind: 'address', city: '杭州市' }],
  ['address 上海', { kind: 'address', city: '上海市' }],
  ['user, an author', { kind: 'user', userId: (f.people[1] as Person).id }],
  ['user, a blocked author', { kind: 'user', userId: (f.people[30] as Person).id }],
  ['user, a closed account', { kind: 'user', userId: (f.people[7] as Person).id }],
  ['user, the viewer', { kind: 'user', userId: f.viewer.id }],
];

/**
 * No nickname of the fixture holds a `%`, which is a wildcard in SQL LIKE: a search that passed it
 * on as a pattern would match everybody. The id belongs to person 20, whom the viewer follows and
 * is followed by.
 */
const SEARCHES = (f: Fixture): string[] => ['', '小栖', String((f.people[20] as Person).id), '%'];

/** Pages 1 to one past the last of a list of `total` rows. */
const pagesOf = (total: number, size: number): number[] => Array.from({ length: Math.ceil(total / size) + 1 }, (_, i) => i + 1);

/** Every page of every list equals the reference's; answers how many rows each list held. */
async function expectSamePages(db: Db, f: Fixture): Promise<Record<string, number>> {
  const rows: Record<string, number> = {};
  for (const [name, filter] of FEEDS(f)) {
    // The size and cap of 1000 exceed the 150 posts, so this single page is the whole list.
    const whole = await referencePostPage(db, filter, f.viewer.id, 1000, 0, 1000);
    rows[name] = whole.ids.length;
    // The page past the last is asked for too: 45 rows at 20 a page would give pages 1 to 4, the
    // fourth empty. An empty list still gets its page 1.
    for (const page of pagesOf(whole.ids.length, POST_PAGE_SIZE)) {
      const offset = (page - 1) * POST_PAGE_SIZE;
      // the capped count: no cap reached, the cap inside the page, and below the offset
      for (const cap of [(page + POST_PAGES_LOOKED_AHEAD) * POST_PAGE_SIZE, offset + 5, 7]) {
        const got = await postPageRows(db, filter, f.viewer.id, {
          size: POST_PAGE_SIZE,
          offset,
          cap,
          now: Date.now(),
        });
        const want = await referencePostPage(db, filter, f.viewer.id, POST_PAGE_SIZE, offset, cap);
        // Filter, page and cap stand on both sides only so that a failure names the page it came
        // from.
        expect({
          filter,
          page,
          cap,
          ids: got.rows.map((r) => r.id),
          total: got.total,
          followed: got.rows.map((r) => r.followed),
        }).toEqual({
          filter,
          page,
          cap,
          ...want,
        });
      }
    }
  }
  for (const kind of SUB_KIND_BY_INDEX) {
    for (const text of SEARCHES(f)) {
      const whole = await referenceSubPage(db, kind, f.viewer.id, text, 1000, 1, Date.now());
      // An empty search makes a key that ends in a space, such as `fans `; spansPages looks the
      // lists up in exactly that form.
      rows[`${kind} ${text}`] = whole.ids.length;
      for (const page of pagesOf(whole.total, SUB_PAGE_SIZE)) {
        const got = await subPage(db, {
          kind,
          userId: f.viewer.id,
          text,
          page,
          size: SUB_PAGE_SIZE,
        });
        const want = await referenceSubPage(db, kind, f.viewer.id, text, SUB_PAGE_SIZE, page, Date.now());
        expect({
          kind,
          text,
          page,
          ids: got.rows.map((r) => r.id),
          total: got.total,
          followed: got.rows.map((r) => r.followed),
        }).toEqual({
          kind,
          text,
          page,
          ...want,
        });
      }
    }
  }
  return rows;
}

/** The lists of the fixture that should fill more than one page but do not. */
const spansPages = (rows: Record<string, number>): string[] =>
  ['time', 'sub', 'address 杭州', 'address 上海', 'user, an author', 'following ', 'fans ', 'visitors ', 'footprints ', 'blocked '].filter(
    (name) => (rows[name] ?? 0) <= SUB_PAGE_SIZE,
  );

interface PostAnswer {
  list: Array<{ id: number; user_id: number; collect: boolean }>;
  all_page: number;
}

/** The API's pages: the reference's rows, flags and page counts. */
async function expectSameAnswers(app: FastifyInstance, f: Fixture): Promise<void> {
  const headers = f.viewer.headers;
  // Turns a reference page into the API's shape. An empty list still counts as one page: a total
  // of 0 gives max(1, 0) = 1.
  const toPage = (want: ReferencePage) => ({
    ids: want.ids,
    collect: want.followed,
    all_page: Math.max(1, Math.ceil(want.total / POST_PAGE_SIZE)),
  });
  // The form names a user's feed by `user_id` alone, without a `type`; the other feeds are named
  // by `type`, and the address feed adds its city.
  for (const [, filter] of FEEDS(f)) {
    const form: Record<string, string> =
      filter.kind === 'user' ? { user_id: String(filter.userId) } : filter.kind === 'address' ? { type: 'address', city: filter.city } : { type: filter.kind };
    const whole = await referencePostPage(app.db, filter, f.viewer.id, 1000, 0, 1000);
    for (const page of pagesOf(whole.ids.length, POST_PAGE_SIZE)) {
      const res = await call<PostAnswer>(app, '/api/Msg/getList', { ...form, page: String(page) }, { headers });
      // The cap must be the first of the three used in expectSamePages, because `all_page` is
      // derived from the capped total: on page 1 the count reaches no further than 1 +
      // POST_PAGES_LOOKED_AHEAD pages.
      const want = await referencePostPage(
        app.db,
        filter,
        f.viewer.id,
        POST_PAGE_SIZE,
        (page - 1) * POST_PAGE_SIZE,
        (page + POST_PAGES_LOOKED_AHEAD) * POST_PAGE_SIZE,
      );
      expect({
        filter,
        page,
        ids: res.data.list.map((p) => p.id),
        collect: res.data.list.map((p) => p.collect),
        all_page: res.data.all_page,
      }).toEqual({
        filter,
        page,
        ...toPage(want),
      });
    }
  }
  // The API takes the kind as its position in SUB_KIND_BY_INDEX, so the order of that array is
  // part of what is tested.
  for (const [index, kind] of SUB_KIND_BY_INDEX.entries()) {
    for (const text of SEARCHES(f)) {
      const whole = await referenceSubPage(app.db, kind as SubKind, f.viewer.id, text, 1000, 1, Date.now());
      for (const page of pagesOf(whole.total, SUB_PAGE_SIZE)) {
        const res = await call<ListPage<SubUser>>(app, '/api/user/getSubList', { index: String(index), text, page: String(page) }, { headers });
        const want = await referenceSubPage(app.db, kind as SubKind, f.viewer.id, text, SUB_PAGE_SIZE, page, Date.now());
        expect({
          kind,
          text,
          page,
          ids: res.data.list.map((u) => u.id),
          collect: res.data.list.map((u) => u.collect),
          all_page: res.data.all_page,
        }).toEqual({
          kind,
          text,
          page,
          ...toPage(want),
        });
      }
    }
  }
}

describe('the paged lists, page by page', () => {
  const app = useApp({ seed: false });

  it('equal the plain reading of the tables, through the API too', async () => {
    const f = await writeFixture(app().db);
    // the fixture fills several pages of each kind of list
    expect(spansPages(await expectSamePages(app().db, f))).toEqual([]);
    await expectSameAnswers(app(), f);
  });

  it('stay equal to it while follows, blocks, posts, visits and accounts change', async () => {
    const db = app().db;
    const f = await writeFixture(db);
    // Person 1 is followed by the viewer, 26 was followed and then blocked, and 12 has a closed
    // account. Each is now turned the other way: unfollowed, unblocked and followed again,
    // reopened.
    const [a, b, c] = [f.people[1], f.people[26], f.people[12]] as Person[];
    await unfollow(db, f.viewer.id, a.id);
    await removeBlock(db, f.viewer.id, b.id);
    await follow(db, f.viewer.id, b.id);
    await db.updateTable('users').set({ status: 1, deleted_at: null }).where('id', '=', c.id).execute();
    await closeAccount(db, (f.people[3] as Person).id, Date.now());
    await db.updateTable('posts').set({ status: 1 }).where('user_id', '=', b.id).execute();
    // visits: the old ones purged, the visitors cleared and some coming again, a repeated visit of a day
    const now = Date.now();
    // The fixture's visits of 33 to 36 days back are what there is to purge; a result of 0 would
    // mean that this step tested nothing.
    expect(await purgeVisits(db, now)).toBeGreaterThan(0);
    await clearVisits(db, f.viewer.id, 'visitors', now);
    // The times run from the clearing moment itself (i % 4 = 0) to three minutes before it, so the
    // lists are compared with visits that are not later than the clearing. For whoever already
    // visited today, this is the repeated visit.
    for (const [i, p] of f.people.slice(0, 26).entries())
      await recordVisit(db, f.viewer.id, p.id, new Date(now).toISOString().slice(0, 10), now - (i % 4) * MINUTE);
    await recordVisit(db, (f.people[0] as Person).id, f.viewer.id, new Date(now).toISOString().slice(0, 10), now + MINUTE);
    // Person 2 clears their own side; the comparison that follows is of the viewer's lists, where
    // person 2 has just been recorded as a visitor.
    await clearVisits(db, (f.people[2] as Person).id, 'footprints', now);
    await expectSamePages(db, f);
    await expectSameAnswers(app(), f);
  });
});

describe('the follow lists\' plans', () => {
  const app = useApp({ seed: false });

  // Visitors and footprints read the same table, but each through its own index and its own time
  // column, since the two sides can be cleared separately.
  it.each<{ kind: SubKind; index: string; order: string }>([
    { kind: 'following', index: 'follows_user_recent', order: 'created_at' },
    { kind: 'fans', index: 'follows_target_recent', order: 'created_at' },
    { kind: 'visitors', index: 'visit_pairs_owner', order: 'owner_at' },
    { kind: 'footprints', index: 'visit_pairs_visitor', order: 'visitor_at' },
    { kind: 'blocked', index: 'blacklist_user_recent', order: 'created_at' },
  ])('$kind reads its page along $index, without sorting', async ({ kind, index, order }) => {
    const db = app().db;
    const plan = await listPlan(db, ['follows', 'visit_pairs', 'blacklist', 'users'], subPageQuery(db, { kind, userId: 1001, text: '', page: 3, size: SUB_PAGE_SIZE }));
    expectAlongIndex(plan, index, order);
  });
});

describe('a database written before the lists read along their indexes', () => {
  it('gives the same pages once migrated', async () => {
    const target = freshDatabase() ?? {
      url: join(tempDataDir(), 'app.sqlite'),
    };
    // Stops the schema just short of version 20, so that the fixture's rows are written before the
    // later migrations run and must be carried over by them.
    const before = await openDb(
      target,
      migrations.filter((m) => m.version < 20),
    );
    const f = await writeFixture(before.db);
    // Closed before the same target is opened again, so that the second opening finds a database
    // at rest. The fixture's ids stay valid across it.
    await before.db.destroy();
    const after = await openDb(target);
    try {
      // Proves that the first opening really stopped early: had it applied everything, the page
      // comparison would pass without testing a migration.
      expect(after.applied).toEqual(migrations.filter((m) => m.version >= 20).map((m) => m.version));
      expect(spansPages(await expectSamePages(after.db, f))).toEqual([]);
    } finally {
      await after.db.destroy();
    }
  });
});
