import type { Envelope } from '../../contract/index';

/**
 * The one answer shape of the API (the wire contract's `Envelope`). Every answer is HTTP 200;
 * the app reads only `code`. A failure without data carries `data: null`.
 */
export type { Envelope, EnvelopeCode } from '../../contract/index';

export function ok<T>(data: T, message = ''): Envelope<T> {
  return { code: 'success', message, data };
}

export function fail<T = null>(message: string, data?: T): Envelope<T | null> {
  return { code: 'error', message, data: data === undefined ? null : data };
}

/** The login is gone (no token, unknown or revoked token): the app returns to its login tab. */
export function loginOut(message = '请先登录'): Envelope<null> {
  return { code: 'login-out', message, data: null };
}

/**
 * Thrown by handlers and helpers to end a request with a non-success envelope; the app's
 * error handler turns it into the answer. Keeps handlers linear: validate, act, answer.
 */
export class ApiError extends Error {
  readonly envelope: Envelope<unknown>;

  constructor(envelope: Envelope<unknown>) {
    super(envelope.message);
    this.name = 'ApiError';
    this.envelope = envelope;
  }
}

/** `throw refuse('余额不足')` — an "error" answer with an optional data record. */
export function refuse(message: string, data?: unknown): ApiError {
  return new ApiError(fail(message, data));
}
