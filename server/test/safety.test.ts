/*
 * Drives the user-facing safety calls over the app's API and then reads the database to see what
 * was stored. Reports and complaints run through the same cases where their rules agree, since
 * both end as a grievance row with a review that staff decide. The tests share one app, one upload
 * directory and one generated picture, so each creates its own people and filters rows by sender.
 * The blacklist and the notices are checked through the answers of the API alone.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { addNotice } from '../src/db/notices';
import { grievancesOf } from '../src/db/grievances';
import { findReviewOf } from '../src/db/staff-reviews';
import { MAX_PICTURES, PER_DAY, TEXTS } from '../src/grievances';
import { KEY_MISSING } from '../src/request-keys';
import { storeImage } from '../src/uploads/store';
import type { NoticeDetail } from '../../contract/index';
import { newPerson, requestKeyOf, uploadPlace, type Person } from './factories';
import { call, tempDataDir, useApp } from './helpers';

/* The blacklist switch, reports and complaints into the one review queue, and the official notices. */

const app = useApp();

/**
 * Calls app() at the time of use, inside a running test, and not while the file is being loaded.
 */
const person = (nickname: string): Promise<Person> => newPerson(app().db, { nickname });
const as = (who: Person) => ({ headers: { token: who.token } });

/**
 * Filled once in beforeAll and reused for every upload; the tests care about who owns a picture
 * and how many there are, not what it shows.
 */
let picture: Buffer;
const uploads = tempDataDir();
beforeAll(async () => {
  picture = await sharp({ create: { width: 40, height: 40, channels: 3, background: { r: 10, g: 120, b: 200 } } }).png().toBuffer();
});

/** `count` pictures uploaded by `who`, their server paths. */
async function picturesOf(who: Person, count: number): Promise<string[]> {
  const paths: string[] = [];
  // Uploads run one after another, so the paths come back in upload order. The storage goes
  // through the app's database, which is what ties a path to `who`.
  for (let i = 0; i < count; i += 1) paths.push((await storeImage(app().db, uploadPlace(uploads), who.user.id, picture, { min: false })).src);
  return paths;
}

describe('/api/user/setBlack', () => {
  // The id and the switch travel as strings, so 'true' and 'false' are words the server has to
  // interpret; another word is among the refused cases below.
  const setBlack = (who: Person, id: number | string, status: string) => call<{ status: boolean }>(app(), '/api/user/setBlack', { id: String(id), status }, as(who));
  const isBlack = async (who: Person, id: number) =>
    (await call<{ is_black: boolean }>(app(), '/api/user/getUserInfo', { id: String(id) }, as(who))).data.is_black;

  it('puts a user on the blacklist and takes them off, twice alike, and the user detail says so', async () => {
    const me = await person('拉黑人');
    const other = await person('被拉黑人');
    expect(await isBlack(me, other.user.id)).toBe(false);
    // The second round sends the same value again. The call sets a state and does not toggle it,
    // so the answer and the result stay the same.
    for (let i = 0; i < 2; i += 1) expect((await setBlack(me, other.user.id, 'true')).data).toEqual({ status: true });
    expect(await isBlack(me, other.user.id)).toBe(true);
    // it is one-sided
    expect(await isBlack(other, me.user.id)).toBe(false);
    for (let i = 0; i < 2; i += 1) expect((await setBlack(me, other.user.id, 'false')).data).toEqual({ status: false });
    expect(await isBlack(me, other.user.id)).toBe(false);
  });

  // Each row gives its fields as a function, because the caller's id for the `oneself` case exists
  // only once the test has created that person.
  it.each<[string, (me: Person) => [number | string, string], string]>([
    ['oneself', (me) => [me.user.id, 'true'], '不能拉黑自己'],
    ['customer service', () => [1, 'true'], '不能拉黑系统账号'],
    ['a notice account', () => [3, 'true'], '不能拉黑系统账号'],
    ['an unknown user', () => [99_999_999, 'true'], '用户不存在'],
    ['a switch that is neither', () => [2000, 'maybe'], '拉黑状态取值不正确'],
  ])('refuses %s', async (_name, fields, message) => {
    const me = await person('乱拉黑');
    const [id, status] = fields(me);
    // The whole answer is compared, so a refusal must also carry null data and not a status.
    expect(await setBlack(me, id, status)).toEqual({ code: 'error', message, data: null });
  });
});

describe('reports and complaints', () => {
  /** a submission as the app sends it: with a key of its own unless `fields` names one */
  const submit = (path: string, who: Person, fields: Record<string, string>) => call(app(), path, { request_key: requestKeyOf(), ...fields }, as(who));

  it.each([
    ['/api/user/reportAdd', 'report', '广告骚扰'],
    ['/api/user/complaintAdd', 'complaint', '迟到或爽约'],
  ] as const)('%s puts a valid one in the review queue, once per request key', async (path, kind, type) => {
    const me = await person(`提交${kind}`);
    const other = await person(`被${kind}`);
    const images = (await picturesOf(me, 2)).join(',');
    // The spaces around the reason are there to be trimmed, while the line break inside it has to
    // survive. The fixed key lets the same submission be sent twice.
    const fields = { id: String(other.user.id), type, content: '  一直骚扰我\n还发广告  ', images, request_key: `key-${kind}-0001` };
    const first = await submit(path, me, fields);
    expect(first).toEqual({ code: 'success', message: '提交成功', data: null });
    // A repeat with the same key gets the first answer again, as if it had succeeded anew, but the
    // row count below stays at one. With a new key the same fields are refused.
    expect(await submit(path, me, fields)).toEqual(first);
    const mine = (await grievancesOf(app().db, kind)).filter((r) => r.user_id === me.user.id);
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ target_id: other.user.id, state: 'pending', type, content: '一直骚扰我\n还发广告' });
    // Pictures are sent as one comma-separated string and stored as a JSON list in the same order.
    expect(JSON.parse(mine[0]!.images)).toEqual(images.split(','));
    // a second one about the same user the same day is refused
    expect((await submit(path, me, { ...fields, request_key: `key-${kind}-0002` })).message).toBe(TEXTS.again);
  });

  // Each row spoils one field and keeps the others acceptable, so the message can be traced to one
  // rule. The overlong reason, for instance, has 501 characters where 500 are allowed.
  it.each<[string, (me: Person, other: Person, pictures: string[]) => Record<string, string>, string]>([
    ['no category', (_m, o, p) => ({ id: String(o.user.id), type: '', content: '理由', images: p[0]! }), TEXTS.noType],
    ['a category the server does not list', (_m, o, p) => ({ id: String(o.user.id), type: '看不顺眼', content: '理由', images: p[0]! }), TEXTS.noType],
    ['no reason', (_m, o, p) => ({ id: String(o.user.id), type: '诈骗', content: '   ', images: p[0]! }), TEXTS.noContent],
    ['an overlong reason', (_m, o, p) => ({ id: String(o.user.id), type: '诈骗', content: '长'.repeat(501), images: p[0]! }), '理由不能超过500个字'],
    ['no picture', (_m, o) => ({ id: String(o.user.id), type: '诈骗', content: '理由', images: '' }), TEXTS.noPictures],
    ['five pictures', (_m, o, p) => ({ id: String(o.user.id), type: '诈骗', content: '理由', images: p.join(',') }), TEXTS.tooManyPictures],
    ['a picture of someone else', (_m, o) => ({ id: String(o.user.id), type: '诈骗', content: '理由', images: '/uploads/images/202601/0123456789abcdef01234567.png' }), TEXTS.notYourPicture],
    ['oneself', (m, _o, p) => ({ id: String(m.user.id), type: '诈骗', content: '理由', images: p[0]! }), TEXTS.notYourself],
    ['an unknown user', (_m, _o, p) => ({ id: '99999999', type: '诈骗', content: '理由', images: p[0]! }), TEXTS.noSuchUser],
  ])('refuses %s and queues nothing', async (_name, fields, message) => {
    const me = await person('乱举报');
    const other = await person('被乱举报');
    // One picture more than allowed, all uploaded by the reporter: sending the full list breaks
    // the number rule and not the ownership rule. Most other rows use just the first.
    const pictures = await picturesOf(me, MAX_PICTURES + 1);
    expect(await submit('/api/user/reportAdd', me, fields(me, other, pictures))).toEqual({ code: 'error', message, data: null });
    expect((await grievancesOf(app().db, 'report')).filter((r) => r.user_id === me.user.id)).toEqual([]);
  });

  // One kind is approved and the other refused, so both outcomes are covered. The second %s in the
  // title is filled by the path.
  it.each([
    ['report', '/api/user/reportAdd', '诈骗', 'approve', 'approved'],
    ['complaint', '/api/user/complaintAdd', '迟到或爽约', 'refuse', 'refused'],
  ] as const)('a %s is decided once in the one staff queue (%s)', async (kind, path, type, decision, state) => {
    const me = await person(`待审${kind}`);
    const other = await person(`被审${kind}`);
    const images = (await picturesOf(me, 1)).join(',');
    expect((await submit(path, me, { id: String(other.user.id), type, content: '理由', images, request_key: `decide-${kind}-01` })).code).toBe('success');
    const [filed] = (await grievancesOf(app().db, kind)).filter((r) => r.user_id === me.user.id);
    // The review is found by kind and grievance id together; the id of the review itself is a
    // different one and is what `decide` takes.
    const review = await findReviewOf(app().db, kind, filed!.id);
    expect(review).toMatchObject({ state: 'pending', user_id: me.user.id });
    expect(review!.summary).toContain(type);
    const { reviews } = app().wallet;
    expect(await reviews.decide(app().db, review!.id, decision, { by: 'admin', note: '已核实' })).toBe(true);
    // A decided review can't be decided again: the call answers false. For the complaint this is
    // an attempt to turn a refusal into an approval, and the next lines show that state and note
    // have stayed.
    expect(await reviews.decide(app().db, review!.id, 'approve', { by: 'admin' })).toBe(false);
    expect(await findReviewOf(app().db, kind, filed!.id)).toMatchObject({ state, decided_by: 'admin', note: '已核实' });
    // The decision has to reach the grievance row too, as the state is stored there as well as in
    // the review.
    expect((await grievancesOf(app().db, kind)).find((r) => r.id === filed!.id)?.state).toBe(state);
  });

  it(`takes ${PER_DAY} reports a day from one sender, about different users`, async () => {
    const me = await person('常举报');
    const [picturePath] = await picturesOf(me, 1);
    for (let i = 0; i < PER_DAY; i += 1) {
      // A new person each round, because a second report about the same user on one day is refused
      // for that reason and would hide the daily count. The picture may be used again and again.
      const other = await person(`被举报${i}`);
      expect((await submit('/api/user/reportAdd', me, { id: String(other.user.id), type: '诈骗', content: '理由', images: picturePath! })).code).toBe('success');
    }
    const one = await person('第十一个');
    // This user has not been reported before, so only the sender's count for the day can cause the
    // refusal.
    expect((await submit('/api/user/reportAdd', me, { id: String(one.user.id), type: '诈骗', content: '理由', images: picturePath! })).message).toBe(TEXTS.tooMany);
  });

  it.each([
    ['/api/user/reportAdd', 'report'],
    ['/api/user/complaintAdd', 'complaint'],
  ] as const)('%s refuses a submission without a request key and queues nothing', async (path, kind) => {
    const me = await person(`无标识${kind}`);
    const other = await person(`被无标识${kind}`);
    const images = (await picturesOf(me, 1)).join(',');
    // Goes through `call` directly, since `submit` would add a key.
    const res = await call(app(), path, { id: String(other.user.id), type: '诈骗', content: '理由', images }, as(me));
    expect(res).toEqual({ code: 'error', message: KEY_MISSING, data: null });
    expect((await grievancesOf(app().db, kind)).filter((r) => r.user_id === me.user.id)).toEqual([]);
  });

  it('answers only a logged-in user', async () => {
    // Neither a token nor a request key is sent, and the picture is no valid path. The answer is
    // still login-out, so the login is checked ahead of the fields.
    expect((await call(app(), '/api/user/reportAdd', { id: '2000', type: '诈骗', content: 'x', images: 'y' })).code).toBe('login-out');
  });
});

describe('/api/common/getNotice', () => {
  it('answers a published notice with its paragraphs and pictures, and refuses an unknown one', async () => {
    const me = await person('读公告');
    // Months count from 0 in Date.UTC, so this is 2 January, 02:30 UTC. The answer shows 10:30:
    // times are written eight hours ahead of UTC.
    const id = await addNotice(app().db, { name: '系统升级', content: ['第一段', '<b>第二段</b>'], images: ['/uploads/seed/a.png'] }, Date.UTC(2026, 0, 2, 2, 30));
    const res = await call<NoticeDetail>(app(), '/api/common/getNotice', { id: String(id), viewTitle: '公告' }, as(me));
    // The <b> tags come back unchanged: paragraphs are delivered as plain strings, and escaping
    // them is left to whoever displays them.
    expect(res.data).toEqual({ id, name: '系统升级', create_time: '2026-01-02 10:30', content: ['第一段', '<b>第二段</b>'], images: ['/uploads/seed/a.png'] });
    const bare = await addNotice(app().db, { name: '无图', content: ['一'] });
    // Without pictures the field is missing from the answer altogether, not an empty list, so a
    // client has to treat it as optional.
    expect((await call<NoticeDetail>(app(), '/api/common/getNotice', { id: String(bare) }, as(me))).data).not.toHaveProperty('images');
    expect((await call(app(), '/api/common/getNotice', { id: '99999' }, as(me))).message).toBe('公告不存在或已下线');
  });
});
