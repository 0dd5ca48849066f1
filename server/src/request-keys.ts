import { createHash } from 'node:crypto';
import { inTransaction, type Db } from './db/index';
import { claimKey, keepAnswer, PENDING_ANSWER, releaseKey, storedKey, type KeyClaim } from './db/request-keys';
import { refuse, type Envelope } from './envelope';
import { text, type FormInput } from './validate';

/*
 * One-time request keys. An action that creates something (a message, a report, a post)
 * carries a key the app made for that one user action (`request_key`). The first successful
 * answer is kept with the user, the path and the key; the same key again (a retry after a
 * lost answer, a double tap, two at once) gets that answer back and creates nothing. The key
 * used for something else (another text, other pictures) is refused. A refused request keeps
 * nothing, so it may be tried again as it is once its cause is mended.
 */

export const REQUEST_KEY_FIELD = 'request_key';
const KEY_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

export const KEY_REUSED = '请求标识已用于其他内容，请重新提交';
export const KEY_MISSING = '请求缺少一次性标识，请更新应用后重试';

/**
 * The request's key (8 to 64 letters, digits, "-" or "_"). Every path that creates something
 * requires one: a request without it is refused with `KEY_MISSING` and does nothing.
 */
export function requestKeyOf(input: FormInput): string {
  const key = text(input, REQUEST_KEY_FIELD, { label: '请求标识', max: 64, fallback: '', pattern: KEY_PATTERN });
  if (key === '') throw refuse(KEY_MISSING);
  return key;
}

/** What a keyed request does: whose, on which path, under which key, asking for what. */
export interface KeyedAction {
  userId: number;
  path: string;
  key: string;
  /** the values that make the request what it is (a repeated key must send the same) */
  content: readonly unknown[];
}

export interface Once<T> {
  envelope: Envelope<T>;
  /** false: the key had been answered before, nothing was done now */
  first: boolean;
}

const digest = (values: readonly unknown[]): string => createHash('sha256').update(JSON.stringify(values)).digest('hex');

/**
 * Runs `act` once per key, in one transaction with the key's claim and its answer: a refusal
 * thrown by `act` undoes everything it wrote, the claim included; a refusal it answers frees
 * the key.
 */
export async function answerOnce<T>(db: Db, action: KeyedAction, act: (trx: Db) => Promise<Envelope<T>>): Promise<Once<T>> {
  return inTransaction(db, async (trx): Promise<Once<T>> => {
    const claim: KeyClaim = { userId: action.userId, path: action.path, key: action.key, fingerprint: digest(action.content) };
    if (!(await claimKey(trx, claim))) {
      const earlier = await storedKey(trx, claim);
      if (earlier && earlier.fingerprint !== claim.fingerprint) throw refuse(KEY_REUSED);
      if (earlier && earlier.answer !== PENDING_ANSWER) return { envelope: JSON.parse(earlier.answer) as Envelope<T>, first: false };
    }
    const envelope = await act(trx);
    if (envelope.code === 'success') await keepAnswer(trx, claim, JSON.stringify(envelope));
    else await releaseKey(trx, claim);
    return { envelope, first: true };
  });
}
