import { inTransaction, type Db } from './db/index';
import { claimKey, keepAnswer, PENDING_ANSWER, releaseKey, storedAnswer } from './db/request-keys';
import type { Envelope } from './envelope';
import { text, type FormInput } from './validate';

/*
 * One-time request keys. An action that creates something carries a key the app made for
 * that one user action (`request_key`). The first successful answer is kept with the key;
 * the same key again (a retry after a lost answer, a double tap, two at once) gets that
 * answer back and creates nothing. A refused request keeps nothing, so it may be tried
 * again as it is.
 */

const KEY_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

/** The request's key, or null when it sent none. */
export function requestKeyOf(input: FormInput): string | null {
  const key = text(input, 'request_key', { label: '请求标识', max: 64, fallback: '', pattern: KEY_PATTERN });
  return key === '' ? null : key;
}

export interface Once<T> {
  envelope: Envelope<T>;
  /** false: the key had been answered before, nothing was done now */
  first: boolean;
}

/**
 * Runs `act` once per key, in one transaction with the key's claim and its answer: a refusal
 * thrown by `act` undoes everything it wrote, the claim included. Without a key `act` runs
 * in a transaction all the same.
 */
export async function answerOnce<T>(db: Db, userId: number, path: string, key: string | null, act: (trx: Db) => Promise<Envelope<T>>): Promise<Once<T>> {
  return inTransaction(db, async (trx): Promise<Once<T>> => {
    if (key === null) return { envelope: await act(trx), first: true };
    if (!(await claimKey(trx, userId, path, key))) {
      const earlier = await storedAnswer(trx, userId, path, key);
      if (earlier !== undefined && earlier !== PENDING_ANSWER) return { envelope: JSON.parse(earlier) as Envelope<T>, first: false };
    }
    const envelope = await act(trx);
    if (envelope.code === 'success') await keepAnswer(trx, userId, path, key, JSON.stringify(envelope));
    else await releaseKey(trx, userId, path, key);
    return { envelope, first: true };
  });
}
