/*
 * Follows the way from applying for a skill type to being found by others: an application is filed
 * and decided, the accepted person publishes a skill, and the lists, search and user detail show
 * it. Setup mostly writes to the database, while the behaviour under test goes through the
 * endpoints. The tests share one app that already holds seed data, so they create their own
 * people, and where exact lists are compared often their own category. A second app decides
 * reviews at once, and helpers with a target parameter can work on either.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CategoryEntry, RecommendClassAnswer, SkillTypeEntry } from '../../contract/index';
import { addBlock } from '../src/db/blacklist';
import { addGoods } from '../src/db/goods';
import { saveLocation } from '../src/db/locations';
import { TEXTS } from '../src/provider/applications';
import { PUBLISH_TEXTS } from '../src/provider/publish';
import { KEY_REUSED } from '../src/request-keys';
import { acceptProvider, newPerson, requestKeyOf, verifyPerson, type Person } from './factories';
import { call, tempDataDir, useApp } from './helpers';

/* Categories, the category list's rules, search, applying for a skill type and publishing a skill. */

const dataDir = tempDataDir();
const app = useApp({ dataDir });
/**
 * A test that uses this app must create its person through approving().db, where the request will
 * look for it.
 */
const approving = useApp({ settings: { reviewDecision: 'approve' } });
const db = () => app().db;

/**
 * One entry of a list answer. Only the id in data is certain: the category list leaves out the
 * other fields, while the user detail fills several of them.
 */
interface Row {
  id: number;
  user_id: number;
  data: { id: number; order_num?: number; money?: number; info?: string; voice?: string; time?: string };
}

/**
 * Shared by categories, nicknames and upload paths. What matters is that a number is not handed
 * out twice, not which of them gets it.
 */
let seq = 0;
/** A category of its own under the first group (skill type 1), so only a test's providers are in it. */
async function newCategory(skillId = 1, pid = 101): Promise<number> {
  const row = await db()
    .insertInto('goods_classes')
    .values({ pid, skill_id: skillId, name: `测试分类${++seq}`, sort: 100 + seq })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function person(over: { nickname?: string; sex?: 1 | 2; city?: string } = {}): Promise<Person> {
  return newPerson(db(), { nickname: over.nickname ?? `玩家${++seq}`, sex: over.sex ?? 2, city: over.city ?? '杭州市' });
}

/** A provider accepted for type 1 with a published skill in the category. */
async function provider(classId: number, over: { nickname?: string; sex?: 1 | 2; orders?: number; score?: number } = {}): Promise<Person> {
  const p = await person(over);
  // Being listed takes both an acceptance for the type and a listed skill in the category. The
  // cases further down take away one or the other.
  await acceptProvider(db(), p.id, 1);
  const goodsId = await addGoods(db(), { userId: p.id, classId, skillId: 1, money: 30 });
  await db().updateTable('goods').set({ order_num: over.orders ?? 0 }).where('id', '=', goodsId).execute();
  // Compared with undefined, so a score of 0 would be written too. Without a score the account
  // keeps the one it has.
  if (over.score !== undefined) await db().updateTable('users').set({ score: over.score }).where('id', '=', p.id).execute();
  return p;
}

async function wanList(viewer: Person, fields: Record<string, string>): Promise<Row[]> {
  const answer = await call<Row[]>(app(), '/api/user/getWanList', fields, { headers: viewer.headers });
  // Stops here when the endpoint refuses, before the data of an error could be read as rows.
  expect(answer.code).toBe('success');
  return answer.data;
}

/** Pictures this user uploaded (recorded as the upload path records them, the files written). */
async function uploads(userId: number, n: number, target = app): Promise<string[]> {
  // Uses the directory of the app under test, so that files and rows end up with the same app.
  mkdirSync(join(target().settings.dataDir, 'uploads', 'images'), { recursive: true });
  const paths = Array.from({ length: n }, () => `/uploads/images/s${++seq}.jpg`);
  for (const path of paths) writeFileSync(join(target().settings.dataDir, path), 'x');
  // An insert without rows is not valid SQL, so asking for no pictures records nothing and returns
  // an empty list.
  if (n > 0) {
    await target()
      .db.insertInto('upload')
      .values(paths.map((path) => ({ user_id: userId, kind: 'image' as const, path, mime: 'image/jpeg', bytes: 1, created_at: Date.now() })))
      .execute();
  }
  return paths;
}

async function voiceOf(userId: number): Promise<string> {
  const path = `/uploads/audio/v${++seq}.m4a`;
  // Only the row is made and no file is written; the publishing tests get by with the record of
  // who uploaded the clip.
  await db().insertInto('upload').values({ user_id: userId, kind: 'audio', path, mime: 'audio/mp4', bytes: 1, duration_ms: 3000, created_at: Date.now() }).execute();
  return path;
}

describe('the category list (/api/user/getWanList)', () => {
  // arrange sets up one provider who must not appear and returns that id. It receives the viewer
  // because some reasons, such as a block, lie between the two.
  type Case = [name: string, arrange: (viewer: Person, classId: number) => Promise<number>];
  const cases: Case[] = [
    ['not accepted for the type', async (_v, classId) => {
      const p = await person();
      await addGoods(db(), { userId: p.id, classId, skillId: 1, money: 30 });
      return p.id;
    }],
    ['accepted, no skill listed', async (_v, classId) => {
      const p = await provider(classId);
      // Status 0 takes the skill off the list while the acceptance stays.
      await db().updateTable('goods').set({ status: 0 }).where('user_id', '=', p.id).execute();
      return p.id;
    }],
    ['accepted for another type only', async (_v, classId) => {
      const p = await person();
      // The skill is of type 1 but the acceptance is for type 2, so having some acceptance is not
      // enough.
      await acceptProvider(db(), p.id, 2);
      await addGoods(db(), { userId: p.id, classId, skillId: 1, money: 30 });
      return p.id;
    }],
    ['blocked by the viewer', async (v, classId) => {
      const p = await provider(classId);
      // The viewer blocks the provider here and the next case swaps the two ids, because a block
      // hides in both directions.
      await addBlock(db(), v.id, p.id);
      return p.id;
    }],
    ['blocking the viewer', async (v, classId) => {
      const p = await provider(classId);
      await addBlock(db(), p.id, v.id);
      return p.id;
    }],
    ['deleted', async (_v, classId) => {
      const p = await provider(classId);
      await db().updateTable('users').set({ deleted_at: Date.now() }).where('id', '=', p.id).execute();
      return p.id;
    }],
    ['disabled', async (_v, classId) => {
      const p = await provider(classId);
      await db().updateTable('users').set({ status: 0 }).where('id', '=', p.id).execute();
      return p.id;
    }],
    ['the viewer', async (v, classId) => {
      // The viewer meets both conditions, so being the viewer is the only reason left to be
      // omitted.
      await acceptProvider(db(), v.id, 1);
      await addGoods(db(), { userId: v.id, classId, skillId: 1, money: 30 });
      return v.id;
    }],
  ];

  it.each(cases)('leaves out a provider who is %s', async (_name, arrange) => {
    const classId = await newCategory();
    const viewer = await person();
    // A provider in the same category who meets the conditions. Without one, a list that is empty
    // by mistake would pass as a correct omission.
    const listed = await provider(classId);
    const left = await arrange(viewer, classId);
    const rows = await wanList(viewer, { class_id: String(classId) });
    expect(rows.map((r) => r.user_id)).toEqual([listed.id]);
    expect(rows.map((r) => r.user_id)).not.toContain(left);
  });

  it('sorts by orders, by ranking and by distance (the default order without a position), filters by sex and caps the size', async () => {
    const classId = await newCategory();
    const viewer = await person();
    // The three are placed so that each measure gives a different order. Orders of 5, 50 and 20
    // give far, mid, near; scores of 10, 5 and 900 give mid, near, far.
    const near = await provider(classId, { sex: 2, orders: 5, score: 10 });
    const far = await provider(classId, { sex: 1, orders: 50, score: 5 });
    const mid = await provider(classId, { sex: 2, orders: 20, score: 900 });
    const at = (p: Person, latitude: number) => saveLocation(db(), { user_id: p.id, latitude, longitude: 120.15, province: '浙江省', city: '杭州市', area: '', updated_at: Date.now() });
    // They share one longitude, so distance depends on latitude alone. Seen from 30.27 the gaps
    // are 0.01 for near, 0.33 for mid and 1.23 degrees for far.
    await db().updateTable('users').set({ latitude: 30.28, longitude: 120.15 }).where('id', '=', near.id).execute();
    await db().updateTable('users').set({ latitude: 31.5, longitude: 120.15 }).where('id', '=', far.id).execute();
    await db().updateTable('users').set({ latitude: 30.6, longitude: 120.15 }).where('id', '=', mid.id).execute();
    await at(near, 30.28);
    const ids = async (fields: Record<string, string>) => (await wanList(viewer, { class_id: String(classId), ...fields })).map((r) => r.user_id);

    expect(await ids({ sort: 'order' })).toEqual([far.id, mid.id, near.id]);
    expect(await ids({ sort: 'recommend' })).toEqual([mid.id, near.id, far.id]);
    // the viewer has no position yet: the default order (online, then ranking)
    expect(await ids({ sort: 'dis' })).toEqual(await ids({}));
    expect(await ids({})).toEqual([mid.id, near.id, far.id]);
    expect(await ids({ sort: 'dis', latitude: '30.27', longitude: '120.15' })).toEqual([near.id, mid.id, far.id]);
    expect(await ids({ sort: 'dis', sex: '1', latitude: '30.27', longitude: '120.15' })).toEqual([far.id]);
    expect(await ids({ sex: '2', sort: 'order' })).toEqual([mid.id, near.id]);
    expect(await ids({ size: '1', sort: 'order' })).toEqual([far.id]);
    // A size above the range is refused outright, not lowered to 200.
    expect(await call(app(), '/api/user/getWanList', { class_id: String(classId), size: '201' }, { headers: viewer.headers })).toMatchObject({
      code: 'error',
      message: '数量需在1到200之间',
    });
  });
});

describe('search', () => {
  // The typed text is worked out from the person sought, since name and id exist only once the
  // test runs. From a name such as 澜栖貂搜7号 the slice takes the second and third characters, 栖貂.
  it.each([
    ['a part of the nickname', (p: Person) => p.user.nickname.slice(1, 3) || '澜'],
    ['the exact id', (p: Person) => String(p.id)],
  ])('finds a person by %s, not someone who blocked the viewer', async (_name, typed) => {
    const viewer = await person();
    const found = await person({ nickname: `澜栖貂搜${++seq}号` });
    // This name contains the whole nickname of the person sought, so in the nickname search only
    // the block can keep the blocker out.
    const blocker = await person({ nickname: `${found.user.nickname}乙` });
    await addBlock(db(), blocker.id, viewer.id);
    const text = typed(found);
    const answer = await call<{ list: Row[] }>(app(), '/api/user/getIndexData', { type: 'search', text, size: '1000' }, { headers: viewer.headers });
    expect(answer.data.list.map((r) => r.user_id)).toContain(found.id);
    expect(answer.data.list.map((r) => r.user_id)).not.toContain(blocker.id);
  });
});

describe('the category tree', () => {
  // Sent without login headers, as the category tree answers without a login.
  const classes = (fields: Record<string, string>) => call<CategoryEntry[]>(app(), '/api/common/getClass', fields);

  // pid takes three forms: empty for the groups, hot for the popular categories, and a number for
  // the categories of one group. skill_id narrows the first two to one type, and other text is
  // refused.
  it('answers the groups, the hot categories and a group\'s categories, of one skill type when asked', async () => {
    expect((await classes({ pid: '' })).data.map((c) => c.name)).toEqual(['手游', '端游', '语音娱乐', '线下']);
    expect((await classes({ pid: '', skill_id: '3' })).data.map((c) => c.name)).toEqual(['线下']);
    expect((await classes({ pid: 'hot' })).data.map((c) => c.name)).toEqual(['王者荣耀', '和平精英', '英雄联盟', '语音聊天']);
    expect((await classes({ pid: 'hot', skill_id: '2' })).data.map((c) => c.name)).toEqual(['语音聊天']);
    expect((await classes({ pid: '104' })).data.map((c) => c.name)).toEqual(['线下陪玩', '电影', '剧本杀']);
    expect(await classes({ pid: 'x' })).toMatchObject({ code: 'error', message: '分类必须是整数' });
  });

  // The index counts from 0 within the group: category 9 is the fourth name, hence 3, and category
  // 11 the third, hence 2.
  it.each([
    ['1', ['王者荣耀', '和平精英', '原神', '金铲铲之战'], 0],
    ['9', ['王者荣耀', '和平精英', '原神', '金铲铲之战'], 3],
    ['11', ['语音聊天', '唱歌', '哄睡'], 2],
  ])('the strip of category %s holds its group with the category at its index', async (classId, names, index) => {
    const answer = await call<RecommendClassAnswer>(app(), '/api/common/getRecommendClass2', { class_id: classId, viewTitle: 'x' });
    // Only the first names are compared, because other tests add categories of their own to group
    // 101 and the strip may hold them as well.
    expect(answer.data.list.slice(0, names.length).map((c) => c.name)).toEqual(names);
    expect(answer.data.index).toBe(index);
    expect(answer.data.list[answer.data.index]?.id).toBe(Number(classId));
  });

  it('refuses the strip of a category that does not exist', async () => {
    expect(await call(app(), '/api/common/getRecommendClass2', { class_id: '99999' })).toMatchObject({ code: 'error', message: '分类不存在' });
  });
});

async function verified(): Promise<Person> {
  const p = await person();
  await verifyPerson(db(), p.id, '林小貂');
  return p;
}

/**
 * The fields are spread last and may replace the defaults. Unless a test passes a request_key,
 * each call gets a new one and so counts as a new attempt instead of a repeat.
 */
const apply = (p: Person, fields: Record<string, string>, target = app) =>
  call<{ id: number; state: string }>(target(), '/api/user/applySkill', { request_key: requestKeyOf(), images: '', ...fields }, { headers: p.headers });

const skillList = async (p: Person, target = app) => (await call<SkillTypeEntry[]>(target(), '/api/user/getSkillList', {}, { headers: p.headers })).data;

async function decide(applicationId: number, decision: 'approve' | 'refuse'): Promise<void> {
  // The staff page decides by review id, not by application id, so the review is looked up through
  // the application it concerns. This throws when no review was filed.
  const review = await db().selectFrom('staff_reviews').select('id').where('kind', '=', 'skill').where('subject_id', '=', applicationId).executeTakeFirstOrThrow();
  const res = await app().inject({
    method: 'POST',
    url: '/admin/review',
    payload: new URLSearchParams({ id: String(review.id), decision, note: '' }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  // Shows only that the page answered; the callers check afterwards what the decision changed.
  expect(res.statusCode).toBe(200);
}

describe('applying for a skill type', () => {
  // The unverified person applies for type 1, which can be applied for without pictures, so the
  // missing verification is all that can cause that refusal.
  it.each([
    ['an unverified person', async () => ({ p: await person(), fields: { id: '1' } }), TEXTS.notVerified],
    ['an unknown type', async () => ({ p: await verified(), fields: { id: '99' } }), TEXTS.noType],
    ['the in-person type without pictures', async () => ({ p: await verified(), fields: { id: '3' } }), TEXTS.noPictures],
    ['seven pictures', async () => {
      const p = await verified();
      return { p, fields: { id: '3', images: (await uploads(p.id, 7)).join(',') } };
    }, TEXTS.tooManyPictures],
    ['someone else\'s picture', async () => {
      const other = await person();
      return { p: await verified(), fields: { id: '3', images: (await uploads(other.id, 1)).join(',') } };
    }, '图片必须是自己上传的图片'],
  ])('refuses %s', async (_name, arrange, message) => {
    const { p, fields } = await arrange();
    expect(await apply(p, fields)).toMatchObject({ code: 'error', message });
    expect(await db().selectFrom('skill_applications').select('id').where('user_id', '=', p.id).execute()).toEqual([]);
  });

  it('waits in the review queue; accepted, the person provides the type and may not apply again', async () => {
    const p = await verified();
    const images = await uploads(p.id, 2);
    const key = requestKeyOf();
    const first = await apply(p, { id: '3', images: images.join(','), request_key: key });
    expect(first).toMatchObject({ code: 'success', message: TEXTS.submitted, data: { state: 'pending' } });
    // the same tap again: the first answer, one application
    expect(await apply(p, { id: '3', images: images.join(','), request_key: key })).toEqual(first);
    // reverse changes the array in place. The same pictures in another order count as different
    // content, so the key is refused as reused. The next call has a new key and fails for another
    // reason: the first application is still waiting.
    expect(await apply(p, { id: '3', images: images.reverse().join(','), request_key: key })).toMatchObject({ code: 'error', message: KEY_REUSED });
    expect(await apply(p, { id: '3', images: images.join(',') })).toMatchObject({ code: 'error', message: TEXTS.pending });
    expect((await skillList(p)).find((t) => t.id === 3)).toMatchObject({ status: false, apply_state: 'pending' });
    const page = await app().inject({ method: 'GET', url: '/admin/review' });
    expect(page.body).toContain('大神申请');

    await decide(first.data.id, 'approve');
    // The acceptance covers the type applied for and leaves the other two untouched.
    expect((await skillList(p)).map((t) => [t.id, t.status, t.apply_state])).toEqual([
      [1, false, ''],
      [2, false, ''],
      [3, true, 'accepted'],
    ]);
    expect(await apply(p, { id: '3', images: images.join(',') })).toMatchObject({ code: 'error', message: TEXTS.accepted });
  });

  it('refused, the person may apply again', async () => {
    const p = await verified();
    const first = await apply(p, { id: '1' });
    expect(first.code).toBe('success');
    await decide(first.data.id, 'refuse');
    // A refusal leaves no state behind in the list, which then looks as it did before the
    // application.
    expect((await skillList(p)).find((t) => t.id === 1)).toMatchObject({ status: false, apply_state: '' });
    expect(await apply(p, { id: '1' })).toMatchObject({ code: 'success' });
  });

  it('two applications at once: one is filed', async () => {
    const p = await verified();
    // The two calls carry different keys, so the key cannot be what stops the second; the rule of
    // one waiting application has to hold even when both run together. Which one wins is open,
    // hence the sort.
    const answers = await Promise.all([apply(p, { id: '2' }), apply(p, { id: '2' })]);
    expect(answers.map((a) => a.code).sort()).toEqual(['error', 'success']);
    expect(await db().selectFrom('skill_applications').select('id').where('user_id', '=', p.id).execute()).toHaveLength(1);
  });

  it('is decided at once by the development setting', async () => {
    const p = await newPerson(approving().db, { nickname: '立即', sex: 2 });
    await verifyPerson(approving().db, p.id, '林小貂');
    expect(await apply(p, { id: '1' }, approving)).toMatchObject({ code: 'success' });
    expect((await skillList(p, approving)).find((t) => t.id === 1)).toMatchObject({ status: true });
  });

  it('names the type of the application screen', async () => {
    const p = await person();
    expect(await call(app(), '/api/user/getSkillInfo', { id: '3' }, { headers: p.headers })).toMatchObject({ data: { id: 3, name: '线下陪伴' } });
  });
});

describe('publishing a skill (/api/goods/add)', () => {
  // The city is used only in this group of tests, so the home list can be compared exactly. People
  // whose publishing was refused live there too, but they have no skill to show.
  async function accepted(): Promise<Person> {
    const p = await person({ city: '澜栖测试市', sex: 1 });
    await acceptProvider(db(), p.id, 1);
    return p;
  }

  // A form that is accepted as it stands; over is spread last to replace single fields. The clip
  // and the pictures are recorded for p even when over replaces them, and a new request key is
  // made on each call.
  async function form(p: Person, over: Record<string, string> = {}): Promise<Record<string, string>> {
    return {
      money: '35',
      voice: await voiceOf(p.id),
      time: '09:00 ~ 22:30',
      remark1: 'QQ区',
      remark2: '打野',
      images: (await uploads(p.id, 2)).join(','),
      info: '意识在线，带你上分。',
      class_id: '2',
      skill_id: '1',
      request_key: requestKeyOf(),
      ...over,
    };
  }

  const add = (p: Person, fields: Record<string, string>) => call<{ id: number }>(app(), '/api/goods/add', fields, { headers: p.headers });

  // The change receives the person because some cases upload files in that person's name. It may
  // return the fields directly or as a promise, since the test awaits either.
  type Refusal = [name: string, change: (p: Person) => Promise<Record<string, string>> | Record<string, string>, message: string];
  // The first case moves type and category together, so only the acceptance is missing. The second
  // moves the category alone, which leaves it in another type than the one named. Prices are tried
  // just outside both ends of 1 to 9999.
  const refusals: Refusal[] = [
    ['a type the person was not accepted for', () => ({ skill_id: '2', class_id: '4' }), PUBLISH_TEXTS.notAccepted],
    ['a category of another type', () => ({ class_id: '4' }), PUBLISH_TEXTS.wrongCategory],
    ['a group instead of a category', () => ({ class_id: '101' }), PUBLISH_TEXTS.wrongCategory],
    ['no price', () => ({ money: '' }), '请填写技能价格'],
    ['a price of 0', () => ({ money: '0' }), '技能价格需在1到9999之间'],
    ['a price of 10000', () => ({ money: '10000' }), '技能价格需在1到9999之间'],
    ['a price with decimals', () => ({ money: '12.5' }), '技能价格必须是整数'],
    ['no hours', () => ({ time: '' }), '请填写接单时间'],
    ['hours past the day', () => ({ time: '25:00 ~ 22:00' }), PUBLISH_TEXTS.badTime],
    ['hours that are no range', () => ({ time: '上午' }), PUBLISH_TEXTS.badTime],
    ['the same start and end', () => ({ time: '10:00 ~ 10:00' }), PUBLISH_TEXTS.sameTime],
    ['no hall', () => ({ remark1: '' }), '请填写技能大厅'],
    ['no position', () => ({ remark2: '' }), '请填写擅长位置'],
    ['no pictures', () => ({ images: '' }), PUBLISH_TEXTS.noPictures],
    ['seven pictures', async (p) => ({ images: (await uploads(p.id, 7)).join(',') }), PUBLISH_TEXTS.tooManyPictures],
    ['someone else\'s picture', async () => ({ images: (await uploads((await person()).id, 1)).join(',') }), '图片必须是自己上传的图片'],
    ['no introduction', () => ({ info: '' }), '请填写技能简介'],
    ['an introduction of 201 characters', () => ({ info: '好'.repeat(201) }), '技能简介不能超过200个字'],
    ['someone else\'s voice clip', async () => ({ voice: await voiceOf((await person()).id) }), PUBLISH_TEXTS.voiceNotYours],
    ['a voice clip elsewhere', () => ({ voice: 'https://example.com/uploads/audio/a.m4a' }), PUBLISH_TEXTS.voiceNotYours],
  ];

  it.each(refusals)('refuses %s', async (_name, change, message) => {
    const p = await accepted();
    expect(await add(p, await form(p, await change(p)))).toMatchObject({ code: 'error', message });
    // A refusal must leave no skill behind, not even an unlisted one, as the query does not filter
    // by status.
    expect(await db().selectFrom('goods').select('id').where('user_id', '=', p.id).execute()).toEqual([]);
  });

  it('publishes once per request key; the skill shows on the home list, the category list and the user detail', async () => {
    const p = await accepted();
    // the home list shows another city only to members: the viewer lives in the provider's
    const viewer = await person({ city: '澜栖测试市' });
    // The line break in the introduction has to come back unchanged in the user detail at the end.
    const fields = await form(p, { info: '200字以内\n两行' });
    const first = await add(p, fields);
    expect(first).toMatchObject({ code: 'success', message: PUBLISH_TEXTS.done });
    // The same fields with the same key repeat the first answer. The next call builds a form with
    // a new key, so it is a new request and is refused because of the skill already published.
    expect(await add(p, fields)).toEqual(first);
    expect(await add(p, await form(p))).toMatchObject({ code: 'error', message: PUBLISH_TEXTS.published });
    expect(await db().selectFrom('goods').select('id').where('user_id', '=', p.id).execute()).toHaveLength(1);

    const row = (await wanList(viewer, { class_id: '2', size: '200', sort: 'recommend' })).find((r) => r.user_id === p.id);
    // the seed's providers may fill the first 200 by ranking; the skill is found among them or by its own order
    const listed = row ?? (await wanList(viewer, { class_id: '2', sex: '1', size: '200' })).find((r) => r.user_id === p.id);
    // the category row names the skill; what it holds the detail shows
    expect(listed?.data).toEqual({ id: first.data.id });

    const home = await call<{ list: Row[] }>(app(), '/api/user/getIndexData', { index: '0', city: '澜栖测试市', is_man: '1' }, { headers: viewer.headers });
    // Exactly one person is expected, since the provider is the only one in this city with a
    // skill; the viewer lives there too but offers none.
    expect(home.data.list.map((r) => r.user_id)).toEqual([p.id]);
    const detail = await call<{ goods_list: Array<Row['data']> }>(app(), '/api/user/getUserInfo', { id: String(p.id) }, { headers: viewer.headers });
    expect(detail.data.goods_list.map((g) => g.id)).toEqual([first.data.id]);
    // The price went in as the text '35' and comes back as a number.
    expect(detail.data.goods_list[0]).toMatchObject({ id: first.data.id, money: 35, time: '09:00 ~ 22:30', info: '200字以内\n两行', voice: fields.voice });
  });
});
