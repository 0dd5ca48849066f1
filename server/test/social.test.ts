/*
 * Checks the social lists, the visit records and the blacklist through the user API, with a look
 * into the tables where an answer alone would not show the effect. Tests create accounts, set up
 * follows, visits and blocks either through the database functions or by calling the endpoints,
 * then read lists and counters back as a chosen caller. Reading is not neutral here: opening a
 * detail records a visit, and fetching the visitor list marks visitors as seen, so the order of
 * calls inside a test matters. The last test migrates an older database of its own.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ListPage, MeData, SubUser } from '../../contract/index';
import { addBlock, isBlocked } from '../src/db/blacklist';
import { follow } from '../src/db/follows';
import { updateProfile } from '../src/db/profiles';
import { purgeExpired } from '../src/db/purge';
import { recordVisit, VISITS_KEPT_DAYS } from '../src/db/visits';
import { SUB_PAGE_SIZE } from '../src/community/sub-lists';
import { openDb } from '../src/db/index';
import { migrations } from '../src/db/migrations';
import { newPerson, type Person } from './factories';
import { call, freshDatabase, tempDataDir, useApp } from './helpers';

/* Follows, fans, visitors, footprints and the blacklist: each the caller's own. */

const app = useApp();
/**
 * Looked up on each call, so the database is taken from the app at the moment a test or helper
 * needs it.
 */
const db = () => app().db;
const DAY_MS = 24 * 60 * 60_000;

/**
 * The birthday goes in as a second step because the list rows are expected to carry a numeric age.
 */
async function person(nickname = '社交'): Promise<Person> {
  const who = await newPerson(db(), { nickname, sex: 1, city: '杭州市' });
  await updateProfile(db(), who.id, { birthday: '2000-01-01' });
  return who;
}
/**
 * The accounts are made concurrently: the array keeps its positions, but ids need not rise along
 * it, so tests compare with the ids they got back.
 */
const people = (n: number) => Promise.all(Array.from({ length: n }, () => person()));

/**
 * The index picks the list: 0 whom the caller follows, 1 fans, 2 visitors, 3 footprints, 4
 * blocked. It also accepts a string so that a test can send a value that is no number.
 */
const list = (who: Person, index: number | string, text = '', page = 1) =>
  call<ListPage<SubUser>>(app(), '/api/user/getSubList', { index: String(index), text, page: String(page) }, { headers: who.headers });
const ids = async (who: Person, index: number, text = '') => (await list(who, index, text)).data.list.map((u) => u.id);
const me = async (who: Person) => (await call<MeData>(app(), '/api/user/getMeData', {}, { headers: who.headers })).data;
/**
 * Called mostly for its side effect: the request leaves a visit by the viewer on the target.
 */
const openDetail = (viewer: Person, target: Person) => call(app(), '/api/user/getUserInfo', { id: String(target.id) }, { headers: viewer.headers });
const cleanLook = (who: Person, type: string) => call(app(), '/api/user/cleanLook', { type }, { headers: who.headers });
/**
 * A soft delete: the user row stays and only gets a deletion time, so follows, visits and blocks
 * that point to it remain stored.
 */
const deleteAccount = (who: Person) => db().updateTable('users').set({ deleted_at: Date.now() }).where('id', '=', who.id).execute();
/**
 * Reads the table directly, so it also shows rows that the lists hide or merge, such as two days
 * of the same visitor.
 */
const visitsOf = (userId: number) => db().selectFrom('visits').select('visitor_id').where('user_id', '=', userId).orderBy('id').execute();

describe('/api/user/getSubList', () => {
  it('lists whom I follow, my fans, my visitors, my footprints and whom I blocked, newest first', async () => {
    const [me0, a, b, c] = await people(4);
    // The explicit times fix the order: b at 2000 is newer than a at 1000, hence [b, a] below.
    await follow(db(), me0.id, a.id, 1000);
    await follow(db(), me0.id, b.id, 2000);
    await follow(db(), c.id, me0.id);
    // The owner of the visited page comes first and the visitor second, so this row makes b a
    // visitor of me0, and the next one makes c's page a footprint of me0.
    await recordVisit(db(), me0.id, b.id, '2099-01-01');
    await recordVisit(db(), c.id, me0.id, '2099-01-01');
    await addBlock(db(), me0.id, a.id);
    expect(await ids(me0, 0)).toEqual([b.id, a.id]);
    expect(await ids(me0, 1)).toEqual([c.id]);
    expect(await ids(me0, 2)).toEqual([b.id]);
    expect(await ids(me0, 3)).toEqual([c.id]);
    expect(await ids(me0, 4)).toEqual([a.id]);
    // someone else's lists are theirs
    expect(await ids(a, 1)).toEqual([me0.id]);
    // Being followed and blocked by me0 adds nothing to what a follows.
    expect(await ids(a, 0)).toEqual([]);
  });

  it('answers the row as the screens draw it, `collect` whether I follow them', async () => {
    const me0 = await person();
    const fan = await person('小栖');
    await follow(db(), fan.id, me0.id);
    const [row] = (await list(me0, 1)).data.list;
    // An exact comparison: a field added to the row or dropped from it fails here. `collect` is
    // false because the fan follows me0 but not the other way round.
    expect(row).toEqual({ id: fan.id, icon: expect.any(String), name: '小栖', sex: 1, age: expect.any(Number), collect: false });
    await follow(db(), me0.id, fan.id);
    expect((await list(me0, 1)).data.list[0]?.collect).toBe(true);
  });

  // The valid lists are 0 to 4, so -1 and 5 lie just outside either end.
  it.each([['-1'], ['5'], ['x']])('refuses index %s', async (index) => {
    const res = await list(await person(), index);
    expect(res.code).toBe('error');
  });

  it('searches by a part of the nickname (any case) or by the id', async () => {
    const me0 = await person();
    const [lan, qi, latin] = [await person('阿澜今天'), await person('小栖_%'), await person('Lanqi')];
    for (const other of [lan, qi, latin]) await follow(db(), me0.id, other.id);
    expect(await ids(me0, 0, '澜')).toEqual([lan.id]);
    // None of the three nicknames has a digit, so this hit can only come from the id.
    expect(await ids(me0, 0, String(qi.id))).toEqual([qi.id]);
    expect(await ids(me0, 0, 'lanQ')).toEqual([latin.id]);
    // LIKE's own signs are plain characters
    expect(await ids(me0, 0, '_%')).toEqual([qi.id]);
    // As a wildcard, % would match all three nicknames; as a plain character it is found in one.
    expect(await ids(me0, 0, '%')).toEqual([qi.id]);
  });

  it('pages through a long list', async () => {
    const me0 = await person();
    // Five more than a page holds, so the second page exists but is only partly filled.
    const fans = await people(SUB_PAGE_SIZE + 5);
    // Rising times make the last fan the newest, which is why the expected order is the reverse of
    // creation.
    for (const [i, fan] of fans.entries()) await follow(db(), fan.id, me0.id, 10_000 + i);
    const first = await list(me0, 1, '', 1);
    const second = await list(me0, 1, '', 2);
    expect(first.data).toMatchObject({ all_page: 2, page: 1 });
    expect(first.data.list).toHaveLength(SUB_PAGE_SIZE);
    // Joining both pages shows that no row is lost or repeated at the page boundary.
    expect([...first.data.list, ...second.data.list].map((u) => u.id)).toEqual(fans.map((f) => f.id).reverse());
    expect((await me(me0)).fans).toBe(SUB_PAGE_SIZE + 5);
  });

  it('leaves deleted and disabled accounts out, and the counters agree', async () => {
    const [me0, gone, off, stays] = await people(4);
    // Each of the three accounts gets a follow both ways and a visit, so lists 0, 1 and 2 would
    // all hold three rows if nothing were filtered.
    for (const other of [gone, off, stays]) {
      await follow(db(), me0.id, other.id);
      await follow(db(), other.id, me0.id);
      await recordVisit(db(), me0.id, other.id, '2099-01-01');
    }
    await deleteAccount(gone);
    await db().updateTable('users').set({ status: 0 }).where('id', '=', off.id).execute();
    for (const index of [0, 1, 2]) expect(await ids(me0, index)).toEqual([stays.id]);
    expect(await me(me0)).toMatchObject({ sub: 1, fans: 1, look: { num: 1 } });
    // The fan count shown to another viewer must apply the same filter as the owner's own
    // counters.
    const detail = await call<{ info: { fans: number } }>(app(), '/api/user/getUserInfo', { id: String(me0.id) }, { headers: stays.headers });
    expect(detail.data.info.fans).toBe(1);
  });

  it('needs a login', async () => {
    expect((await call(app(), '/api/user/getSubList', { index: '0' })).code).toBe('login-out');
  });
});

describe('visits', () => {
  it('opening a detail is a visit: one row per viewer and day, none for one’s own', async () => {
    const [owner, viewer] = await people(2);
    await openDetail(viewer, owner);
    await openDetail(viewer, owner);
    await openDetail(owner, owner);
    // Three openings leave one row: the second by the viewer falls on the same day, and the
    // owner's own is not recorded.
    expect(await visitsOf(owner.id)).toEqual([{ visitor_id: viewer.id }]);
    expect(await ids(viewer, 3)).toEqual([owner.id]);
    // another day is another row; the list shows the visitor once
    await recordVisit(db(), owner.id, viewer.id, '2000-01-01', Date.now() - DAY_MS);
    expect(await visitsOf(owner.id)).toHaveLength(2);
    expect(await ids(owner, 2)).toEqual([viewer.id]);
  });

  it('new visitors count until the owner looks at them', async () => {
    const [owner, a, b] = await people(3);
    await openDetail(a, owner);
    await openDetail(b, owner);
    expect((await me(owner)).look).toEqual({ num: 2, num_new: 2 });
    // Fetching list 2 is what marks the visitors as seen; the total stays 2 while the new ones
    // drop to 0.
    await list(owner, 2);
    expect((await me(owner)).look).toEqual({ num: 2, num_new: 0 });
    // looking at the other lists does not
    await openDetail(await person(), owner);
    await list(owner, 0);
    expect((await me(owner)).look).toEqual({ num: 3, num_new: 1 });
  });

  it(`shows the last ${VISITS_KEPT_DAYS} days only, and the housekeeping removes older visits`, async () => {
    const [owner, old, recent] = await people(3);
    const now = Date.now();
    // The window follows the visit's time, not its day text, which here only keeps rows apart. One
    // row lies a day outside the limit and the other a day inside, so the time the test takes
    // cannot tip either over.
    await recordVisit(db(), owner.id, old.id, '2000-01-01', now - (VISITS_KEPT_DAYS + 1) * DAY_MS);
    await recordVisit(db(), owner.id, recent.id, '2000-01-02', now - (VISITS_KEPT_DAYS - 1) * DAY_MS);
    expect(await ids(owner, 2)).toEqual([recent.id]);
    expect(await ids(old, 3)).toEqual([]);
    expect((await me(owner)).look.num).toBe(1);
    // A lower bound, because the purge is not limited to this owner and may also remove old visits
    // of others.
    expect((await purgeExpired(db(), 0, now)).visits).toBeGreaterThanOrEqual(1);
    expect(await visitsOf(owner.id)).toEqual([{ visitor_id: recent.id }]);
  });

  it('"obj" clears my visitors and "user" my footprints; the other side keeps its view', async () => {
    const [owner, viewer] = await people(2);
    await openDetail(viewer, owner);
    // Clearing one side only hides the row from that side: the viewer's footprint below still
    // comes from it.
    expect(await cleanLook(owner, 'obj')).toMatchObject({ code: 'success' });
    expect(await ids(owner, 2)).toEqual([]);
    expect(await ids(viewer, 3)).toEqual([owner.id]);
    expect((await me(owner)).look).toEqual({ num: 0, num_new: 0 });

    await cleanLook(viewer, 'user');
    expect(await ids(viewer, 3)).toEqual([]);
    // neither side shows it any more: the row is gone
    expect(await visitsOf(owner.id)).toEqual([]);

    // a new visit shows on both sides again, as new
    await openDetail(viewer, owner);
    // The earlier row of the same day was removed, so the one-per-day rule does not stop this
    // visit from being recorded.
    expect(await ids(owner, 2)).toEqual([viewer.id]);
    expect(await ids(viewer, 3)).toEqual([owner.id]);
  });

  it('clearing touches only the caller’s own rows', async () => {
    // b stands on both sides, as a visitor of a and as the owner visited by c, so a clear by a
    // that reached too far would show in one of b's lists.
    const [a, b, c] = await people(3);
    await openDetail(b, a);
    await openDetail(c, b);
    await cleanLook(a, 'obj');
    await cleanLook(a, 'user');
    expect(await ids(b, 2)).toEqual([c.id]);
    expect(await ids(b, 3)).toEqual([a.id]);
    expect((await cleanLook(a, 'all')).code).toBe('error');
  });
});

describe('/api/user/setBlack', () => {
  // The status travels as text, which lets a test send a word that is neither true nor false.
  const setBlack = (who: Person, id: number, status: string) =>
    call<{ status: boolean }>(app(), '/api/user/setBlack', { id: String(id), status }, { headers: who.headers });

  it('puts on and takes off the blacklist, answering the state in force', async () => {
    const [me0, other] = await people(2);
    expect(await setBlack(me0, other.id, 'true')).toMatchObject({ code: 'success', data: { status: true } });
    expect(await ids(me0, 4)).toEqual([other.id]);
    expect(await setBlack(me0, other.id, 'false')).toMatchObject({ code: 'success', data: { status: false }, message: '已取消拉黑' });
    expect(await isBlocked(db(), me0.id, other.id)).toBe(false);
    // taking off someone not on it changes nothing and says so alike
    expect((await setBlack(me0, other.id, 'false')).data).toEqual({ status: false });
  });

  it('refuses oneself, an unknown user, and a status that is no switch', async () => {
    const me0 = await person();
    expect((await setBlack(me0, me0.id, 'true')).message).toBe('不能拉黑自己');
    expect((await setBlack(me0, 999_999_999, 'true')).message).toBe('用户不存在');
    // The target is a real other account, so only the status can be the cause of the refusal.
    expect((await setBlack(me0, (await person()).id, 'maybe')).code).toBe('error');
  });

  it('takes a deleted account off too', async () => {
    const [me0, gone] = await people(2);
    await addBlock(db(), me0.id, gone.id);
    await deleteAccount(gone);
    // The list hides the deleted account although the block is still stored; taking it off must
    // therefore work without the account being visible.
    expect(await ids(me0, 4)).toEqual([]);
    expect((await setBlack(me0, gone.id, 'false')).code).toBe('success');
    expect(await isBlocked(db(), me0.id, gone.id)).toBe(false);
  });
});

describe('the visits of an older database', () => {
  it('keep the newest row per viewer and day, with the day of their time', async () => {
    // Uses the separate database the helper offers, or else a SQLite file in a new temporary
    // directory, because the test needs a schema that stops short of the current one.
    const target = freshDatabase() ?? { url: join(tempDataDir(), 'app.sqlite') };
    const VISITS_MIGRATION = 11;
    // Applies only the migrations below version 11, which leaves the visits table without its day
    // column.
    const before = await openDb(target, migrations.filter((m) => m.version < VISITS_MIGRATION));
    const ids = await before.db
      .insertInto('users')
      .values([{ phone: '13500000901', created_at: 1 }, { phone: '13500000902', created_at: 1 }])
      .returning('id')
      .execute();
    const [owner, viewer] = ids.map((row) => row.id);
    if (owner === undefined || viewer === undefined) throw new Error('no users');
    // 08:00 UTC keeps well away from midnight: at UTC+8 it is 16:00 of the same date.
    const day1 = Date.UTC(2030, 0, 1, 8);
    const day2 = Date.UTC(2030, 0, 2, 8);
    // Two visits a minute apart on the first day and one on the second: the migration must drop
    // the earlier of the pair and keep two rows.
    await before.db
      .insertInto('visits')
      .values([
        { user_id: owner, visitor_id: viewer, created_at: day1, seen_at: null },
        { user_id: owner, visitor_id: viewer, created_at: day1 + 60_000, seen_at: null },
        { user_id: owner, visitor_id: viewer, created_at: day2, seen_at: null },
      ])
      .execute();
    await before.db.destroy();

    // Opened without a list, the same target gets the remaining migrations, and `applied` names
    // the ones run now.
    const after = await openDb(target);
    expect(after.applied).toContain(VISITS_MIGRATION);
    const rows = await after.db.selectFrom('visits').select(['day', 'created_at']).orderBy('created_at').execute();
    expect(rows).toEqual([
      { day: '2030-01-01', created_at: day1 + 60_000 },
      { day: '2030-01-02', created_at: day2 },
    ]);
    // from now on one row per viewer and day
    await expect(after.db.insertInto('visits').values({ user_id: owner, visitor_id: viewer, day: '2030-01-02', created_at: day2 + 1 }).execute()).rejects.toThrow();
    await after.db.destroy();
  });
});
