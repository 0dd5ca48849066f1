import type { Db } from './db/index';
import { storeAnswer, storedAnswer } from './db/request-keys';
import type { Envelope } from './envelope';
import { text, type FormInput } from './validate';

/*
 * One-time request keys. An action that creates something carries a key the app made for
 * that one user action (`request_key`). The first successful answer is kept with the key;
 * the same key again (a retry after a lost answer, a double tap) gets that answer back and
 * creates nothing. A refused request keeps nothing, so it may be tried again as it is.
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
 * Runs `act` once per key, in one transaction with keeping its answer (a refusal thrown by
 * `act` undoes all it wrote): `act` must do its writes synchronously. Without a key it runs
 * in a transaction all the same.
 */
export function answerOnce<T>(db: Db, userId: number, path: string, key: string | null, act: () => Envelope<T>): Once<T> {
  return db.transaction((): Once<T> => {
    if (key === null) return { envelope: act(), first: true };
    const earlier = storedAnswer(db, userId, path, key);
    if (earlier !== undefined) return { envelope: JSON.parse(earlier) as Envelope<T>, first: false };
    const envelope = act();
    if (envelope.code === 'success') storeAnswer(db, userId, path, key, JSON.stringify(envelope));
    return { envelope, first: true };
  })();
}
