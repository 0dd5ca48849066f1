import type { FastifyInstance } from 'fastify';
import '../fastify-types';
import type { Db } from '../db/index';
import type { UserRow } from '../db/users';
import type { Envelope } from '../envelope';
import type { FormInput } from '../validate';
import type { SmsPurpose } from './purposes';

export { consumeSmsCode, MESSAGES as SMS_MESSAGES, type ConsumeInput, type Outcome as SmsOutcome } from './codes';
export { SMS_PURPOSES, PHONE_PATTERN, type SmsPurpose } from './purposes';
export { logProvider, maskPhone, type SmsMessage, type SmsProvider } from './provider';

/** What a purpose's own check receives: the logged-in user, whose own phone the code went to. */
export interface SmsCheckContext {
  db: Db;
  user: UserRow;
  /** the account's phone: the number the code was sent to */
  phone: string;
  /** the request's fields (`code`, and whatever the purpose needs, such as `password`) */
  input: FormInput;
}

/**
 * The answer of `/api/login/checkSmsCode` for a purpose whose effect lives in another module.
 * The handler validates its own fields first and then calls `consumeSmsCode`, so that a
 * refused request does not use up the user's code.
 */
export type SmsCheckHandler = (ctx: SmsCheckContext) => Promise<Envelope<unknown>>;

/** Purposes whose check another module provides. */
export type DelegatedPurpose = Extract<SmsPurpose, 'reset-young-pwd' | 'close-young-password'>;

// Keyed by the instance's database, which a plugin's encapsulated instance shares with its parent.
const handlers = new WeakMap<object, Map<DelegatedPurpose, SmsCheckHandler>>();

/** Installs the check of a youth-mode purpose on this server instance (call from the module's routes). */
export function registerSmsCheck(app: FastifyInstance, purpose: DelegatedPurpose, handler: SmsCheckHandler): void {
  let perApp = handlers.get(app.db);
  if (!perApp) {
    perApp = new Map();
    handlers.set(app.db, perApp);
  }
  perApp.set(purpose, handler);
}

export function smsCheckHandler(app: FastifyInstance, purpose: DelegatedPurpose): SmsCheckHandler | undefined {
  return handlers.get(app.db)?.get(purpose);
}
