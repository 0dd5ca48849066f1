/*
 * Calls the ledger and the keyed-request functions directly, with no route in between, on an app
 * started without the seed. The tests build on each other: text becomes hundredths, `move` books
 * hundredths as entries and balances, and answerOnce wraps a `move` so that an unwanted second run
 * shows up as a second credit. Results are checked on both sides, the balance and the entries
 * behind it, while `refusal` separates an intended refusal from any other error.
 */
import { describe, expect, it } from 'vitest';
import { inTransaction } from '../src/db/index';
import { entriesOf, ledgerMismatches } from '../src/db/ledger';
import { ApiError, ok, refuse, type Envelope } from '../src/envelope';
import { purgeRequestKeys, REQUEST_KEY_KEPT_MS } from '../src/db/request-keys';
import { answerOnce, KEY_MISSING, KEY_REUSED, requestKeyOf as keyOfForm, type KeyedAction } from '../src/request-keys';
import { balances, move, REMARK } from '../src/wallet/ledger';
import { parseCents, units } from '../src/wallet/money';
import { fundWallet, newPerson, requestKeyOf } from './factories';
import { useApp } from './helpers';

/*
 * The money foundation: moving money through the ledger and making a request apply once.
 * Every later path that pays, earns or creates something stands on these two.
 */

const app = useApp({ seed: false });
const db = () => app().db;

/**
 * Reduces each entry to remark, change and balance after it, newest first, with amounts as plain
 * numbers in hundredths.
 */
async function entries(userId: number, currency: 'diamond' | 'gold') {
  const rows = await entriesOf(db(), userId, { currency, incomingOnly: false, remarks: [], limit: 100 });
  return rows.map((r) => [r.remark, Number(r.change_cents), Number(r.balance_cents)]);
}

/**
 * Returns the message of an ApiError and rethrows anything else, so a programming error cannot
 * pass for a refusal. The last throw stands outside the try; it is reached only when the promise
 * resolves, and its own catch cannot swallow it.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiError) return error.message;
    throw error;
  }
  throw new Error('not refused');
}

describe('amounts', () => {
  // Surrounding spaces are allowed, and 10000000 units is the highest amount accepted.
  it.each([
    ['12.5', 1250],
    ['3', 300],
    ['0.05', 5],
    [' 7.00 ', 700],
    ['0', 0],
    ['10000000', 1_000_000_000],
  ])('"%s" is %s hundredths', (text, cents) => {
    expect(parseCents(text)).toBe(cents);
  });

  // Among these are a missing digit on either side of the point, full-width digits and one
  // hundredth above the limit. The answer is undefined and not 0, because "0" is a valid amount; a
  // caller must compare with undefined rather than test for truthiness.
  it.each(['-1', '1.234', '1e3', '12,5', '', '.5', '5.', '0x10', '10000000.01', '１２'])('"%s" is no amount', (text) => {
    expect(parseCents(text)).toBeUndefined();
  });

  it('shows hundredths as units without rounding errors', () => {
    expect([1250, 1, 5, -5, 10, 123456789].map(units)).toEqual([12.5, 0.01, 0.05, -0.05, 0.1, 1234567.89]);
  });
});

describe('move', () => {
  it('writes each change with the balance after it, and the entries add up to the balance', async () => {
    const p = await newPerson(db());
    await move(db(), { userId: p.id, currency: 'diamond', cents: 1050, remark: REMARK.recharge });
    await move(db(), { userId: p.id, currency: 'diamond', cents: -50, remark: REMARK.order, note: '订单 #1' });
    // Newest first: 1050 was booked, then 50 taken, which leaves 1000 after the second entry.
    expect(await entries(p.id, 'diamond')).toEqual([
      ['支付订单', -50, 1000],
      ['充值', 1050, 1050],
    ]);
    expect(await balances(db(), p.id)).toEqual({ diamond: 1000, gold: 0 });
    expect((await ledgerMismatches(db())).filter((m) => m.user_id === p.id)).toEqual([]);
  });

  it('refuses to take a balance below zero, and then writes none of the call', async () => {
    const p = await newPerson(db());
    await fundWallet(db(), p.id, { gold: 9.99 });
    // The diamond credit comes first and would succeed alone; the gold debit of 1000 then fails
    // against 999. This order shows that changes already made within the call are undone as well.
    const message = await refusal(
      move(db(), [
        { userId: p.id, currency: 'diamond', cents: 1000, remark: REMARK.exchange },
        { userId: p.id, currency: 'gold', cents: -1000, remark: REMARK.exchange },
      ]),
    );
    expect(message).toBe('金币余额不足');
    expect(await balances(db(), p.id)).toEqual({ diamond: 0, gold: 999 });
    expect(await entries(p.id, 'diamond')).toEqual([]);
    // The one gold entry is the funding itself, which fundWallet books under this remark.
    expect(await entries(p.id, 'gold')).toEqual([['邀请奖励', 999, 999]]);
  });

  it('joins the caller\'s transaction: a failure after it keeps nothing', async () => {
    const p = await newPerson(db());
    await expect(
      inTransaction(db(), async (trx) => {
        // Passing `trx` and not `db()` is what ties the booking to the surrounding transaction, so
        // the throw after it takes the entry and the balance back together.
        await move(trx, { userId: p.id, currency: 'gold', cents: 500, remark: REMARK.invitation });
        throw refuse('后面失败了');
      }),
    ).rejects.toThrow('后面失败了');
    expect(await balances(db(), p.id)).toEqual({ diamond: 0, gold: 0 });
    expect(await entries(p.id, 'gold')).toEqual([]);
  });

  // An amount is a whole, non-zero number of hundredths, so 0.5 means half a hundredth here and
  // not half a gold.
  it.each([0, 0.5, Number.NaN])('takes no %s hundredths (a mistake of the caller, not a refusal)', async (cents) => {
    const p = await newPerson(db());
    await expect(move(db(), { userId: p.id, currency: 'gold', cents, remark: REMARK.exchange })).rejects.toThrow(/hundredths/);
  });

  it('lets parallel debits take a balance to zero and no further', async () => {
    const p = await newPerson(db());
    await fundWallet(db(), p.id, { diamond: 10 });
    const results = await Promise.allSettled(
      Array.from({ length: 25 }, () => move(db(), { userId: p.id, currency: 'diamond', cents: -100, remark: REMARK.order })),
    );
    // The wallet holds 1000 hundredths and each debit takes 100, so 10 of the 25 succeed and 15
    // are refused. allSettled is needed because Promise.all would reject at the first refusal
    // while other debits were still running.
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(10);
    expect(await balances(db(), p.id)).toEqual({ diamond: 0, gold: 0 });
    expect((await ledgerMismatches(db())).filter((m) => m.user_id === p.id)).toEqual([]);
  });
});

describe('once', () => {
  /** An action that credits 1 diamond and counts its runs. */
  function crediting(userId: number) {
    // Counted in memory, not in the database, so a run that was rolled back would still be
    // noticed.
    let runs = 0;
    const act = async (trx: Parameters<typeof move>[0]) => {
      runs += 1;
      const [entry] = await move(trx, { userId, currency: 'diamond', cents: 100, remark: REMARK.recharge });
      // The run number goes into the message, so a second run would give a visibly different
      // answer from the stored one.
      return ok({ entry: entry?.id ?? 0 }, `第${runs}次`);
    };
    return { act, runs: () => runs };
  }

  /** One keyed action on a path (the key's scope) asking for `content`; answers its envelope. */
  const once = async <T>(action: KeyedAction, act: (trx: Parameters<typeof move>[0]) => Promise<Envelope<T>>): Promise<Envelope<T>> =>
    (await answerOnce(db(), action, act)).envelope;

  it('answers a repeated key with the first answer and acts once', async () => {
    const p = await newPerson(db());
    const key = requestKeyOf();
    const { act, runs } = crediting(p.id);
    const first = await once({ userId: p.id, path: '/test', key, content: [{ a: 1 }] }, act);
    const again = await once({ userId: p.id, path: '/test', key, content: [{ a: 1 }] }, act);
    expect(again).toEqual(first);
    expect(first.message).toBe('第1次');
    expect(runs()).toBe(1);
    expect(await balances(db(), p.id)).toEqual({ diamond: 100, gold: 0 });
  });

  it('applies two requests with one key at the same moment once', async () => {
    const p = await newPerson(db());
    const key = requestKeyOf();
    const { act, runs } = crediting(p.id);
    const answers = await Promise.all(Array.from({ length: 5 }, () => once({ userId: p.id, path: '/test', key, content: [{}] }, act)));
    // All five answers must be identical down to the entry id and the run number, so the four that
    // did not act return the answer of the one that did.
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(runs()).toBe(1);
    expect(await balances(db(), p.id)).toEqual({ diamond: 100, gold: 0 });
  });

  it.each([
    ['other input', { path: '/test', content: [{ a: 2 }] }],
    ['other pictures', { path: '/test', content: [{ a: 1 }, ['p.jpg']] }],
  ])('refuses the key for %s', async (_case, asked) => {
    const p = await newPerson(db());
    const key = requestKeyOf();
    const { act, runs } = crediting(p.id);
    await once({ userId: p.id, path: '/test', key, content: [{ a: 1 }] }, act);
    // `asked` brings the same path with different content. The key is refused instead of handing
    // out the first answer, and the action does not run again.
    expect(await refusal(once({ userId: p.id, key, ...asked }, act))).toBe(KEY_REUSED);
    expect(runs()).toBe(1);
  });

  it('keeps nothing of a refused action: its retry is decided anew', async () => {
    const p = await newPerson(db());
    const key = requestKeyOf();
    let allow = false;
    const act = async (trx: Parameters<typeof move>[0]) => {
      // The credit is booked before the refusal on purpose: the empty balance below shows that it
      // was rolled back, and the later success shows that the key was not used up.
      await move(trx, { userId: p.id, currency: 'gold', cents: 100, remark: REMARK.invitation });
      if (!allow) throw refuse('暂不可用');
      return ok(null, '好了');
    };
    expect(await refusal(once({ userId: p.id, path: '/test', key, content: [{}] }, act))).toBe('暂不可用');
    expect(await balances(db(), p.id)).toEqual({ diamond: 0, gold: 0 });
    allow = true;
    expect((await once({ userId: p.id, path: '/test', key, content: [{}] }, act)).message).toBe('好了');
    expect(await balances(db(), p.id)).toEqual({ diamond: 0, gold: 100 });
  });

  it('holds a key per user, and for the time it is kept', async () => {
    const [a, b] = [await newPerson(db()), await newPerson(db())];
    const key = requestKeyOf();
    const runsA = crediting(a.id);
    const runsB = crediting(b.id);
    await once({ userId: a.id, path: '/test', key, content: [{}] }, runsA.act);
    await once({ userId: b.id, path: '/test', key, content: [{}] }, runsB.act);
    expect([runsA.runs(), runsB.runs()]).toEqual([1, 1]);
    // on another path the key is another action's
    await once({ userId: a.id, path: '/other', key, content: [{}] }, runsA.act);
    expect(runsA.runs()).toBe(2);
    // long after, the key is forgotten and a new request
    expect(await purgeRequestKeys(db(), Date.now() + REQUEST_KEY_KEPT_MS - 60_000)).toBe(0);
    // The first argument of interest is the clock: a minute short of the keeping time nothing is
    // dropped, provided the stored keys are less than a minute old. Just past it, the three keys
    // of this test go, and those of other tests may go with them, hence "at least".
    expect(await purgeRequestKeys(db(), Date.now() + REQUEST_KEY_KEPT_MS + 1)).toBeGreaterThanOrEqual(3);
    await once({ userId: a.id, path: '/test', key, content: [{}] }, runsA.act);
    expect(runsA.runs()).toBe(3);
  });

  // Each form breaks one rule only: 20 letters are long enough, so the "!" alone is at fault, and
  // 65 characters are one over the limit. A blank key counts as missing.
  it.each([
    ['absent', {}, KEY_MISSING],
    ['empty', { request_key: ' ' }, KEY_MISSING],
    ['too short', { request_key: 'abc' }, '请求标识格式不正确'],
    ['with other characters', { request_key: 'a'.repeat(20) + '!' }, '请求标识格式不正确'],
    ['too long', { request_key: 'a'.repeat(65) }, '请求标识不能超过64个字'],
  ])('refuses a form whose key is %s', (_case, form, message) => {
    // The reader throws directly instead of returning a rejected promise, so the call has to be
    // wrapped in a function.
    expect(() => keyOfForm(form)).toThrow(message);
  });

  it('reads a well-formed key', () => {
    // The key comes from the test factory and is read by the server's function, so this also
    // confirms that the keys used in the tests are well formed.
    const key = requestKeyOf();
    expect(keyOfForm({ request_key: key })).toBe(key);
  });
});
