/*
 * Drives the guild routes through in-process requests and then checks the result through other
 * routes or straight from the tables. The helpers build on one another: a verified person applies
 * with freshly recorded pictures, the waiting review is looked up by its application id and
 * decided, and the approved guild is handed to the tests for searching, joining, leaving and
 * figures. Two module counters keep picture paths and guild names apart, because the tests share
 * one database per app. Most helpers take the app as their last argument, so the same steps can
 * run on the second app, whose setting approves at once.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { GuildFigures, GuildFound, GuildPeriods, MeData } from '../../contract/index';
import { findReviewOf } from '../src/db/staff-reviews';
import { recordUpload } from '../src/db/uploads';
import type { Envelope } from '../src/envelope';
import { checkCharacter } from '../src/verify/id-number';
import { GUILD_FOUND_REVIEW, GUILD_JOIN_REVIEW, GUILD_TEXT, periodStart, SEARCHES_PER_HOUR, validIdNumber } from '../src/guild/guilds';
import { move, REMARK } from '../src/wallet/ledger';
import { newPerson, requestKeyOf, verifyPerson, type Person } from './factories';
import { call, useApp } from './helpers';

/*
 * Guilds on a real database: founding through the one staff queue (both outcomes), the
 * search by code, joining and leaving as a table of states, figures and phone for members.
 */

const app = useApp();
/**
 * A second app with a database of its own; people and guilds made on one app do not exist on the
 * other, so every helper call in a test must get the same target.
 */
const approving = useApp({ settings: { reviewDecision: 'approve' } });
/**
 * A getter and not the instance, because useApp builds the app in a beforeAll hook; calling it
 * while the file is still loading would throw.
 */
type App = () => FastifyInstance;

const ID_NUM = '11010519491231002X';
/**
 * Completes 17 digits with their matching check character, so that a number can be wrong in its
 * date or region alone and still pass the check sum.
 */
const withCheck = (first17: string): string => first17 + checkCharacter(first17);

/**
 * A refusal by the guild rules comes back as an ordinary envelope with code "error"; call throws
 * on any HTTP status other than 200.
 */
function post<T>(who: Person, path: string, fields: Record<string, string> = {}, target: App = app): Promise<Envelope<T>> {
  return call<T>(target(), path, fields, { headers: who.headers });
}

/**
 * Shared by both apps and never reset, so no two recorded pictures have the same path.
 */
let pictureSeq = 0;
/**
 * Only the upload records are made, no image file is written here. The record ties a path to
 * who.id, which is what the "picture of someone else" case depends on. The result is the
 * comma-separated form the images field takes.
 */
async function pictures(who: Person, count: number, target: App = app): Promise<string> {
  const paths: string[] = [];
  for (let i = 0; i < count; i += 1) {
    pictureSeq += 1;
    const path = `/uploads/images/guild-${pictureSeq}.png`;
    await recordUpload(target().db, { userId: who.id, kind: 'image', path, mime: 'image/png', bytes: 1 });
    paths.push(path);
  }
  return paths.join(',');
}

/**
 * The default name equals the id_name that apply sends; a person verified under another name would
 * be refused with nameMismatch unless that field is overridden too.
 */
async function verified(name = '张三', target: App = app): Promise<Person> {
  const p = await newPerson(target().db, { nickname: '会长' });
  await verifyPerson(target().db, p.id, name);
  return p;
}

let nameSeq = 0;
/**
 * Sends an application that is valid for a person from verified(). The given fields are spread
 * last and so win over the defaults, which lets a test spoil exactly one of them. Each call has a
 * new name and a new request key, so a second call counts as a new application and not as a repeat
 * of the first.
 */
async function apply(who: Person, fields: Partial<Record<'name' | 'id_name' | 'id_num' | 'images', string>> = {}, target: App = app) {
  nameSeq += 1;
  const form = { name: `星河${nameSeq}`, id_name: '张三', id_num: ID_NUM, images: await pictures(who, 3, target), title: '', request_key: requestKeyOf(), ...fields };
  return post<null>(who, '/api/lu/apply', form, target);
}

const me = async (who: Person, target: App = app) => (await post<MeData>(who, '/api/user/getMeData', {}, target)).data;

/**
 * Decides as the staff would, through the review service. The subject id is the id of the
 * application or join row, not of the person or the guild. The expectation on true makes a
 * decision that did not take effect fail here and not in a later, less clear check.
 */
async function decide(kind: string, subjectId: number, decision: 'approve' | 'refuse', target: App = app): Promise<void> {
  const review = await findReviewOf(target().db, kind, subjectId);
  if (!review) throw new Error('no review');
  expect(await target().wallet.reviews.decide(target().db, review.id, decision, { by: 'admin' })).toBe(true);
}

async function lastFounding(who: Person, target: App = app): Promise<number> {
  // A person who was refused and applied again has several rows; the highest id is the newest
  // application, the one whose review is still open.
  const row = await target().db.selectFrom('guild_applications').select('id').where('user_id', '=', who.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
  return row.id;
}

/** A founded, approved guild with its founder; its code. */
async function guild(target: App = app): Promise<{ owner: Person; code: string; id: number }> {
  const owner = await verified('张三', target);
  // Checked here so that a broken application shows up at its cause and not as a missing review in
  // decide.
  expect((await apply(owner, {}, target)).code).toBe('success');
  await decide(GUILD_FOUND_REVIEW, await lastFounding(owner, target), 'approve', target);
  const row = await target().db.selectFrom('guilds').select(['id', 'code']).where('owner_id', '=', owner.id).executeTakeFirstOrThrow();
  return { owner, code: row.code ?? '', id: row.id };
}

describe('founding a guild', () => {
  it('queues the application, and an approval makes the guild with its founder as member and contact', async () => {
    const owner = await verified();
    expect(await apply(owner)).toMatchObject({ code: 'success', message: '提交成功!' });
    // Applying alone gives no membership: lu stays null until the review is decided.
    expect((await me(owner)).lu).toBeNull();
    await decide(GUILD_FOUND_REVIEW, await lastFounding(owner), 'approve');
    expect((await me(owner)).lu).toMatchObject({ contact_phone: owner.phone });
  });

  it('a refusal makes nothing, and the founder may apply again', async () => {
    const owner = await verified();
    await apply(owner);
    await decide(GUILD_FOUND_REVIEW, await lastFounding(owner), 'refuse');
    expect((await me(owner)).lu).toBeNull();
    // Works only because a refused application no longer counts as waiting; compare the
    // foundingPending case below.
    expect((await apply(owner)).code).toBe('success');
  });

  it('an application with the same request key is queued once', async () => {
    const owner = await verified();
    // One form object is built up front so that both requests carry the same key, name and
    // pictures; apply would make a new key for each call.
    const form = { name: '同键工会', id_name: '张三', id_num: ID_NUM, images: await pictures(owner, 3), title: '', request_key: requestKeyOf() };
    // Sent together, not one after the other, so the rule must also hold when both requests are
    // under way at once. Both callers hear success, yet a single row exists.
    const answers = await Promise.all([post(owner, '/api/lu/apply', form), post(owner, '/api/lu/apply', form)]);
    expect(answers.map((a) => a.code)).toEqual(['success', 'success']);
    const rows = await app().db.selectFrom('guild_applications').select('id').where('user_id', '=', owner.id).execute();
    expect(rows).toHaveLength(1);
  });

  it('is decided at once by the development setting', async () => {
    const owner = await verified('张三', approving);
    expect((await apply(owner, {}, approving)).code).toBe('success');
    // No decide call comes before this: the guild is already there when the application has been
    // answered.
    expect((await me(owner, approving)).lu?.id).toBeGreaterThan(0);
  });

  // Each row breaks one rule of an otherwise valid application. The second column prepares the
  // person or the database, the third overrides form fields, and the last is the exact message
  // expected.
  it.each([
    ['an unverified person', { verify: false }, {}, GUILD_TEXT.notVerified],
    ['another name than the verified one', {}, { id_name: '李四' }, GUILD_TEXT.nameMismatch],
    ['a wrong identity card number', {}, { id_num: '110105194912310021' }, GUILD_TEXT.idNumInvalid],
    ['two pictures', { pictures: 2 }, {}, GUILD_TEXT.tooFewPictures],
    ['a picture of someone else', { foreign: true }, {}, GUILD_TEXT.notYourPicture],
    ['a name a guild has', { takenName: true }, {}, GUILD_TEXT.nameTaken],
    ['an application waiting already', { pending: true }, {}, GUILD_TEXT.foundingPending],
    ['a member of a guild', { member: true }, {}, GUILD_TEXT.alreadyMember],
  ] as const)('refuses %s', async (_case, setup: { verify?: boolean; pictures?: number; foreign?: boolean; takenName?: boolean; pending?: boolean; member?: boolean }, fields, message) => {
    const p = await newPerson(app().db, { nickname: '申请人' });
    if (setup.verify !== false) await verifyPerson(app().db, p.id, '张三');
    // Copied because the rows are shared constants; the steps below add to the form.
    const form: Record<string, string> = { ...fields };
    if (setup.pictures) form.images = await pictures(p, setup.pictures);
    // Two own pictures and one of another person make three, so the count is sufficient and only
    // the ownership can cause the refusal.
    if (setup.foreign) form.images = `${await pictures(p, 2)},${await pictures(await newPerson(app().db), 1)}`;
    if (setup.takenName) {
      const taken = await guild();
      // Reads the name back from the approved guild, since guild() returns only the owner, code
      // and id.
      form.name = (await app().db.selectFrom('guilds').select('name').where('id', '=', taken.id).executeTakeFirstOrThrow()).name;
    }
    // This first application has its own name and key, so the second is refused for the one still
    // waiting and not for a taken name or a repeated key.
    if (setup.pending) await apply(p);
    if (setup.member) {
      const g = await guild();
      // Written straight to the table, which skips the join request and its review; the founding
      // rule only needs the row to exist.
      await app().db.insertInto('guild_members').values({ user_id: p.id, guild_id: g.id, joined_at: Date.now() }).execute();
    }
    expect(await apply(p, form)).toMatchObject({ code: 'error', message });
  });

  // The valid number ends in X, and a lower-case x passes as well. The others fail in turn for a
  // wrong last character, for having 17 characters, and for an X before the last place. In the
  // computed rows the dates are month 13 and 30 February.
  it.each([
    ['11010519491231002X', true],
    ['110105194912310021', false],
    ['11010519491231002', false],
    ['1101051949123100XX', false],
    ['11010519491231002x', true],
    // a right check character on a day that does not exist, and on a region code of 0
    [withCheck('11010519491331002'), false],
    [withCheck('11010519490230002'), false],
    [withCheck('01010519491231002'), false],
  ])('checks the identity card number %s', (value, valid) => {
    expect(validIdNumber(value)).toBe(valid);
  });
});

describe('finding, joining and leaving', () => {
  it('finds a guild by its exact code, without its phone', async () => {
    const g = await guild();
    const seeker = await newPerson(app().db);
    // The lower-cased code still finds the guild, so letter case does not matter; the search with
    // one more character at the end below shows that a partial match is not enough.
    const found = await post<GuildFound>(seeker, '/api/lu/search', { code: g.code.toLowerCase() });
    expect(found.data).toEqual({ id: g.id, icon: expect.any(String), name: expect.stringMatching(/^星河/) });
    // Looks through the whole envelope, so the phone may not slip into the message either.
    expect(JSON.stringify(found)).not.toContain(g.owner.phone);
    expect(await post(seeker, '/api/lu/search', { code: `${g.code}X` })).toMatchObject({ code: 'error', message: GUILD_TEXT.noGuild });
  });

  it('counts searches per user and refuses beyond the allowance', async () => {
    const seeker = await newPerson(app().db);
    // The code belongs to no guild, so this also pins that searches without a hit use up the
    // allowance. The seeker is new and starts with nothing counted.
    for (let i = 0; i < SEARCHES_PER_HOUR; i += 1) await post(seeker, '/api/lu/search', { code: 'NOPE1234' });
    expect(await post(seeker, '/api/lu/search', { code: 'NOPE1234' })).toMatchObject({ code: 'error', message: GUILD_TEXT.searchTooFast });
  });

  type State = 'none' | 'pending' | 'member' | 'owner';
  // Brings a person into one state relative to the guild g. The pending state goes through the
  // real join route and so leaves an open review, while the member state is inserted directly and
  // needs no decision.
  async function personIn(state: State, g: { id: number; owner: Person }): Promise<Person> {
    if (state === 'owner') return g.owner;
    const p = await newPerson(app().db, { nickname: '成员' });
    if (state === 'pending') expect((await post(p, '/api/lu/joinApply', { id: String(g.id), request_key: requestKeyOf() })).code).toBe('success');
    if (state === 'member') await app().db.insertInto('guild_members').values({ user_id: p.id, guild_id: g.id, joined_at: Date.now() }).execute();
    return p;
  }

  it.each([
    ['none', 'join', 'success', '申请已提交，请等待审核'],
    ['pending', 'join', 'error', GUILD_TEXT.joinPending],
    ['member', 'join', 'error', GUILD_TEXT.alreadyMember],
    ['none', 'leave', 'error', GUILD_TEXT.notMember],
    ['pending', 'leave', 'error', GUILD_TEXT.notMember],
    ['member', 'leave', 'success', '提交申请成功!'],
    ['owner', 'leave', 'error', GUILD_TEXT.ownerStays],
  ] as const)('%s: %s answers %s', async (state, action, code, message) => {
    // A new guild for each row, so that no join or membership from an earlier row has an
    // influence.
    const g = await guild();
    const p = await personIn(state, g);
    // The join uses a new request key, so a pending person's second request is judged by the rules
    // and not answered as a repeat of the first.
    const answer =
      action === 'join'
        ? await post(p, '/api/lu/joinApply', { id: String(g.id), request_key: requestKeyOf() })
        : await post(p, '/api/lu/outApply', { request_key: requestKeyOf() });
    expect(answer).toMatchObject({ code, message });
  });

  it('a join becomes a membership when approved, and nothing when refused', async () => {
    const g = await guild();
    const [yes, no] = [await newPerson(app().db), await newPerson(app().db)];
    for (const p of [yes, no]) await post(p, '/api/lu/joinApply', { id: String(g.id), request_key: requestKeyOf() });
    // Each person here has made one join request, so the user id is enough to find it; its id is
    // the subject of the review.
    const joinOf = async (p: Person) => (await app().db.selectFrom('guild_joins').select('id').where('user_id', '=', p.id).executeTakeFirstOrThrow()).id;
    await decide(GUILD_JOIN_REVIEW, await joinOf(yes), 'approve');
    await decide(GUILD_JOIN_REVIEW, await joinOf(no), 'refuse');
    expect((await me(yes)).lu).toEqual({ id: g.id, contact_phone: g.owner.phone });
    expect((await me(no)).lu).toBeNull();
    // Leaving needs no decision, unlike joining: the next read already shows no guild.
    expect((await post(yes, '/api/lu/outApply', { request_key: requestKeyOf() })).code).toBe('success');
    expect((await me(yes)).lu).toBeNull();
  });
});

describe('figures', () => {
  it('shows a member the earnings from orders of the period, and nobody else any', async () => {
    const g = await guild();
    const stranger = await newPerson(app().db);
    // Amounts are in cents: 1250 becomes money 12.5 with num 1. If the invitation entry of 300
    // counted as well, the answer would be 15.5 and 2.
    await move(app().db, { userId: g.owner.id, currency: 'gold', cents: 1250, remark: REMARK.order, ref: { kind: 'order', id: 7 } });
    await move(app().db, { userId: g.owner.id, currency: 'gold', cents: 300, remark: REMARK.invitation });
    const periods = (await post<GuildPeriods>(g.owner, '/api/lu/getSearchConfig')).data;
    expect(periods.time.map((p) => p.name)).toEqual(['今日', '近7天', '近30天', '全部']);
    expect((await post<GuildFigures>(g.owner, '/api/lu/getCountData', { time: 'today' })).data).toEqual({ money: 12.5, num: 1 });
    expect(await post(stranger, '/api/lu/getCountData', { time: 'today' })).toMatchObject({ code: 'error', message: GUILD_TEXT.notMember });
    // A period outside the offered list is refused and does not fall back to another one.
    expect(await post(g.owner, '/api/lu/getCountData', { time: 'year' })).toMatchObject({ code: 'error' });
  });

  // Months count from 0 in Date.UTC. For today, 1 June 02:00 UTC is 10:00 in Shanghai, whose day
  // began at 31 May 16:00 UTC. The 7d start lies exactly seven times 24 hours back and is not
  // moved to midnight, and all starts at 0.
  it.each([
    ['today', Date.UTC(2025, 5, 1, 2, 0), Date.UTC(2025, 4, 31, 16, 0)],
    ['7d', Date.UTC(2025, 5, 8), Date.UTC(2025, 5, 1)],
    ['all', Date.UTC(2025, 5, 8), 0],
  ])('%s begins where the server day says', (period, now, start) => {
    expect(periodStart(period, now, 'Asia/Shanghai')).toBe(start);
  });
});
