import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { InviteRankRow } from '../../contract/index';
import { closeAccount } from '../src/db/accounts';
import { decideApplication, insertApplication, skillTypesOf, skillTypesQuery } from '../src/db/providers';
import { openDb, type Db } from '../src/db/index';
import { insertCredit, insertInvitation, inviteRanking, inviteRankingQuery } from '../src/db/invitations';
import { migrations } from '../src/db/migrations';
import { RANKING_SIZE } from '../src/invite/invitations';
import { newPerson, type Person } from './factories';
import { call, expectAlongIndex, freshDatabase, listPlan, tempDataDir, testEngine, useApp } from './helpers';
import { referenceInviteRanking, referenceSkillTypes } from './reference-lists';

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
