import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { InviteRankRow } from '../../contract/index';
import { closeAccount } from '../src/db/accounts';
import { addBlock, removeBlock } from '../src/db/blacklist';
import { categoryGoodsQuery, COMMON_PIECE, searchNameQuery, searchPieceQuery, searchUserIds } from '../src/db/discover';
import { addGoods } from '../src/db/goods';
import { cardContext } from '../src/community/cards';
import { wanList } from '../src/community/lists';
import { decideApplication, insertApplication, skillTypesOf, skillTypesQuery } from '../src/db/providers';
import { inTransaction, insertBatches, openDb, type Db } from '../src/db/index';
import { insertCredit, insertInvitation, inviteRanking, inviteRankingQuery } from '../src/db/invitations';
import { migrations, NAME_PIECE_POSITIONS } from '../src/db/migrations';
import { RANKING_SIZE } from '../src/invite/invitations';
import { acceptProvider, newPerson, type Person } from './factories';
import { call, expectAlongIndex, freshDatabase, listPlan, tempDataDir, testEngine, useApp } from './helpers';
import { referenceCategoryIds, referenceInviteRanking, referenceSearchIds, referenceSkillTypes } from './reference-lists';

/*
 * The marketplace's lists that read counts kept by triggers give what counting the rows
 * themselves gives: the same rows in the same order, ties included, after the rows change,
 * and on a database written before the counts were kept.
 */

interface Fixture {
  inviters: Person[];
  invitees: Person[];
}

/**
 * 30 inviters with 0 to 6 invitees each, many of them tied in invitees and in reward (the
 * order's ties), rewards for some invitees, one inviter closed.
 */
async function writeFixture(db: Db): Promise<Fixture> {
  const now = Date.now();
  const inviters: Person[] = [];
  const invitees: Person[] = [];
  for (let i = 0; i < 30; i += 1) inviters.push(await newPerson(db, { nickname: `邀请人${i}` }));
  for (const [i, inviter] of inviters.entries()) {
    for (let j = 0; j < i % 7; j += 1) {
      const invitee = await newPerson(db);
      invitees.push(invitee);
      await insertInvitation(db, invitee.id, inviter.id, now - j * 60_000);
      // equal rewards for some, none for others, a larger one now and then
      if ((i + j) % 3 === 0) await insertCredit(db, { inviteeId: invitee.id, event: 'first_recharge', inviterId: inviter.id, cents: i % 4 === 0 ? 900 : 300, ref: { kind: 'payment', id: invitee.id }, now });
    }
  }
  await closeAccount(db, (inviters[13] as Person).id, now);
  return { inviters, invitees };
}

async function expectSameRanking(db: Db): Promise<void> {
  for (const limit of [1, 5, RANKING_SIZE, 100]) expect(await inviteRanking(db, limit)).toEqual(await referenceInviteRanking(db, limit));
}

describe('the invitation ranking', () => {
  const app = useApp({ seed: false });

  it('equals counting the invitations and rewards, through the API too', async () => {
    const db = app().db;
    const f = await writeFixture(db);
    await expectSameRanking(db);
    const answer = await call<InviteRankRow[]>(app(), '/api/user/getInviteListData', {}, { headers: (f.inviters[0] as Person).headers });
    const reference = await referenceInviteRanking(db, RANKING_SIZE);
    expect(answer.data).toEqual(reference.map((row) => ({ name: row.nickname || `用户${row.inviter_id}`, num: row.invited, money: row.cents / 100 })));
    expect(answer.data.length).toBeGreaterThan(5);
  });

  it('stays equal while invitations, rewards and accounts change', async () => {
    const db = app().db;
    const f = await writeFixture(db);
    const now = Date.now();
    // new invitations and rewards, a removed invitation and reward, a removed invitee account
    const late = await newPerson(db);
    await insertInvitation(db, late.id, (f.inviters[1] as Person).id, now);
    await insertCredit(db, { inviteeId: late.id, event: 'first_recharge', inviterId: (f.inviters[1] as Person).id, cents: 4200, ref: { kind: 'payment', id: 1 }, now });
    const gone = f.invitees[0] as Person;
    await db.deleteFrom('invite_credits').where('invitee_id', '=', gone.id).execute();
    await db.deleteFrom('invitations').where('invitee_id', '=', gone.id).execute();
    await db.deleteFrom('users').where('id', '=', (f.invitees[5] as Person).id).execute();
    await closeAccount(db, (f.inviters[20] as Person).id, now);
    await expectSameRanking(db);
    // an inviter whose every invitation went is not ranked, even with rewards counted
    const onlyOne = (f.inviters[1] as Person).id;
    for (const row of await db.selectFrom('invitations').select('invitee_id').where('inviter_id', '=', onlyOne).execute()) {
      await db.deleteFrom('invitations').where('invitee_id', '=', row.invitee_id).execute();
    }
    await expectSameRanking(db);
    expect((await inviteRanking(db, 100)).map((row) => row.inviter_id)).not.toContain(onlyOne);
  });

  it('reads its first rows along invite_tallies_rank, without sorting', async () => {
    const db = app().db;
    const plan = await listPlan(db, ['invite_tallies', 'users'], inviteRankingQuery(db, RANKING_SIZE));
    expectAlongIndex(plan, 'invite_tallies_rank', 'invited');
  });

  it('counts what a database held before the counts were kept', async () => {
    const target = freshDatabase() ?? { url: join(tempDataDir(), 'app.sqlite') };
    const before = await openDb(target, migrations.filter((m) => m.version < 25));
    await writeFixture(before.db);
    const reference = await referenceInviteRanking(before.db, 100);
    await before.db.destroy();
    const after = await openDb(target);
    try {
      expect(after.applied).toContain(25);
      expect(await inviteRanking(after.db, 100)).toEqual(reference);
      await expectSameRanking(after.db);
    } finally {
      await after.db.destroy();
    }
  });
});

describe('the skill types with the user\'s applications', () => {
  const app = useApp();

  it('equal the plain join for pending, accepted, refused and no applications, through the API too', async () => {
    const db = app().db;
    const now = Date.now();
    const [pending, accepted, refusedThenPending, none] = [await newPerson(db), await newPerson(db), await newPerson(db), await newPerson(db)];
    await insertApplication(db, { userId: pending.id, skillId: 1, images: [], state: 'pending', now });
    await insertApplication(db, { userId: accepted.id, skillId: 2, images: [], state: 'accepted', now });
    await insertApplication(db, { userId: accepted.id, skillId: 3, images: [], state: 'pending', now });
    const first = await insertApplication(db, { userId: refusedThenPending.id, skillId: 1, images: [], state: 'pending', now });
    if (first !== undefined) await decideApplication(db, first, 'refused', now);
    await insertApplication(db, { userId: refusedThenPending.id, skillId: 1, images: [], state: 'pending', now: now + 1 });
    for (const person of [pending, accepted, refusedThenPending, none]) {
      const rows = await skillTypesOf(db, person.id);
      expect(rows).toEqual(await referenceSkillTypes(db, person.id));
      expect(rows.length).toBeGreaterThan(1);
    }
    expect((await skillTypesOf(db, accepted.id)).map((row) => row.state)).toEqual(expect.arrayContaining(['accepted', 'pending', null]));
    const answer = await call<Array<{ id: number; apply_state: string }>>(app(), '/api/user/getSkillList', {}, { headers: accepted.headers });
    expect(answer.data.map((row) => row.apply_state)).toEqual((await referenceSkillTypes(db, accepted.id)).map((row) => row.state ?? ''));
  });

  it('looks the user\'s application up in skill_applications_open', async () => {
    const db = app().db;
    const plan = await listPlan(db, ['goods_types', 'skill_applications'], skillTypesQuery(db, 1001));
    expect(plan).toMatch(testEngine === 'sqlite' ? /USING (COVERING )?INDEX skill_applications_open\b/ : /Index (Only )?Scan using skill_applications_open\b/);
  });
});

describe('the category list along its indexes', () => {
  const app = useApp();
  const at = { latitude: 30.27, longitude: 120.15 };

  /**
   * 24 providers in category 1 with ties of online state and ranking, both sexes, positions
   * near, far and unknown, a second skill for some; the viewer a provider too; one provider
   * without an accepted application, one withdrawn skill, blocks both ways.
   */
  async function writeCategory(db: Db): Promise<{ viewer: Person; people: Person[] }> {
    const viewer = await newPerson(db, { nickname: '看的人', provider: true });
    const people: Person[] = [];
    for (let i = 0; i < 24; i += 1) {
      const p = await newPerson(db, { nickname: `大神${i}`, sex: i % 3 === 0 ? 1 : 2 });
      people.push(p);
      await db
        .updateTable('users')
        .set({ is_online: i % 2, score: i % 4, latitude: i % 5 === 0 ? null : 30 + (i % 7) * 0.01, longitude: i % 5 === 0 ? null : 120 })
        .where('id', '=', p.id)
        .execute();
      if (i !== 7) await acceptProvider(db, p.id, 1);
      const g = await addGoods(db, { userId: p.id, classId: 1, skillId: 1, money: 20 });
      await db.updateTable('goods').set({ order_num: i % 3 }).where('id', '=', g).execute();
      if (i % 4 === 1) await addGoods(db, { userId: p.id, classId: 1, skillId: 1, money: 30 });
      if (i === 9) await db.updateTable('goods').set({ status: 0 }).where('id', '=', g).execute();
    }
    await addBlock(db, viewer.id, (people[2] as Person).id);
    await addBlock(db, (people[3] as Person).id, viewer.id);
    return { viewer, people };
  }

  const queries = (['', 'recommend', 'order', 'dis'] as const).flatMap((sort) =>
    ([0, 1, 2] as const).flatMap((sex) => [2, 5, 200].map((limit) => ({ sort, sex, limit }))),
  );

  async function expectSameLists(db: Db, viewer: Person, viaApi: boolean): Promise<void> {
    for (const q of queries) {
      const reference = await referenceCategoryIds(db, { classId: 1, ...q, viewerId: viewer.id, at });
      const form = { class_id: '1', sort: q.sort === '' ? 'index' : q.sort, sex: String(q.sex), size: String(q.limit), latitude: String(at.latitude), longitude: String(at.longitude) };
      const ids = viaApi
        ? (await call<Array<{ id: number }>>(app(), '/api/user/getWanList', form, { headers: viewer.headers })).data.map((r) => r.id)
        : (await wanList(db, await cardContext(db, { id: viewer.id, ...at }, '2026-01-01'), { classId: 1, ...q })).map((r) => r.id);
      expect({ q, ids }).toEqual({ q, ids: reference });
      // the fixture fills every list asked for: its cut, not its end, decides
      if (q.sex === 0) expect(ids.length).toBeGreaterThanOrEqual(Math.min(q.limit, 15));
    }
  }

  it('equals the plain join in every order, sex and size, through the API too, and stays so while people and skills change', async () => {
    const db = app().db;
    const { viewer, people } = await writeCategory(db);
    await expectSameLists(db, viewer, true);
    const p = (i: number) => (people[i] as Person).id;
    await db.updateTable('users').set({ is_online: 1, score: 9 }).where('id', '=', p(4)).execute();
    await db.updateTable('users').set({ sex: 1 }).where('id', '=', p(5)).execute();
    await db.updateTable('users').set({ status: 0 }).where('id', '=', p(6)).execute();
    await closeAccount(db, p(8), Date.now());
    await db.updateTable('users').set({ nickname: '' }).where('id', '=', p(10)).execute();
    await db.updateTable('goods').set({ status: 1 }).where('user_id', '=', p(9)).execute();
    await db.updateTable('goods').set({ status: 0 }).where('user_id', '=', p(11)).execute();
    await acceptProvider(db, p(7), 1);
    await db.updateTable('skill_applications').set({ state: 'refused' }).where('user_id', '=', p(12)).execute();
    await db.deleteFrom('skill_applications').where('user_id', '=', p(13)).execute();
    // an accepted application handed to someone else: the old provider's skill leaves the list
    await db.deleteFrom('skill_applications').where('user_id', '=', p(7)).execute();
    await db.updateTable('skill_applications').set({ user_id: p(7) }).where('user_id', '=', p(16)).execute();
    await removeBlock(db, viewer.id, p(2));
    await addBlock(db, p(14), viewer.id);
    await db.updateTable('users').set({ latitude: at.latitude, longitude: at.longitude }).where('id', '=', p(15)).execute();
    await expectSameLists(db, viewer, true);
  });

  it.each([
    ['', 'goods_list_default', 0],
    ['', 'goods_list_default_sex', 2],
    ['recommend', 'goods_list_recommend', 0],
    ['order', 'goods_list_order', 0],
  ] as const)('reads the order "%s" along %s without sorting', async (sort, index, sex) => {
    const db = app().db;
    const plan = await listPlan(db, ['goods', 'blacklist'], categoryGoodsQuery(db, { classId: 1, sort, sex, limit: 200, viewerId: 1 }));
    expectAlongIndex(plan, index, sort === 'order' ? 'order_num' : 'owner_score');
  });

  it('lists what a database held before the listing facts were kept', async () => {
    const target = freshDatabase() ?? { url: join(tempDataDir(), 'app.sqlite') };
    const before = await openDb(target, migrations.filter((m) => m.version < 26));
    // the one skill type and category the fixture publishes in (the demo data is not written here)
    await before.db.insertInto('goods_types').values({ id: 1, name: '陪玩' }).execute();
    await before.db.insertInto('goods_classes').values({ id: 1, pid: 0, skill_id: 1, name: '王者荣耀' }).execute();
    const { viewer } = await writeCategory(before.db);
    const reference = await Promise.all(queries.map((q) => referenceCategoryIds(before.db, { classId: 1, ...q, viewerId: viewer.id, at })));
    await before.db.destroy();
    const after = await openDb(target);
    try {
      expect(after.applied).toContain(26);
      const now = await Promise.all(queries.map((q) => referenceCategoryIds(after.db, { classId: 1, ...q, viewerId: viewer.id, at })));
      expect(now).toEqual(reference);
      await expectSameLists(after.db, viewer, false);
    } finally {
      await after.db.destroy();
    }
  });
  // Inside one transaction of fresh tables (a seed's, a new database's) PostgreSQL has no
  // statistics; the triggers' tests were once planned as a hash of every listed person, read
  // again for each application written (100 000 people: 50 s a batch of 400)
  it.skipIf(testEngine !== 'postgres')('keeps the listing facts by looking up each row, also in a transaction of unanalysed tables', async () => {
    const db = app().db;
    const people = 10_000;
    const now = Date.now();
    const read = await inTransaction(db, async (trx) => {
      const users = Array.from({ length: people }, (_, i) => ({ phone: `1360${String(i).padStart(7, '0')}`, nickname: `大神${i}`, sex: 1 + (i % 2), created_at: now }));
      const ids: number[] = [];
      await insertBatches(users, async (batch) => ids.push(...(await trx.insertInto('users').values(batch).returning('id').execute()).map((r) => r.id)));
      // rows as wide as the seed's, so that the estimate of a provider's skills is as large
      const goods = ids.map((id) => ({ user_id: id, class_id: 1, skill_id: 1, money: 20, info: '技能介绍'.repeat(60), images: '["/uploads/a.jpg","/uploads/b.jpg"]', created_at: now }));
      await insertBatches(goods, (batch) => trx.insertInto('goods').values(batch).execute());
      const rowsRead = async (): Promise<number> =>
        Number(
          (
            await sql<{ n: string }>`SELECT coalesce(sum(coalesce(idx_tup_fetch, 0) + coalesce(seq_tup_read, 0)), 0) AS n
                                     FROM pg_stat_xact_user_tables WHERE schemaname = current_schema() AND relname IN ('users', 'skill_applications')`.execute(trx)
          ).rows[0]?.n,
        );
      const before = await rowsRead();
      const applied = ids.slice(0, 20);
      await trx.insertInto('skill_applications').values(applied.map((id) => ({ user_id: id, skill_id: 1, state: 'accepted', created_at: now }))).execute();
      const listed = await trx.selectFrom('goods').select('user_id').where('user_id', 'in', applied).where('listed', '=', 1).execute();
      expect(listed).toHaveLength(applied.length);
      return (await rowsRead()) - before;
    });
    // a few rows per application (the person, the application), not the people
    expect(read).toBeGreaterThan(0);
    expect(read / 20).toBeLessThan(20);
  });
});


/** A name longer than the positions the triggers split at: its tail is found too. */
const LONG_NAME = `${'长'.repeat(30)}名字${'x'.repeat(NAME_PIECE_POSITIONS)}尾巴`;

/** Names of one to many characters, latin letters in both cases, digits, LIKE's wildcards, quotes. */
const SEARCH_NAMES = [
  '星河', '星河一号', '星河今天也开心', '晚风', '晚风星', '河', '星', 'AbC星河', 'abc', 'ABCD', 'Zoë', 'ÄÖ', '50%_off', '100%',
  'a_b', "O'Neil", '"引号"', 'back\\slash', '😀笑脸', '12', '007', LONG_NAME, '星河',
];

/** Every character and pair of neighbours of the names, longer pieces of them, and texts of nobody. */
function searchTexts(names: readonly string[], ids: readonly number[]): string[] {
  const texts = new Set<string>();
  for (const name of names) {
    const chars = Array.from(name);
    chars.forEach((c, i) => {
      texts.add(c);
      if (i + 1 < chars.length) texts.add(c + chars[i + 1]);
    });
  }
  const more = ['星河今', '今天也开心', 'abc', 'ABC星', 'bc星河', '%', '_', '%_', '50%_', "'", "O'N", '"', '\\', 'k\\s', '😀笑', 'zoë', 'ZOË', 'äö', 'xx', 'x'.repeat(10), '名字x', 'x尾巴', '00', '无此人', 'q', '星星'];
  return [...texts, ...more, ...ids.map(String)];
}

/** The search's people for every text and size, read both ways (along the list and by the rarest piece), equal the plain query's. */
async function expectSearchLikeReference(db: Db, texts: readonly string[], viewerId: number): Promise<void> {
  for (const text of texts) {
    for (const size of [1, 3, 1000]) {
      const reference = await referenceSearchIds(db, text, size, viewerId);
      // the default; always along the list; by the piece whenever it has any holders left to read
      for (const common of [COMMON_PIECE, 0, 2]) {
        expect({ text, size, common, ids: await searchUserIds(db, text, size, viewerId, common) }).toEqual({ text, size, common, ids: reference });
      }
    }
  }
}

/** People with `SEARCH_NAMES` in ties of online state and ranking, and the unlisted and blocked ones. */
async function writeSearchPeople(db: Db): Promise<{ viewer: Person; people: Person[] }> {
  const viewer = await newPerson(db, { nickname: '星河看客' });
  const people: Person[] = [];
  for (const [i, nickname] of [...SEARCH_NAMES, ...SEARCH_NAMES.slice(0, 8)].entries()) {
    const p = await newPerson(db, { nickname });
    people.push(p);
    await db.updateTable('users').set({ is_online: i % 2, score: i % 3 }).where('id', '=', p.id).execute();
  }
  const id = (i: number) => (people[i] as Person).id;
  // a name holding another person's id; blocks both ways; barred, closed and nameless people
  await db.updateTable('users').set({ nickname: `星河${id(1)}` }).where('id', '=', id(22)).execute();
  await addBlock(db, viewer.id, id(0));
  await addBlock(db, id(2), viewer.id);
  await db.updateTable('users').set({ status: 0 }).where('id', '=', id(4)).execute();
  await closeAccount(db, id(5), Date.now());
  await db.updateTable('users').set({ nickname: '' }).where('id', '=', id(6)).execute();
  return { viewer, people };
}

describe('the search along users_search', () => {
  const app = useApp();

  it('equals the plain query for names, ids, ties, blocks both ways and unlisted people, through the API too', async () => {
    const db = app().db;
    const viewer = await newPerson(db, { nickname: '星河看客' });
    const people: Person[] = [];
    for (let i = 0; i < 16; i += 1) {
      const p = await newPerson(db, { nickname: ['星河一号', '晚风', 'AbC星河', '50%_off', '星河'][i % 5] as string });
      people.push(p);
      await db.updateTable('users').set({ is_online: i % 2, score: i % 3 }).where('id', '=', p.id).execute();
    }
    const p = (i: number) => (people[i] as Person).id;
    // a name holding another person's id
    await db.updateTable('users').set({ nickname: `星河${p(1)}` }).where('id', '=', p(15)).execute();
    await addBlock(db, viewer.id, p(0));
    await addBlock(db, p(2), viewer.id);
    await db.updateTable('users').set({ status: 0 }).where('id', '=', p(4)).execute();
    await closeAccount(db, p(5), Date.now());
    await db.updateTable('users').set({ nickname: '' }).where('id', '=', p(6)).execute();
    const texts = ['星河', '星', 'abc', 'ABC星', '%', '_', '50%_', String(p(1)), String(p(0)), String(p(4)), String(viewer.id), '一号', '无此人'];
    for (const text of texts) {
      for (const size of [1, 3, 1000]) {
        const reference = await referenceSearchIds(db, text, size, viewer.id);
        expect({ text, size, ids: await searchUserIds(db, text, size, viewer.id) }).toEqual({ text, size, ids: reference });
      }
    }
    expect((await referenceSearchIds(db, '星河', 1000, viewer.id)).length).toBeGreaterThan(4);
    const res = await call<{ list: Array<{ id: number }> }>(app(), '/api/user/getIndexData', { type: 'search', text: '星河', size: '1000' }, { headers: viewer.headers });
    expect(res.data.list.map((r) => r.id)).toEqual(await referenceSearchIds(db, '星河', 1000, viewer.id));
  });

  it('equals the plain query for texts of one, two and more characters, cases, wildcards, quotes and ids, also after names change', async () => {
    const db = app().db;
    const { viewer, people } = await writeSearchPeople(db);
    const ids = [viewer.id, ...people.slice(0, 8).map((p) => p.id), 99_999];
    const texts = searchTexts([...SEARCH_NAMES, '星河看客'], ids);
    await expectSearchLikeReference(db, texts, viewer.id);
    // names written anew: the long one shortened, a short one made long, a case changed, a name taken away and given back
    const id = (i: number) => (people[i] as Person).id;
    await db.updateTable('users').set({ nickname: '短名' }).where('id', '=', id(21)).execute();
    await db.updateTable('users').set({ nickname: LONG_NAME.replace('尾巴', '新尾') }).where('id', '=', id(9)).execute();
    await db.updateTable('users').set({ nickname: 'abC星河' }).where('id', '=', id(7)).execute();
    await db.updateTable('users').set({ nickname: '' }).where('id', '=', id(10)).execute();
    await db.updateTable('users').set({ nickname: '晚风的猫' }).where('id', '=', id(6)).execute();
    await db.updateTable('users').set({ status: 1 }).where('id', '=', id(4)).execute();
    await removeBlock(db, viewer.id, id(0));
    await expectSearchLikeReference(db, [...texts, '短名', '新尾', '的猫', '风的'], viewer.id);
  }, 60_000);

  it('keeps the pieces of each name as it is written, and none of a removed person', async () => {
    const db = app().db;
    const piecesOf = async (userId: number) =>
      (await db.selectFrom('name_pieces').select('piece').where('user_id', '=', userId).orderBy('piece').execute()).map((r) => r.piece);
    const { id } = await db.insertInto('users').values({ phone: '13900000001', nickname: 'AbAb星', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
    expect(await piecesOf(id)).toEqual(['a', 'ab', 'b', 'ba', 'b星', '星'].sort());
    await db.updateTable('users').set({ nickname: '河' }).where('id', '=', id).execute();
    expect(await piecesOf(id)).toEqual(['河']);
    await db.updateTable('users').set({ nickname: LONG_NAME }).where('id', '=', id).execute();
    expect((await piecesOf(id))[0]).toBe('');
    await db.deleteFrom('users').where('id', '=', id).execute();
    expect(await piecesOf(id)).toEqual([]);
  });

  it('finds what a database held before the pieces were kept', async () => {
    const target = freshDatabase() ?? { url: join(tempDataDir(), 'app.sqlite') };
    const before = await openDb(target, migrations.filter((m) => m.version < 29));
    const { viewer, people } = await writeSearchPeople(before.db);
    const texts = searchTexts(SEARCH_NAMES, [viewer.id, ...people.slice(0, 4).map((p) => p.id)]);
    await before.db.destroy();
    const after = await openDb(target);
    try {
      expect(after.applied).toEqual([29]);
      await expectSearchLikeReference(after.db, texts, viewer.id);
    } finally {
      await after.db.destroy();
    }
  }, 60_000);

  it('reads a rare text by its piece, each person by key', async () => {
    const db = app().db;
    const plan = await listPlan(db, ['users', 'blacklist', 'name_pieces'], searchPieceQuery(db, '星河今天', '河今', 1000, 1));
    expect(plan).toMatch(testEngine === 'postgres' ? /Index Only Scan using name_pieces_pk on name_pieces/ : /SEARCH name_pieces USING PRIMARY KEY \(piece=\?\)/);
    expect(plan).toMatch(testEngine === 'postgres' ? /Index Scan using users_pkey on users u/ : /SEARCH u USING INTEGER PRIMARY KEY/);
  });

  // PostgreSQL prefers sorting the matches it estimates over the index on a table this small
  // (and, at 100 000 people, ILIKE's estimate decides): the plan is held on SQLite only
  it.skipIf(testEngine === 'postgres')('reads the names along users_search without sorting', async () => {
    const db = app().db;
    // a community in which one in thirty has the name: the matches are many, the list order decides
    const now = Date.now();
    const rows = Array.from({ length: 3000 }, (_, i) => ({ phone: `1370${String(i).padStart(7, '0')}`, nickname: i % 30 === 0 ? `星河${i}` : `晚风${i}`, sex: 1 + (i % 2), created_at: now }));
    for (let i = 0; i < rows.length; i += 500) await db.insertInto('users').values(rows.slice(i, i + 500)).execute();
    // fewer asked for than the name's people (some 100 here; a common name at 100 000 people: thousands)
    const plan = await listPlan(db, ['users', 'blacklist'], searchNameQuery(db, '星河', 50, 1));
    expectAlongIndex(plan, 'users_search', 'score');
  });
});
