/**
 * The one answer shape of the API. Every answer is HTTP 200 with this body; the app reads
 * `code` and hands the whole envelope to its callbacks. A failure without data carries
 * `data: null`.
 */
export type EnvelopeCode = 'success' | 'error' | 'login-out' | 'login-error';

export interface Envelope<T = unknown> {
  code: EnvelopeCode;
  /** text for the user (toast or dialog) */
  message: string;
  data: T;
}

/** JSON as configuration values hold it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
