/*
 * Exercises invitations from both ends: some steps go through the app's routes as a signed-in
 * person, others call the invitation and ledger functions directly on the same database. Most
 * tests run one chain: make people, fetch an inviter's code, bind the invitee, let a recharge or a
 * published skill trigger the reward, then read the gold entries and the figures. Binding has to
 * come before the paying or publishing step, because the reward goes to the inviter found at that
 * moment. Reward rules are rows in the database, so a test that changes one puts it back in a
 * finally block.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { InviteData, InviteRankRow, InviteShare, RechargeAnswer, RechargePackage } from '../../contract/index';
import type { SmsMessage } from '../src/sms/index';
import { entriesOf, ledgerMismatches } from '../src/db/ledger';
import { inviterOf, setReward } from '../src/db/invitations';
import { recordUpload } from '../src/db/uploads';
import type { Envelope } from '../src/envelope';
import { bindInviter, conversionPercent, creditInvitation, ensureInviteCode, INVITE_EVENT } from '../src/invite/invitations';
import { settlePayment } from '../src/wallet/recharge';
import { acceptProvider, freshPhone, newPerson, requestKeyOf, type Person } from './factories';
import { call, useApp } from './helpers';
import { issueToken } from '../src/auth';
import { DEMO_PHONE } from '../src/db/seed-account';
import { DEMO_PHONE_2 } from '../src/db/seed-chat';

/*
 * Invitations on a real database: codes and links, binding a new account once (never to
 * itself), the reward of a first recharge once, the figures and the ranking.
 */

const outbox: SmsMessage[] = [];
/**
 * Messages land in outbox instead of being sent. It is shared by the tests here and not emptied
 * between them, so a reader has to filter by phone and take the newest.
 */
const app = useApp({ smsProvider: { name: 'test', send: async (m) => void outbox.push(m) } });

/**
 * Sends the request as `who` by means of that person's headers and hands back the whole envelope.
 * It does not assert success, so a caller expecting a refusal can look at `code` itself.
 */
function post<T>(who: Person, path: string, fields: Record<string, string> = {}): Promise<Envelope<T>> {
  return call<T>(app(), path, fields, { headers: who.headers });
}

/**
 * Signs a phone in by SMS and returns the user id, asserting that the login succeeded. Codes
 * already stored for the phone are first aged by 61 seconds, one more than the minute's wait, so a
 * test can log the same phone in twice in a row; for a fresh phone that update touches no row.
 */
async function loginByCode(phone: string, inviteCode: string): Promise<number> {
  // a number may ask for a code once a minute
  await app().db.updateTable('sms_codes').set((eb) => ({ created_at: eb('created_at', '-', 61_000) })).where('phone', '=', phone).execute();
  const first = await call<{ key: string; str: string }>(app(), '/api/Login/getSmsCode', { phone, type: 'login' });
  // The pair goes back crosswise: the received `str` is sent as `key` and the received `key` as
  // `str`. The message is looked for in the outbox only after this second request.
  await call(app(), '/api/Login/getSmsCode', { phone, type: 'login', key: first.data.str, str: first.data.key });
  // A second login of the same phone leaves two messages in the outbox, so the last one counts,
  // not the first.
  const code = outbox.filter((m) => m.phone === phone).at(-1)?.code ?? '';
  const answer = await call<{ user_id: number }>(app(), '/api/login/checkSmsCode', { phone, type: 'login', code, invite_code: inviteCode });
  expect(answer.code).toBe('success');
  return answer.data.user_id;
}

/**
 * Reads gold entries in both directions and with no filter on the remark, so an empty result
 * proves that no gold moved at all, not merely that no reward arrived.
 */
const goldOf = (who: Person) => entriesOf(app().db, who.id, { currency: 'gold', incomingOnly: false, remarks: [], limit: 50 });
const inviter = () => newPerson(app().db, { nickname: '邀请人' });
/**
 * `num` is read by position: invitees, gold earned in all, gold earned today, invitees who paid,
 * and their percentage. Gold is in units here but in hundredths in the ledger, so an entry of 180
 * shows as 1.8.
 */
const figures = async (who: Person) => (await post<InviteData>(who, '/api/user/getInviteData')).data;

/**
 * Buys the first package on the list, which the reward tests reckon at 600 cents. Every call makes
 * a new request key, so calling it twice means two payments and not one repeated request. It
 * insists on the state `paid`, so callers may count on the recharge being settled when it returns.
 */
async function recharge(who: Person): Promise<RechargeAnswer> {
  const [first] = (await call<RechargePackage[]>(app(), '/api/user/getRechargeList')).data;
  const answer = await post<RechargeAnswer>(who, '/api/user/recharge', { id: String(first?.id), request_key: requestKeyOf() });
  expect(answer.data.state).toBe('paid');
  return answer.data;
}

describe('invitation codes', () => {
  it('gives each user one code, and a link that carries it', async () => {
    const a = await inviter();
    const share = (await post<InviteShare>(a, '/api/user/getInviteShare')).data;
    // Eight characters from the capitals and the digits 2 to 9; 0 and 1 do not occur. The next
    // check can therefore put the code into a pattern without escaping it.
    expect(share.code).toMatch(/^[A-Z2-9]{8}$/);
    expect(share.url).toMatch(new RegExp(`/#/pages/common/invite\\?code=${share.code}$`));
    expect((await post<InviteShare>(a, '/api/user/getInviteShare')).data.code).toBe(share.code);
    expect(await ensureInviteCode(app().db, a.id)).toBe(share.code);
  });
});

describe('binding an invitee', () => {
  it('binds a new phone that logs in with the code, and no second inviter after it', async () => {
    const [a, b] = [await inviter(), await inviter()];
    const phone = freshPhone();
    // The code is sent in lower case although codes are issued in capitals, so the lookup must not
    // depend on case.
    const id = await loginByCode(phone, (await ensureInviteCode(app().db, a.id)).toLowerCase());
    expect(await inviterOf(app().db, id)).toBe(a.id);
    // The account exists by now, so this login must succeed, as loginByCode asserts, and still
    // leave the first inviter in place.
    await loginByCode(phone, await ensureInviteCode(app().db, b.id));
    expect(await inviterOf(app().db, id)).toBe(a.id);
  });

  it('lets a login with a code that is no code through, binding nothing', async () => {
    const id = await loginByCode(freshPhone(), 'no such code!');
    expect(await inviterOf(app().db, id)).toBeUndefined();
  });

  // Each row gives a title, the expected outcome and the setup. `own` makes the invitee use their
  // own code; `registered` gives them a nickname and passes `newAccount` as false. `as const`
  // keeps the rows as literal types, which lets `'code' in o` pick out the one row that brings a
  // code.
  it.each([
    ['its own code', 'self', { own: true, registered: false }],
    ['an unknown code', 'unknown-code', { own: false, registered: false, code: 'ZZZZ9999' }],
    ['a registered account', 'not-new', { own: false, registered: true }],
    ['a fresh account', 'bound', { own: false, registered: false }],
  ] as const)('%s: %s', async (_case, outcome, o) => {
    const a = await inviter();
    const invitee = await newPerson(app().db, { nickname: o.registered ? '老用户' : '' });
    // ZZZZ9999 has the shape of an issued code, so that row tests a code nobody holds rather than
    // a malformed one.
    const code = 'code' in o ? o.code : await ensureInviteCode(app().db, o.own ? invitee.id : a.id);
    expect(await bindInviter(app().db, { inviteeId: invitee.id, code, newAccount: !o.registered })).toBe(outcome);
    expect(await inviterOf(app().db, invitee.id)).toBe(outcome === 'bound' ? a.id : undefined);
  });

  it('binds once when the same invitee is bound twice at the same time', async () => {
    const [a, b] = [await inviter(), await inviter()];
    const invitee = await newPerson(app().db);
    const codes = [await ensureInviteCode(app().db, a.id), await ensureInviteCode(app().db, b.id)];
    // Two different inviters compete for one invitee. Either may win, so the test fixes only that
    // exactly one call answers `bound` and that the stored inviter is one of the two.
    const outcomes = await Promise.all(codes.map((code) => bindInviter(app().db, { inviteeId: invitee.id, code, newAccount: true })));
    expect(outcomes.filter((o) => o === 'bound')).toHaveLength(1);
    expect([a.id, b.id]).toContain(await inviterOf(app().db, invitee.id));
  });
});

describe('rewards', () => {
  it('credits 30% of the first recharge as an "邀请奖励" gold entry, once, and not for the second', async () => {
    const a = await inviter();
    const invitee = await newPerson(app().db);
    await bindInviter(app().db, { inviteeId: invitee.id, code: await ensureInviteCode(app().db, a.id), newAccount: true });
    const first = await recharge(invitee);
    // the provider confirming it again changes nothing
    await settlePayment(app().db, { orderNo: first.order_no, state: 'paid', providerRef: '', amountCents: 600 });
    await recharge(invitee);
    const gold = (await goldOf(a)).map((e) => [e.remark, Number(e.change_cents)]);
    // 30% of 600 cents is 180 hundredths of gold. A single entry remains after one payment, its
    // repeated confirmation and a second payment.
    expect(gold).toEqual([['邀请奖励', 180]]);
    expect(await ledgerMismatches(app().db)).toEqual([]);
    // One invitee, 1.8 gold in all and today, one who paid, 100%. Two recharges by the same
    // invitee still count as one person who paid.
    expect((await figures(a)).num).toEqual([1, 1.8, 1.8, 1, 100]);
  });

  it('credits nothing for someone nobody invited, and nothing when the rule is off', async () => {
    const a = await inviter();
    const loner = await newPerson(app().db);
    await recharge(loner);
    const invitee = await newPerson(app().db);
    await bindInviter(app().db, { inviteeId: invitee.id, code: await ensureInviteCode(app().db, a.id), newAccount: true });
    // The rule goes off after the binding but before the payment, so what counts is the rule in
    // force when the money arrives.
    await setReward(app().db, INVITE_EVENT.firstRecharge, { percent: 30, cents: 0, active: false });
    try {
      await recharge(invitee);
    } finally {
      // Leaving out `active` turns the rule on again. Without the finally, a failed recharge would
      // leave it off for whatever runs next on this database.
      await setReward(app().db, INVITE_EVENT.firstRecharge, { percent: 30, cents: 0 });
    }
    expect(await goldOf(a)).toEqual([]);
  });

  it('credits an event once however often it is told', async () => {
    const a = await inviter();
    const invitee = await newPerson(app().db);
    await bindInviter(app().db, { inviteeId: invitee.id, code: await ensureInviteCode(app().db, a.id), newAccount: true });
    await recharge(invitee);
    const again = () => creditInvitation(app().db, { inviteeId: invitee.id, event: INVITE_EVENT.firstRecharge, baseCents: 600, ref: { kind: 'payment', id: 1 } });
    // The recharge has already used up this event for this invitee, so both simultaneous calls
    // answer 0 and no second entry appears.
    expect(await Promise.all([again(), again()])).toEqual([0, 0]);
    expect(await goldOf(a)).toHaveLength(1);
  });
});

describe('the reward of an invited woman\'s first skill', () => {
  /** The rule as an operator sets it: 10 gold for the first skill (none is shipped). */
  const TEN_GOLD = { percent: 0, cents: 1000 };
  // Keeps picture paths apart when one person publishes more than one skill.
  let pictureSeq = 0;

  // The tests below use 2 for a woman and 1 for a man. The invitee is bound before publishing
  // anything, so an inviter is already there when the first skill is added.
  async function invitedProvider(sex: 1 | 2): Promise<{ inviterOne: Person; invitee: Person }> {
    const inviterOne = await inviter();
    const invitee = await newPerson(app().db, { nickname: '新大神', sex });
    await bindInviter(app().db, { inviteeId: invitee.id, code: await ensureInviteCode(app().db, inviterOne.id), newAccount: true });
    await acceptProvider(app().db, invitee.id, 1);
    return { inviterOne, invitee };
  }

  // Builds a publishable form along with the picture it names: the file on disk, the upload record
  // under the same user and the `images` field share one path. The request key is part of the
  // form, so sending the same object twice is a repeat, while building another form is a new
  // request.
  async function skillForm(who: Person, classId: number): Promise<Record<string, string>> {
    pictureSeq += 1;
    const path = `/uploads/images/first-skill-${who.id}-${pictureSeq}.png`;
    mkdirSync(join(app().settings.dataDir, 'uploads', 'images'), { recursive: true });
    // `join` simply appends the path despite its leading slash, so the file ends up below dataDir.
    writeFileSync(join(app().settings.dataDir, path), 'x');
    await recordUpload(app().db, { userId: who.id, kind: 'image', path, mime: 'image/png', bytes: 1 });
    const fields = { money: '35', voice: '', time: '09:00 ~ 22:30', remark1: 'QQ区', remark2: '打野', images: path, info: '带你上分。', class_id: String(classId), skill_id: '1', request_key: requestKeyOf() };
    return fields;
  }

  const add = (who: Person, fields: Record<string, string>) => post<{ id: number }>(who, '/api/goods/add', fields);
  // Use `publish` for a new skill and `add` with a kept form for a repeated tap, since only `add`
  // can send the same request key again.
  const publish = async (who: Person, classId: number) => add(who, await skillForm(who, classId));

  async function categoriesOfTypeOne(): Promise<number[]> {
    // Rows with pid 0 are left out. Ordering by id makes the first and second category stable; the
    // tests need at least two of them.
    const rows = await app().db.selectFrom('goods_classes').select('id').where('skill_id', '=', 1).where('pid', '!=', 0).orderBy('id').execute();
    return rows.map((r) => r.id);
  }

  // Stores the rule, runs the action and deletes the row whatever happens. Deleting, rather than
  // switching off, brings back the state with no rule at all that the `null` case relies on. An
  // `active: false` in the passed object still reaches setReward, though the type here does not
  // name it.
  async function withRule<T>(rule: { percent: number; cents: number } | null, act: () => Promise<T>): Promise<T> {
    if (rule) await setReward(app().db, INVITE_EVENT.firstSkill, rule);
    try {
      return await act();
    } finally {
      await app().db.deleteFrom('invite_rewards').where('event', '=', INVITE_EVENT.firstSkill).execute();
    }
  }

  const rewards = async (who: Person) => (await goldOf(who)).map((e) => [e.remark, Number(e.change_cents)]);

  it('credits the rule\'s gold with her first skill, once: not for her second one, nor for a repeated request', async () => {
    const [first, second] = await categoriesOfTypeOne();
    const { inviterOne, invitee } = await invitedProvider(2);
    await withRule(TEN_GOLD, async () => {
      const fields = await skillForm(invitee, first!);
      const answer = await add(invitee, fields);
      expect(answer.code).toBe('success');
      // the same tap again: the first answer, nothing more
      expect(await add(invitee, fields)).toEqual(answer);
      // `publish` makes a new form with a new key, so this is truly a second skill and not a
      // replay of the first answer.
      expect((await publish(invitee, second!)).code).toBe('success');
    });
    expect(await rewards(inviterOne)).toEqual([['邀请奖励', 1000]]);
    expect(await app().db.selectFrom('invite_credits').select(['event', 'ref_kind']).where('invitee_id', '=', invitee.id).execute()).toEqual([{ event: 'first_skill', ref_kind: 'goods' }]);
    expect(await ledgerMismatches(app().db)).toEqual([]);
    // 1000 hundredths show as 10. Only the count and the total are compared, as this invitee has
    // paid nothing.
    expect((await figures(inviterOne)).num.slice(0, 2)).toEqual([1, 10]);
  });

  // The last column is the answer to the publication: a reward that does not apply must not stop
  // the skill from being published.
  it.each([
    ['a man\'s first skill', 1 as const, TEN_GOLD, 'success'],
    ['her first skill while no rule is set (as shipped)', 2 as const, null, 'success'],
    ['her first skill while the rule is off', 2 as const, { ...TEN_GOLD, active: false }, 'success'],
  ])('credits nothing for %s', async (_name, sex, rule, code) => {
    const [first] = await categoriesOfTypeOne();
    const { inviterOne, invitee } = await invitedProvider(sex);
    await withRule(rule, async () => expect((await publish(invitee, first!)).code).toBe(code));
    expect(await rewards(inviterOne)).toEqual([]);
  });

  it('credits nothing when the rule is set only after her first skill', async () => {
    const [first, second] = await categoriesOfTypeOne();
    const { inviterOne, invitee } = await invitedProvider(2);
    expect((await publish(invitee, first!)).code).toBe('success');
    // Her second skill is the first one published under the rule, yet it earns nothing. "First" is
    // judged by her skills, not by whether a reward was paid before.
    await withRule(TEN_GOLD, async () => expect((await publish(invitee, second!)).code).toBe('success'));
    expect(await rewards(inviterOne)).toEqual([]);
  });

  it('credits nothing for a refused publication', async () => {
    const { inviterOne, invitee } = await invitedProvider(2);
    // a category of another type: refused before anything is written
    await withRule(TEN_GOLD, async () => expect((await publish(invitee, 4)).code).toBe('error'));
    expect(await rewards(inviterOne)).toEqual([]);
    // An event is credited once per invitee, so a row left behind by a refusal would stand for
    // gold that was never paid.
    expect(await app().db.selectFrom('invite_credits').select('event').where('invitee_id', '=', invitee.id).execute()).toEqual([]);
  });
});

describe('figures and ranking', () => {
  // The percentage is rounded to two decimals, so 2 of 3 gives 66.67, and 0 of 0 gives 0 instead
  // of NaN.
  it.each([
    [0, 0, 0],
    [0, 3, 0],
    [1, 3, 33.33],
    [2, 3, 66.67],
    [3, 3, 100],
  ])('converts %i of %i to %d%%', (spent, total, percent) => {
    expect(conversionPercent(spent, total)).toBe(percent);
  });

  it('shows zeros and no one before the first invitation', async () => {
    expect(await figures(await inviter())).toEqual({ num: [0, 0, 0, 0, 0], list: [] });
  });

  it('lists the invitees newest first and counts only those who paid as spending', async () => {
    const a = await inviter();
    const code = await ensureInviteCode(app().db, a.id);
    const [x, y] = [await newPerson(app().db, { nickname: '小X' }), await newPerson(app().db, { nickname: '小Y' })];
    // The last argument sets the time of binding. Putting 小X a minute back makes the newest-first
    // order certain even if both bindings would fall within the same millisecond.
    await bindInviter(app().db, { inviteeId: x.id, code, newAccount: true }, Date.now() - 60_000);
    await bindInviter(app().db, { inviteeId: y.id, code, newAccount: true });
    await recharge(x);
    const data = await figures(a);
    expect(data.list.map((row) => row.name)).toEqual(['小Y', '小X']);
    expect(data.list[0]?.create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(data.num).toEqual([2, 1.8, 1.8, 1, 50]);
  });

  it('the demo account\'s figures tell what its bill tells: the second demo account invited and paid, the reward credited', async () => {
    const idOf = async (phone: string) => (await app().db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
    const [demo, second] = [await idOf(DEMO_PHONE), await idOf(DEMO_PHONE_2)];
    // The demo account comes from the seed and not from newPerson, so it has no ready headers and
    // needs a token of its own.
    const headers = { token: await issueToken(app().db, demo) };
    const data = (await call<InviteData>(app(), '/api/user/getInviteData', {}, { headers })).data;
    // invited, earned in all, earned today (two days ago), who paid, the share of them who paid
    expect(data.num).toEqual([1, 250, 0, 1, 100]);
    expect(data.list.map((row) => row.name)).toEqual(['澜栖貂体验官二号']);
    const rewards = (await entriesOf(app().db, demo, { currency: 'gold', incomingOnly: true, remarks: ['邀请奖励'], limit: 10 })).map((e) => Number(e.change_cents));
    // 25,000 hundredths are the 250 that `num` shows as earned in all.
    expect(rewards).toEqual([25_000]);
    expect(await inviterOf(app().db, second)).toBe(demo);
    expect(await ledgerMismatches(app().db)).toEqual([]);
  });

  it('ranks inviters by invitees, then by reward', async () => {
    const [many, paid, one] = [await newPerson(app().db, { nickname: '榜首' }), await newPerson(app().db, { nickname: '有奖' }), await newPerson(app().db, { nickname: '一位' })];
    const invite = async (who: Person, count: number) => {
      const code = await ensureInviteCode(app().db, who.id);
      const invitees: Person[] = [];
      for (let i = 0; i < count; i += 1) {
        const p = await newPerson(app().db);
        await bindInviter(app().db, { inviteeId: p.id, code, newAccount: true });
        invitees.push(p);
      }
      return invitees;
    };
    await invite(many, 9);
    const [payer] = await invite(paid, 1);
    await invite(one, 1);
    // 有奖 and 一位 have one invitee each, so the 1.8 gold from this recharge alone decides their
    // order. The `if` is there for the type, as a destructured element may be undefined.
    if (payer) await recharge(payer);
    const ranking = (await post<InviteRankRow[]>(many, '/api/user/getInviteListData')).data;
    // Other inviters may be in the ranking too. Filtering keeps the relative order, which is what
    // is being compared.
    const mine = ranking.filter((row) => ['榜首', '有奖', '一位'].includes(row.name));
    expect(mine).toEqual([
      { name: '榜首', num: 9, money: 0 },
      { name: '有奖', num: 1, money: 1.8 },
      { name: '一位', num: 1, money: 0 },
    ]);
    expect(ranking.length).toBeLessThanOrEqual(20);
  });
});
