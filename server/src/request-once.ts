import { createHash } from 'node:crypto';
import { inTransaction, type Db } from './db/index';
import { claimRequestKey, findRequestKey, storeRequestAnswer } from './db/request-keys';
import { refuse } from './envelope';
import { text, type FormInput } from './validate';

/*
 * Actions that create something run once per request key: the app names each user action
 * with a key of its own and sends it again with every retry of that action. The first
 * request claims the key, does the work and stores its answer, all in one transaction; a
 * repeated key gets that answer again and changes nothing. A refused request keeps nothing,
 * so the same action may be tried again once its cause is mended.
 */

export const REQUEST_KEY_FIELD = 'request_key';
const KEY_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

export const KEY_REUSED = '请求标识已用于其他内容，请重新提交';

/** The request key of the form (16 to 64 letters, digits, "-" or "_"). */
export function requestKey(input: FormInput): string {
  return text(input, REQUEST_KEY_FIELD, { label: '请求标识', max: 64, pattern: KEY_PATTERN });
}

/** A digest of what the request asks for: a repeated key must ask for the same. */
export function fingerprint(values: readonly unknown[]): string {
  return createHash('sha256').update(JSON.stringify(values)).digest('hex');
}

export interface Once {
  userId: number;
  key: string;
  /** what the key is used for ("post") */
  action: string;
  fingerprint: string;
}

export interface OnceAnswer<T> {
  data: T;
  message: string;
  /** true when this is the stored answer of an earlier request with the same key */
  repeated: boolean;
}

/**
 * Runs `work` once for the key, in one transaction with the key's row: the first answer, or
 * the stored one for a repeated key. `work` gets the transaction and throws `refuse(…)` to
 * refuse, which keeps nothing.
 */
export async function runOnce<T>(db: Db, once: Once, work: (trx: Db) => Promise<{ data: T; message: string }>): Promise<OnceAnswer<T>> {
  return inTransaction(db, async (trx) => {
    if (!(await claimRequestKey(trx, once.userId, once.key, once))) {
      const earlier = await findRequestKey(trx, once.userId, once.key);
      if (!earlier || earlier.action !== once.action || earlier.fingerprint !== once.fingerprint) throw refuse(KEY_REUSED);
      const stored = JSON.parse(earlier.answer) as { data: T; message: string };
      return { ...stored, repeated: true };
    }
    const answer = await work(trx);
    await storeRequestAnswer(trx, once.userId, once.key, JSON.stringify(answer));
    return { ...answer, repeated: false };
  });
}
