/*
 * Exercises buying a membership over HTTP and then the functions that decide what a member may do,
 * calling those directly as well. `person` makes a fresh user with a known balance, `buy`
 * purchases a plan, and the outcome is read back through the stored end date, the diamond entries,
 * the purchase records and the profile answer, so one purchase is checked from several sides. The
 * rights tests skip the purchase: `holder` writes an end date straight to the database and each
 * right is compared with `isMember`. Most checks concern only the person made in the test, but
 * `ledgerMismatches` is given nothing except the database.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { ListPage, ListRow, MeData, VipBenefit, VipBought, VipPlan, VipRecord, VipView } from '../../contract/index';
import { VOICE_MEMBERS_ONLY, voiceClipFor } from '../src/chat/messages';
import { chatGate } from '../src/contact';
import { contactTarget } from '../src/db/contact';
import { entriesOf, ledgerMismatches } from '../src/db/ledger';
import { membershipEnd, setMembership } from '../src/db/memberships';
import type { Envelope } from '../src/envelope';
import { DAILY_POSTS, MEMBER_DAILY_POSTS, postQuota } from '../src/feed/publish';
import { BOUGHT, DAY_MS, extendedEnd, PLAN_UNKNOWN, RECHARGE_FIRST, YOUTH_NO_PURCHASE } from '../src/membership/purchase';
import { CITY_MEMBERS_ONLY, isMember, listCity } from '../src/membership/rights';
import { accountRow } from '../src/db/me';
import { authorBadges } from '../src/db/cards';
import { fundWallet, newPerson, requestKeyOf, type Person } from './factories';
import { call, useApp } from './helpers';

/*
 * Membership on a real database: the plans, buying one with diamonds (the end dates, one
 * "会员" entry and one record per purchase, a short balance writing nothing, a repeated key
 * buying once, youth mode), and the rights that follow a running membership and end with it.
 */

const app = useApp();
type App = () => FastifyInstance;

/**
 * `T` exists only for the type checker and no answer is compared with it at run time, which is why
 * the first test compares field names itself. `target` is a function, so the server is looked up
 * when the request is made and not when the module loads.
 */
function post<T>(who: Person, path: string, fields: Record<string, string> = {}, target: App = app): Promise<Envelope<T>> {
  return call<T>(target(), path, fields, { headers: who.headers });
}

/**
 * Amounts are whole diamonds: `person(200)` less plans of 30 and 80 shows 90 in the profile. The
 * default city matters to the rights tests, which treat 杭州 as the viewer's own.
 */
async function person(diamond = 0, city = '杭州市'): Promise<Person> {
  const p = await newPerson(app().db, { nickname: '会员测试', city });
  await fundWallet(app().db, p.id, { diamond });
  return p;
}

async function plans(who: Person): Promise<VipView['buy']> {
  return (await post<VipView>(who, '/api/vip/getViewData')).data.buy;
}

/**
 * The default key is evaluated on each call, so two plain calls are two separate purchases. Pass
 * the same key explicitly to act out a retry.
 */
const buy = (who: Person, id: number, request_key = requestKeyOf()) => post<VipBought>(who, '/api/vip/buy', { id: String(id), request_key });
const me = async (who: Person) => (await post<MeData>(who, '/api/user/getMeData')).data;
/**
 * Entries are stored in hundredths, so -3000 reads as -30. The reversal puts the oldest first,
 * which lets the tests list amounts in the order of purchase.
 */
const membershipEntries = async (who: Person) =>
  (await entriesOf(app().db, who.id, { currency: 'diamond', incomingOnly: false, remarks: ['会员'], limit: 100 })).map((e) => Number(e.change_cents) / 100).reverse();

/** Every field name of a contract record, written out: the type check fails when one is missing or extra. */
function fieldsOf<T>(record: { [K in keyof Required<T>]: 0 }): string[] {
  // Sorting makes the comparison independent of the order in which the server writes its fields.
  // Because of `Required`, optional contract fields must be listed too, and so must be present in
  // the answer.
  return Object.keys(record).sort();
}
/**
 * An undefined value makes `Object.keys` throw, so an empty plan or benefit list fails the test
 * instead of comparing as no fields.
 */
const fieldsIn = (data: unknown): string[] => Object.keys(data as object).sort();

describe('plans', () => {
  it('answers with the contract’s records', async () => {
    const p = await person(100);
    const view = (await post<VipView>(p, '/api/vip/getViewData')).data;
    expect(fieldsIn(view)).toEqual(fieldsOf<VipView>({ info: 0, buy: 0 }));
    expect(fieldsIn(view.buy[0])).toEqual(fieldsOf<VipPlan>({ id: 0, icon: 0, name: 0, remark: 0, list: 0, price: 0, days: 0 }));
    expect(fieldsIn(view.buy[0]?.list[0])).toEqual(fieldsOf<VipBenefit>({ icon: 0, name: 0, remark: 0, ac: 0 }));
    expect(fieldsIn((await buy(p, view.buy[0]?.id ?? 0)).data)).toEqual(fieldsOf<VipBought>({ code: 0, message: 0 }));
    // Has to follow the purchase above: a new person has no record, and there would be nothing to
    // compare.
    const [record] = (await post<VipRecord[]>(p, '/api/vip/getRecode')).data;
    expect(fieldsIn(record)).toEqual(fieldsOf<VipRecord>({ id: 0, create_time: 0, title: 0, time: 0 }));
  });


  it('lists the plans in order, each with every benefit and its own highlighted; `info` none highlighted', async () => {
    const view = (await post<VipView>(await person(), '/api/vip/getViewData')).data;
    expect(view.buy.map((p) => [p.name, p.days, p.price, p.remark])).toEqual([
      ['月卡', 30, 30, '30钻'],
      ['季卡', 90, 80, '80钻'],
      ['年卡', 365, 288, '288钻'],
    ]);
    // `every` also holds for an empty list. The name comparison below closes that gap, since the
    // first plan has five highlighted benefits and `info` must carry the same names.
    expect(view.info.every((b) => !b.ac)).toBe(true);
    expect(view.buy.map((p) => p.list.filter((b) => b.ac).length)).toEqual([5, 7, 8]);
    expect(view.buy[0]?.list.map((b) => b.name)).toEqual(view.info.map((b) => b.name));
  });
});

describe('buying', () => {
  // Months count from zero in `Date.UTC`, so this is 1 June 2025, 04:00 UTC. A fixed time lets the
  // end dates be compared exactly.
  const now = Date.UTC(2025, 5, 1, 4);
  // The days are added to the later of now and the current end. With 5 days left, 30 more give 35;
  // an end 5 days ago is ignored and gives 30 from now, so lapsed days cost the buyer nothing.
  it.each([
    ['a first membership', undefined, now + 30 * DAY_MS],
    ['one still running: extended from its end', now + 5 * DAY_MS, now + 35 * DAY_MS],
    ['an expired one: from now', now - 5 * DAY_MS, now + 30 * DAY_MS],
  ])('%s', (_what, currentEnd, expected) => {
    expect(extendedEnd(currentEnd, 30, now)).toBe(expected);
  });

  it('takes the plan’s price in one "会员" entry, writes one record, and the membership runs from the later of now and its end', async () => {
    const p = await person(200);
    const [month, season] = await plans(p);
    if (!month || !season) throw new Error('no plans');
    const before = Date.now();
    expect(await buy(p, month.id)).toEqual({ code: 'success', message: BOUGHT, data: { code: 'success', message: BOUGHT } });
    const firstEnd = (await membershipEnd(app().db, p.id)) ?? 0;
    // The server reads its own clock somewhere between `before` and the answer, so the end is
    // checked against a window. A missing end was turned into 0 and fails here.
    expect(firstEnd).toBeGreaterThanOrEqual(before + 30 * DAY_MS);
    expect(firstEnd).toBeLessThanOrEqual(Date.now() + 30 * DAY_MS);
    expect((await buy(p, season.id)).data.code).toBe('success');
    // Exact this time, because the second purchase starts from the stored end and not from the
    // clock: 30 and 90 days make 120 in a row.
    expect(await membershipEnd(app().db, p.id)).toBe(firstEnd + 90 * DAY_MS);
    expect(await membershipEntries(p)).toEqual([-30, -80]);
    expect(await me(p)).toMatchObject({ diamond: 90, open_local: true, chat_voice: true, vip_data: { name: '黄金会员' } });
    const records = (await post<VipRecord[]>(p, '/api/vip/getRecode')).data;
    // Records come newest first, the opposite of what `membershipEntries` returns.
    expect(records.map((r) => [r.title, r.time])).toEqual([
      ['季卡', 90],
      ['月卡', 30],
    ]);
    expect(records[0]?.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(await ledgerMismatches(app().db)).toEqual([]);
  });

  it('a short balance answers "recharge" and writes nothing; after a recharge the same plan is bought', async () => {
    const p = await person(20);
    const [month] = await plans(p);
    if (!month) throw new Error('no plans');
    const key = requestKeyOf();
    // The envelope says success although nothing was bought; the real outcome is the inner `code`.
    // A caller that looks only at the outer one would take a short balance for a purchase.
    expect(await buy(p, month.id, key)).toEqual({ code: 'success', message: RECHARGE_FIRST, data: { code: 'recharge', message: RECHARGE_FIRST } });
    expect(await membershipEnd(app().db, p.id)).toBeUndefined();
    expect(await membershipEntries(p)).toEqual([]);
    expect((await post<VipRecord[]>(p, '/api/vip/getRecode')).data).toEqual([]);
    expect((await me(p)).diamond).toBe(20);
    // 20 and 10 make exactly the price of 30, so this also shows that a balance equal to the price
    // is enough and leaves 0.
    await fundWallet(app().db, p.id, { diamond: 10 });
    // the key of the short answer was not used up
    expect((await buy(p, month.id, key)).data.code).toBe('success');
    expect((await me(p)).diamond).toBe(0);
  });

  it('a repeated request key (a retry, two at once) buys once', async () => {
    const p = await person(100);
    const [month] = await plans(p);
    if (!month) throw new Error('no plans');
    const key = requestKeyOf();
    const answers = await Promise.all([buy(p, month.id, key), buy(p, month.id, key), buy(p, month.id, key)]);
    // The repeats must get the same success as the first, not an error, since a client that
    // retries can't tell which of its requests went through.
    expect(answers.map((a) => a.data.code)).toEqual(['success', 'success', 'success']);
    expect(await membershipEntries(p)).toEqual([-30]);
    expect((await post<VipRecord[]>(p, '/api/vip/getRecode')).data).toHaveLength(1);
    expect((await me(p)).diamond).toBe(70);
  });

  it('purchases of one user at once (other keys) each add their days and their entry', async () => {
    const p = await person(300);
    const [month] = await plans(p);
    if (!month) throw new Error('no plans');
    const before = Date.now();
    const answers = await Promise.all(Array.from({ length: 4 }, () => buy(p, month.id)));
    expect(answers.map((a) => [a.code, a.message])).toEqual(Array.from({ length: 4 }, () => ['success', BOUGHT]));
    expect(await membershipEntries(p)).toEqual([-30, -30, -30, -30]);
    // If two purchases extended the same old end, days would be lost although all four were paid
    // for. Four times 30 must give at least 120 days, and 300 less 120 leaves 180 diamonds.
    expect((await membershipEnd(app().db, p.id)) ?? 0).toBeGreaterThanOrEqual(before + 120 * DAY_MS);
    expect((await me(p)).diamond).toBe(180);
  });

  // A null plan id means the real first plan is used, so the refusal can come only from the
  // arranged condition. 500 diamonds rule out a short balance.
  it.each([
    ['youth mode on', async (p: Person) => app().db.updateTable('users').set({ young_pwd_hash: 'x' }).where('id', '=', p.id).execute(), null, YOUTH_NO_PURCHASE],
    ['a plan not on sale', async () => undefined, 99999, PLAN_UNKNOWN],
    ['no request key', async () => undefined, null, '请求缺少一次性标识'],
  ] as const)('refuses %s and changes nothing', async (what, arrange, planId, message) => {
    const p = await person(500);
    await arrange(p);
    const [month] = await plans(p);
    const fields: Record<string, string> = { id: String(planId ?? month?.id) };
    // The case title doubles as a switch: rewording 'no request key' in the table would make that
    // case send a key and buy the plan.
    if (what !== 'no request key') fields.request_key = requestKeyOf();
    const answer = await post(p, '/api/vip/buy', fields);
    expect(answer.code).toBe('error');
    expect(answer.message).toContain(message);
    expect(await membershipEnd(app().db, p.id)).toBeUndefined();
    expect((await me(p)).diamond).toBe(500);
  });

  it('takes a declined purchase without an answer to read', async () => {
    const p = await person();
    const [month] = await plans(p);
    expect((await post(p, '/api/vip/buyError', { status: '1', id: String(month?.id) })).code).toBe('success');
    expect((await post(p, '/api/vip/buyError', { status: '2', id: String(month?.id) })).code).toBe('error');
  });
});

describe('the rights of a running membership', () => {
  const HOUR = 3_600_000;
  type State = 'none' | 'running' | 'expired';
  // Sets the end date without a purchase, so the person keeps an empty wallet. The one-hour margin
  // keeps a running membership from ending in the middle of a test.
  async function holder(state: State): Promise<Person> {
    const p = await person(0);
    if (state === 'running') await setMembership(app().db, p.id, '黄金会员', Date.now() + HOUR);
    if (state === 'expired') await setMembership(app().db, p.id, '黄金会员', Date.now() - HOUR);
    return p;
  }

  it.each([
    ['none', false],
    ['running', true],
    ['expired', false],
  ] as const)('membership %s: isMember %s, and so each right', async (state, member) => {
    const db = app().db;
    const p = await holder(state);
    expect(await isMember(db, p.id)).toBe(member);
    // the city switch
    if (member) expect(await listCity(db, p.id, '成都市')).toBe('成都市');
    else await expect(listCity(db, p.id, '成都市')).rejects.toThrow(CITY_MEMBERS_ONLY);
    // Asking for one's own city, with or without the 市 ending, or for no city at all needs no
    // membership.
    expect(await listCity(db, p.id, '杭州')).toBe('杭州');
    expect(await listCity(db, p.id, '')).toBe('');
    // voice in the chat (a member goes on to the clip's own check)
    await expect(voiceClipFor(db, p.user, '/uploads/audio/none.webm')).rejects.toThrow(member ? /./ : VOICE_MEMBERS_ONLY);
    // The pattern used for members above matches any message with text in it, the members-only one
    // included, so that one is excluded here.
    if (member) await expect(voiceClipFor(db, p.user, '/uploads/audio/none.webm')).rejects.not.toThrow(VOICE_MEMBERS_ONLY);
    // the daily post limit
    expect((await postQuota(db, p.id, '2031-01-01')).max).toBe(member ? MEMBER_DAILY_POSTS : DAILY_POSTS);
    // greeting a stranger first
    const stranger = await person(0);
    const target = await contactTarget(db, stranger.id);
    if (!target) throw new Error('no target');
    // `allowed` is true in every state; a missing membership shows only in `needsMembership`.
    expect(await chatGate(db, p.id, target)).toEqual({ allowed: true, needsMembership: !member });
    // what the app is told
    expect(await me(p)).toMatchObject({ open_local: member, chat_voice: member });
  });

  // The end itself is already outside the membership: it runs while the time is smaller than the
  // end. Passing `at` to all three readers keeps the clock out of a one-millisecond comparison.
  it.each([
    ['a millisecond before its end', -1, true],
    ['at its end', 0, false],
    ['after its end', 1, false],
  ])('one rule at the end of a membership, %s: isMember, the profile row and a card agree', async (_name, offset, running) => {
    const db = app().db;
    const p = await person(0);
    const end = Date.now() + HOUR;
    await setMembership(db, p.id, '黄金会员', end);
    const at = end + offset;
    expect(await isMember(db, p.id, at)).toBe(running);
    expect((await accountRow(db, p.id, at))?.vip_end !== null).toBe(running);
    expect((await authorBadges(db, at).where('u.id', '=', p.id).executeTakeFirst())?.level_name ?? null).toBe(running ? '黄金会员' : null);
  });

  it('a direct request for another city’s list is refused without a membership, and answered with one', async () => {
    const p = await holder('none');
    const list = (who: Person, city: string) => post<ListPage<ListRow>>(who, '/api/user/getIndexData?page=1', { index: '1', is_man: '0', page: '1', city, sort: 'index' });
    expect(await list(p, '成都市')).toMatchObject({ code: 'error', message: CITY_MEMBERS_ONLY });
    expect(await post(p, '/api/user/getRecommendUser', { city: '成都市' })).toMatchObject({ code: 'error', message: CITY_MEMBERS_ONLY });
    expect((await list(p, '杭州市')).code).toBe('success');
    // where the viewer last was counts as their own city too
    await app().db.insertInto('user_location').values({ user_id: p.id, latitude: 30.57, longitude: 104.06, city: '成都市', updated_at: Date.now() }).execute();
    expect((await list(p, '成都')).code).toBe('success');
    // The stored location adds just its own city; a third one is still refused.
    expect(await list(p, '上海市')).toMatchObject({ code: 'error', message: CITY_MEMBERS_ONLY });
    await setMembership(app().db, p.id, '黄金会员', Date.now() + HOUR);
    const other = await list(p, '上海市');
    expect(other.code).toBe('success');
    // Nobody is created in 上海市 by this test, so it relies on rows that are already in the
    // database.
    expect(other.data.list.length).toBeGreaterThan(0);
  });
});
