import { createHash } from 'node:crypto';
import { inTransaction, type Db } from './db/index';
import { ACTING, claimRequestKey, findRequestKey, storeAnswer } from './db/request-keys';
import { refuse } from './envelope';
import { text, type FormInput } from './validate';

/*
 * One-time request keys: every request that moves money or creates something carries a key
 * of the user's action (`request_key`, made by the app per action and sent again on a
 * retry). `once` claims the key, runs the action and stores its answer in one transaction;
 * a repeat of the key gets that answer again and changes nothing. A refused action rolls
 * back with its claim (it changed nothing), so its retry is decided anew.
 *
 *   const answer = await once(db, { userId, key: requestKey(input), scope: 'exchange', input: { cents } },
 *     (trx) => exchangeGold(trx, userId, cents));
 *   return ok(answer.data, answer.message);
 */

/** How long a key's answer is kept: far longer than any retry of the app. */
export const REQUEST_KEY_TTL_MS = 7 * 24 * 60 * 60_000;

export const KEY_MISSING = '请求缺少一次性标识，请更新应用后重试';
export const KEY_REUSED = '该请求标识已用于其他操作，请重新提交';
export const KEY_BUSY = '该请求正在处理中，请稍后查看结果';

/** What a keyed action answers: the envelope's `data` and `message`. */
export interface Answer<T> {
  data: T;
  message: string;
}

export interface KeyedRequest {
  userId: number;
  key: string;
  /** the kind of action ("recharge", "withdraw", …): a key answers for one action only */
  scope: string;
  /** what the action was asked to do (amounts, ids): a repeat must ask the same */
  input: unknown;
}

/** The request key of a form (`request_key`): 16 to 64 letters, digits, "-" or "_". */
export function requestKey(input: FormInput): string {
  const key = text(input, 'request_key', { label: '请求标识', max: 200, fallback: '' });
  if (!/^[A-Za-z0-9_-]{16,64}$/.test(key)) throw refuse(KEY_MISSING);
  return key;
}

function fingerprintOf(scope: string, input: unknown): string {
  return createHash('sha256').update(JSON.stringify([scope, input])).digest('hex');
}

/**
 * Runs `act` once per (user, key), in one transaction with the key's claim and answer: what
 * `act` writes and the stored answer commit together or not at all. Two requests with one
 * key at the same moment apply once: the second waits for the first (the key's unique
 * index; on SQLite the one connection), then answers with the first one's answer.
 */
export async function once<T>(db: Db, request: KeyedRequest, act: (trx: Db) => Promise<Answer<T>>, now = Date.now()): Promise<Answer<T>> {
  const fingerprint = fingerprintOf(request.scope, request.input);
  const first = await inTransaction(db, async (trx): Promise<{ answer: Answer<T> } | undefined> => {
    const claimed = await claimRequestKey(trx, {
      userId: request.userId,
      key: request.key,
      scope: request.scope,
      fingerprint,
      now,
      expiresAt: now + REQUEST_KEY_TTL_MS,
    });
    if (!claimed) return undefined;
    const answer = await act(trx);
    await storeAnswer(trx, request.userId, request.key, JSON.stringify(answer));
    return { answer };
  });
  if (first) return first.answer;
  const seen = await findRequestKey(db, request.userId, request.key);
  if (!seen) throw refuse(KEY_BUSY);
  if (seen.scope !== request.scope || seen.fingerprint !== fingerprint) throw refuse(KEY_REUSED);
  if (seen.answer === ACTING) throw refuse(KEY_BUSY);
  return JSON.parse(seen.answer) as Answer<T>;
}
