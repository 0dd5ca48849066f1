import { describe, expect, it } from 'vitest';
import type { RechargeAnswer, RechargePackage, WithdrawalAnswer } from '../../contract/index';
import { ledgerMismatches } from '../src/db/ledger';
import type { Envelope } from '../src/envelope';
import { fundWallet, newPerson, requestKeyOf, verifyPerson, type Person } from './factories';
import { call, useApp } from './helpers';

/*
 * The ledger's promise under load: a few hundred random operations (recharges, some paid on
 * the sandbox page and notified several times, exchanges, withdrawals, approvals and
 * refusals, retries with the same request key) run concurrently over the HTTP paths; then
 * every balance is the sum of its entries, none is below zero, every paid payment is
 * credited exactly once and every refused withdrawal is given back exactly once.
 */

const app = useApp({ settings: { testHooks: true, withdrawDailyCents: 100_000_000 } });

/** A small seeded generator, so that a failing run can be repeated. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const OPERATIONS = 400;
const AT_ONCE = 25;
const SEED = Number(process.env.WALLET_SEED ?? 20240601);

describe('the ledger under concurrent random operations', () => {
  it(`adds up after ${OPERATIONS} of them (seed ${SEED})`, async () => {
    const random = generator(SEED);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
    const db = app().db;
    const post = <T>(who: Person, path: string, fields: Record<string, string>): Promise<Envelope<T>> => call<T>(app(), path, fields, { headers: who.headers });

    const people: Person[] = [];
    for (let i = 0; i < 6; i += 1) {
      const p = await newPerson(db, { nickname: `压力${i}` });
      await verifyPerson(db, p.id, `实名${i}`);
      await fundWallet(db, p.id, { gold: 200 });
      if (i % 2 === 1) await post(p, '/api/test/setPayMode', { mode: 'page' });
      people.push(p);
    }
    const nameOf = new Map(people.map((p, i) => [p.id, `实名${i}`]));
    const packages = (await call<RechargePackage[]>(app(), '/api/user/getRechargeList')).data;
    const usedKeys = new Map<number, Array<{ path: string; fields: Record<string, string> }>>();
    const pendingPages: string[] = [];
    const withdrawals: number[] = [];
    const done = { recharge: 0, notify: 0, exchange: 0, withdraw: 0, decide: 0, retry: 0, refused: 0 };

    const keyed = async (who: Person, path: string, fields: Record<string, string>) => {
      const sent = { ...fields, request_key: requestKeyOf() };
      const list = usedKeys.get(who.id) ?? [];
      list.push({ path, fields: sent });
      usedKeys.set(who.id, list);
      return post(who, path, sent);
    };

    const operation = async (): Promise<void> => {
      const who = pick(people);
      const roll = random();
      if (roll < 0.22) {
        const answer = await keyed(who, '/api/user/recharge', { id: String(pick(packages.slice(0, 3)).id) });
        const data = answer.data as RechargeAnswer;
        if (answer.code === 'success') done.recharge += 1;
        if (data?.state === 'pending') pendingPages.push(new URL(data.pay_url).pathname);
      } else if (roll < 0.34 && pendingPages.length > 0) {
        // a payer pays (or cancels) on the page; the notice arrives one to three times
        const page = await app().inject({ method: 'GET', url: pick(pendingPages) });
        const state = random() < 0.8 ? 'paid' : 'cancelled';
        const form = page.body.split('<form').slice(1).find((f) => f.includes(`value="${state}"`));
        if (!form) return;
        const fields = Object.fromEntries([...form.matchAll(/name="([a-z_]+)" value="([^"]*)"/g)].map((m) => [m[1] ?? '', m[2] ?? '']));
        const times = 1 + Math.floor(random() * 3);
        await Promise.all(
          Array.from({ length: times }, () =>
            app().inject({ method: 'POST', url: '/pay/notify/sandbox', payload: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } }),
          ),
        );
        done.notify += 1;
      } else if (roll < 0.55) {
        const val = (1 + Math.floor(random() * 6000) / 100).toFixed(2);
        const answer = await keyed(who, '/api/user/exchangeGold', { val });
        if (answer.code === 'success') done.exchange += 1;
        else done.refused += 1;
      } else if (roll < 0.75) {
        const val = String(10 + Math.floor(random() * 40));
        const answer = await keyed(who, '/api/user/addFetch', { val, zfb_name: nameOf.get(who.id) ?? '', zfb_account: `${who.id}@example.com` });
        if (answer.code === 'success') {
          done.withdraw += 1;
          withdrawals.push((answer.data as WithdrawalAnswer).id);
        } else done.refused += 1;
      } else if (roll < 0.9 && withdrawals.length > 0) {
        const id = pick(withdrawals);
        const review = await db.selectFrom('staff_reviews').select('id').where('kind', '=', 'withdrawal').where('subject_id', '=', id).executeTakeFirst();
        if (review && (await app().wallet.reviews.decide(db, review.id, random() < 0.6 ? 'refuse' : 'approve', { by: 'test' }))) done.decide += 1;
      } else {
        // a retry of an earlier request with its key: it must change nothing
        const earlier = usedKeys.get(who.id);
        if (!earlier?.length) return;
        const { path, fields } = pick(earlier);
        await post(who, path, fields);
        done.retry += 1;
      }
    };

    for (let i = 0; i < OPERATIONS; i += AT_ONCE) {
      await Promise.all(Array.from({ length: Math.min(AT_ONCE, OPERATIONS - i) }, operation));
    }

    // every kind of operation happened, successes and refusals alike
    for (const count of Object.values(done)) expect(count).toBeGreaterThan(3);

    expect(await ledgerMismatches(db)).toEqual([]);
    const ids = people.map((p) => p.id);
    const balances = await db.selectFrom('users').select(['diamond_cents', 'gold_cents']).where('id', 'in', ids).execute();
    for (const b of balances) {
      expect(Number(b.diamond_cents)).toBeGreaterThanOrEqual(0);
      expect(Number(b.gold_cents)).toBeGreaterThanOrEqual(0);
    }

    // each paid payment has exactly one credit, the others none
    const payments = await db.selectFrom('payments').select(['id', 'state', 'diamond_cents']).where('user_id', 'in', ids).execute();
    const credits = await db.selectFrom('ledger').select(['ref_id', 'change_cents']).where('ref_kind', '=', 'payment').where('user_id', 'in', ids).execute();
    for (const payment of payments) {
      const own = credits.filter((c) => c.ref_id === payment.id);
      expect(own.map((c) => Number(c.change_cents))).toEqual(payment.state === 'paid' ? [Number(payment.diamond_cents)] : []);
    }

    // each withdrawal holds its gold once; a refused one gives it back once
    const rows = await db.selectFrom('withdrawals').select(['id', 'state', 'gold_cents']).where('user_id', 'in', ids).execute();
    const entries = await db.selectFrom('ledger').select(['ref_id', 'change_cents']).where('ref_kind', '=', 'withdrawal').where('user_id', 'in', ids).orderBy('id').execute();
    for (const w of rows) {
      const own = entries.filter((e) => e.ref_id === w.id).map((e) => Number(e.change_cents));
      const gold = Number(w.gold_cents);
      expect(own).toEqual(w.state === 'refused' || w.state === 'failed' ? [-gold, gold] : [-gold]);
    }
  }, 60_000);
});
