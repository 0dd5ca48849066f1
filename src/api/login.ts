/** Login and SMS codes. */
import type { SmsCheckAnswer, SmsFormFields, SmsPurpose } from '@contract';
import { endpoint, send, type AjaxLoading, type FailCallback, type Requester, type SuccessCallback } from './request';

/** A code request: the first answer is a one-time pair, sent back swapped in the second (core/sms.ts). */
export const getSmsCode = endpoint('/api/Login/getSmsCode');

/** Checks a code; the answer's `data` is the one of the form's purpose (`type`). */
export function checkSmsCode<P extends SmsPurpose>(
  kz: Requester,
  loading: AjaxLoading,
  form: SmsFormFields<P>,
  success?: SuccessCallback<SmsCheckAnswer<P>> | null,
  fail?: FailCallback<SmsCheckAnswer> | null,
): false | undefined {
  return send(kz, loading, '/api/login/checkSmsCode', form, success as SuccessCallback<SmsCheckAnswer> | null | undefined, fail);
}

/** Ends this login on the server (the settings screen's log-out); answered alike when it is already over. */
export const logout = endpoint('/api/login/logout');
