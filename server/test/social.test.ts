import { describe, expect, it } from 'vitest';
import type { ListPage, MeData, SubUser } from '../../contract/index';
import { issueToken } from '../src/auth';
import { addBlock, isBlocked } from '../src/db/blacklist';
import { follow } from '../src/db/follows';
import { purgeExpired } from '../src/db/purge';
import { recordVisit, VISITS_KEPT_DAYS } from '../src/db/visits';
import { SUB_PAGE_SIZE } from '../src/social/lists';
import { call, useApp } from './helpers';

/* Follows, fans, visitors, footprints and the blacklist: each the caller's own. */

const app = useApp();
const db = () => app().db;
const DAY_MS = 24 * 60 * 60_000;

interface Person {
  id: number;
  name: string;
  headers: Record<string, string>;
}

let seq = 0;
function person(name = ''): Person {
  seq += 1;
  const nickname = name || `社交${seq}`;
  const { id } = db()
    .prepare("INSERT INTO users (phone, nickname, sex, created_at) VALUES (?, ?, 1, ?) RETURNING id")
    .get(`1970000${String(seq).padStart(4, '0')}`, nickname, Date.now()) as { id: number };
  db().prepare("INSERT INTO profiles (user_id, city, birthday) VALUES (?, '杭州市', '2000-01-01')").run(id);
  return { id, name: nickname, headers: { token: issueToken(db(), id) } };
}

const list = (who: Person, index: number | string, text = '', page = 1) =>
  call<ListPage<SubUser>>(app(), '/api/user/getSubList', { index: String(index), text, page: String(page) }, { headers: who.headers });
const ids = async (who: Person, index: number, text = '') => (await list(who, index, text)).data.list.map((u) => u.id);
const me = async (who: Person) => (await call<MeData>(app(), '/api/user/getMeData', {}, { headers: who.headers })).data;
const openDetail = (viewer: Person, target: Person) => call(app(), '/api/user/getUserInfo', { id: String(target.id) }, { headers: viewer.headers });
const cleanLook = (who: Person, type: string) => call(app(), '/api/user/cleanLook', { type }, { headers: who.headers });
const deleteAccount = (who: Person) => db().prepare('UPDATE users SET deleted_at = ? WHERE id = ?').run(Date.now(), who.id);

describe('/api/user/getSubList', () => {
  it('lists whom I follow, my fans, my visitors, my footprints and whom I blocked, newest first', async () => {
    const [me0, a, b, c] = [person(), person(), person(), person()];
    follow(db(), me0.id, a.id, 1000);
    follow(db(), me0.id, b.id, 2000);
    follow(db(), c.id, me0.id);
    recordVisit(db(), me0.id, b.id, '2099-01-01');
    recordVisit(db(), c.id, me0.id, '2099-01-01');
    addBlock(db(), me0.id, a.id);
    expect(await ids(me0, 0)).toEqual([b.id, a.id]);
    expect(await ids(me0, 1)).toEqual([c.id]);
    expect(await ids(me0, 2)).toEqual([b.id]);
    expect(await ids(me0, 3)).toEqual([c.id]);
    expect(await ids(me0, 4)).toEqual([a.id]);
    // someone else's lists are theirs
    expect(await ids(a, 1)).toEqual([me0.id]);
    expect(await ids(a, 0)).toEqual([]);
  });

  it('answers the row as the screens draw it, `collect` whether I follow them', async () => {
    const [me0, fan] = [person(), person('小栖')];
    follow(db(), fan.id, me0.id);
    const [row] = (await list(me0, 1)).data.list;
    expect(row).toEqual({ id: fan.id, icon: expect.any(String), name: '小栖', sex: 1, age: expect.any(Number), collect: false });
    follow(db(), me0.id, fan.id);
    expect((await list(me0, 1)).data.list[0]?.collect).toBe(true);
  });

  it.each([['-1'], ['5'], ['x']])('refuses index %s', async (index) => {
    const res = await list(person(), index);
    expect(res.code).toBe('error');
  });

  it('searches by a part of the nickname or by the id', async () => {
    const me0 = person();
    const [lan, qi] = [person('阿澜今天'), person('小栖_%')];
    follow(db(), me0.id, lan.id);
    follow(db(), me0.id, qi.id);
    expect(await ids(me0, 0, '澜')).toEqual([lan.id]);
    expect(await ids(me0, 0, String(qi.id))).toEqual([qi.id]);
    // LIKE's own signs are plain characters
    expect(await ids(me0, 0, '_%')).toEqual([qi.id]);
    expect(await ids(me0, 0, '%')).toEqual([qi.id]);
  });

  it('pages through a long list', async () => {
    const me0 = person();
    const fans = Array.from({ length: SUB_PAGE_SIZE + 5 }, (_, i) => {
      const fan = person();
      follow(db(), fan.id, me0.id, 10_000 + i);
      return fan.id;
    });
    const first = await list(me0, 1, '', 1);
    const second = await list(me0, 1, '', 2);
    expect(first.data).toMatchObject({ all_page: 2, page: 1 });
    expect(first.data.list).toHaveLength(SUB_PAGE_SIZE);
    expect([...first.data.list, ...second.data.list].map((u) => u.id)).toEqual(fans.reverse());
    expect((await me(me0)).fans).toBe(SUB_PAGE_SIZE + 5);
  });

  it('leaves deleted and disabled accounts out, and the counters agree', async () => {
    const [me0, gone, off, stays] = [person(), person(), person(), person()];
    for (const other of [gone, off, stays]) {
      follow(db(), me0.id, other.id);
      follow(db(), other.id, me0.id);
      recordVisit(db(), me0.id, other.id, '2099-01-01');
    }
    deleteAccount(gone);
    db().prepare('UPDATE users SET status = 0 WHERE id = ?').run(off.id);
    for (const index of [0, 1, 2]) expect(await ids(me0, index)).toEqual([stays.id]);
    expect(await me(me0)).toMatchObject({ sub: 1, fans: 1, look: { num: 1 } });
    const detail = await call<{ info: { fans: number } }>(app(), '/api/user/getUserInfo', { id: String(me0.id) }, { headers: stays.headers });
    expect(detail.data.info.fans).toBe(1);
  });

  it('needs a login', async () => {
    expect((await call(app(), '/api/user/getSubList', { index: '0' })).code).toBe('login-out');
  });
});

describe('visits', () => {
  it('opening a detail is a visit: one row per viewer and day, none for one’s own', async () => {
    const [owner, viewer] = [person(), person()];
    await openDetail(viewer, owner);
    await openDetail(viewer, owner);
    await openDetail(owner, owner);
    const rows = db().prepare('SELECT visitor_id FROM visits WHERE user_id = ?').all(owner.id);
    expect(rows).toEqual([{ visitor_id: viewer.id }]);
    expect(await ids(viewer, 3)).toEqual([owner.id]);
    // another day is another row; the list shows the visitor once
    recordVisit(db(), owner.id, viewer.id, '2000-01-01', Date.now() - DAY_MS);
    expect(db().prepare('SELECT count(*) AS n FROM visits WHERE user_id = ?').get(owner.id)).toEqual({ n: 2 });
    expect(await ids(owner, 2)).toEqual([viewer.id]);
  });

  it('new visitors count until the owner looks at them', async () => {
    const [owner, a, b] = [person(), person(), person()];
    await openDetail(a, owner);
    await openDetail(b, owner);
    expect((await me(owner)).look).toEqual({ num: 2, num_new: 2 });
    await list(owner, 2);
    expect((await me(owner)).look).toEqual({ num: 2, num_new: 0 });
    // looking at the other lists does not
    await openDetail(person(), owner);
    await list(owner, 0);
    expect((await me(owner)).look).toEqual({ num: 3, num_new: 1 });
  });

  it(`shows the last ${VISITS_KEPT_DAYS} days only, and the housekeeping removes older visits`, async () => {
    const [owner, old, recent] = [person(), person(), person()];
    const now = Date.now();
    recordVisit(db(), owner.id, old.id, '2000-01-01', now - (VISITS_KEPT_DAYS + 1) * DAY_MS);
    recordVisit(db(), owner.id, recent.id, '2000-01-02', now - (VISITS_KEPT_DAYS - 1) * DAY_MS);
    expect(await ids(owner, 2)).toEqual([recent.id]);
    expect(await ids(old, 3)).toEqual([]);
    expect((await me(owner)).look.num).toBe(1);
    expect(purgeExpired(db(), 0, now).visits).toBeGreaterThanOrEqual(1);
    expect(db().prepare('SELECT visitor_id FROM visits WHERE user_id = ?').all(owner.id)).toEqual([{ visitor_id: recent.id }]);
  });

  it('"obj" clears my visitors and "user" my footprints; the other side keeps its view', async () => {
    const [owner, viewer] = [person(), person()];
    await openDetail(viewer, owner);
    expect(await cleanLook(owner, 'obj')).toMatchObject({ code: 'success' });
    expect(await ids(owner, 2)).toEqual([]);
    expect(await ids(viewer, 3)).toEqual([owner.id]);
    expect((await me(owner)).look).toEqual({ num: 0, num_new: 0 });

    await cleanLook(viewer, 'user');
    expect(await ids(viewer, 3)).toEqual([]);
    // neither side shows it any more: the row is gone
    expect(db().prepare('SELECT count(*) AS n FROM visits WHERE user_id = ?').get(owner.id)).toEqual({ n: 0 });

    // a new visit shows on both sides again, as new
    await openDetail(viewer, owner);
    expect(await ids(owner, 2)).toEqual([viewer.id]);
    expect(await ids(viewer, 3)).toEqual([owner.id]);
  });

  it('clearing touches only the caller’s own rows', async () => {
    const [a, b, c] = [person(), person(), person()];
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
  const setBlack = (who: Person, id: number, status: string) =>
    call<{ status: boolean }>(app(), '/api/user/setBlack', { id: String(id), status }, { headers: who.headers });

  it('puts on and takes off the blacklist, answering the state in force', async () => {
    const [me0, other] = [person(), person()];
    expect(await setBlack(me0, other.id, 'true')).toMatchObject({ code: 'success', data: { status: true } });
    expect(await ids(me0, 4)).toEqual([other.id]);
    expect(await setBlack(me0, other.id, 'false')).toMatchObject({ code: 'success', data: { status: false }, message: '操作成功' });
    expect(isBlocked(db(), me0.id, other.id)).toBe(false);
    // taking off someone not on it changes nothing and says so alike
    expect((await setBlack(me0, other.id, 'false')).data).toEqual({ status: false });
  });

  it('refuses oneself, an unknown user, and a status that is no switch', async () => {
    const me0 = person();
    expect((await setBlack(me0, me0.id, 'true')).message).toBe('不能拉黑自己');
    expect((await setBlack(me0, 999_999_999, 'true')).message).toBe('该用户不存在');
    expect((await setBlack(me0, person().id, 'maybe')).code).toBe('error');
  });

  it('takes a deleted account off too', async () => {
    const [me0, gone] = [person(), person()];
    addBlock(db(), me0.id, gone.id);
    deleteAccount(gone);
    expect(await ids(me0, 4)).toEqual([]);
    expect((await setBlack(me0, gone.id, 'false')).code).toBe('success');
    expect(isBlocked(db(), me0.id, gone.id)).toBe(false);
  });
});
