import { onBeforeUnmount, ref, type Ref } from 'vue';
import type { SmsCheckAnswer, SmsFormFields, SmsPurpose } from '@contract';
import { checkSmsCode as postCheckSmsCode, getSmsCode as postGetSmsCode } from '@/api/login';
import { appHelper, type KzBase } from './kz-base';
import { useSubmitGuard } from './submit-guard';
import type { Envelope } from './types';

/**
 * A form that asks for or checks an SMS code: the screen's own record, sent whole. Its
 * `type` (the purpose) says what a successful check answers.
 */
export type SmsForm<P extends SmsPurpose = SmsPurpose> = SmsFormFields<P> & { [field: string]: unknown };

/** What a code request hands on: the answer's `data` (with the code itself in development). */
export interface SmsCodeAnswer {
  key?: string;
  str?: string;
  /** the code itself, when the server hands it out (development) */
  code?: string;
}

/** Called after a refusal's message was shown (the callback is not called then). */
export type SmsFailure = (res: Envelope<unknown>) => void;

export interface SmsModule {
  getSmsCode(form: SmsForm, callback: (data: SmsCodeAnswer) => void, failed?: SmsFailure): void;
  /** Checks the code; the callback gets the answer's `data` for the form's purpose. */
  checkSmsCode<P extends SmsPurpose>(form: SmsForm<P>, callback: (data: SmsCheckAnswer<P>) => void, failed?: SmsFailure): void;
}

/** Longest code the server accepts; anything after it was typed by mistake. */
export const SMS_CODE_LENGTH = 6;

/** The form as sent: every field of the record, taken at the time of sending. */
function formParams<P extends SmsPurpose>(form: SmsForm<P>): SmsForm<P> {
  return { ...form };
}

const FAIL_TOAST_DELAY_MS = 20;

/** Without `failed` the request layer shows the message itself; with it, the message is shown first. */
function failHandler(kz: KzBase, failed: SmsFailure | undefined): ((res: Envelope<unknown>) => void) | undefined {
  if (!failed) return undefined;
  return (res) => {
    // a moment later, as the request layer does it, so that the closing loading indicator does not swallow the toast
    setTimeout(() => kz.show(res.message), FAIL_TOAST_DELAY_MS);
    failed(res);
  };
}

/**
 * The code request is a two-step exchange: the first answer carries a `key` and a `str`,
 * which go back swapped in a second request before the server sends the code.
 */
export function createSms(getKz: () => KzBase): SmsModule {
  return {
    getSmsCode(form, callback, failed) {
      const kz = getKz();
      const fail = failHandler(kz, failed);
      postGetSmsCode(kz, '', formParams(form), (first) => {
        const data: SmsCodeAnswer = first.data ?? {};
        if (!data.key) {
          callback(data);
          return;
        }
        form.key = data.str ?? '';
        form.str = data.key;
        postGetSmsCode(kz, '', formParams(form), (second) => {
          callback(second.data ?? {});
        }, fail);
        form.key = '';
        form.str = '';
      }, fail);
    },

    checkSmsCode(form, callback, failed) {
      const code = form.code ?? '';
      form.code = code.length > SMS_CODE_LENGTH ? code.slice(0, SMS_CODE_LENGTH) : code;
      const kz = getKz();
      postCheckSmsCode(kz, '', formParams(form), (res) => {
        callback(res.data);
      }, failHandler(kz, failed));
    },
  };
}

/** The app's SMS module: it speaks through the application's page helper once start-up made it. */
export const sms: SmsModule = createSms(appHelper);

/** Label of the code button while a code may be asked for. */
export const CODE_IDLE = '获取验证码';
export const COUNTDOWN_SECONDS = 60;

export interface CodeButton {
  /** "获取验证码", or the seconds left followed by "S" */
  codeText: Ref<string>;
  /** the tap on the code button */
  getCode(): void;
}

export interface CodeButtonOptions {
  /** checks of the screen that come first; false stops the request (the check shows its own toast) */
  before?: () => boolean;
  sms?: SmsModule;
}

/**
 * The code button of the SMS forms: only while it reads "获取验证码"; an empty number gets
 * "请输入手机号码!"; a returned code fills the form; then 60 seconds count down. The count
 * lives as long as the screen, so leaving and re-entering it does not reset it; a failed
 * request starts no count, so the user may ask again at once.
 */
export function useCodeButton(
  show: (message: string) => void,
  form: SmsForm,
  options: CodeButtonOptions = {},
): CodeButton {
  const codeText = ref(CODE_IDLE);
  let timer: ReturnType<typeof setInterval> | undefined;
  /* a second tap while the request is under way sends nothing */
  const guard = useSubmitGuard(show);

  function startCountdown(): void {
    let left = COUNTDOWN_SECONDS;
    codeText.value = `${left}S`;
    clearInterval(timer);
    timer = setInterval(() => {
      left -= 1;
      if (left <= 0) {
        clearInterval(timer);
        timer = undefined;
        codeText.value = CODE_IDLE;
      } else {
        codeText.value = `${left}S`;
      }
    }, 1000);
  }

  onBeforeUnmount(() => clearInterval(timer));

  function getCode(): void {
    if (codeText.value !== CODE_IDLE || guard.busy.value) return;
    if (options.before && !options.before()) return;
    if (!form.phone) {
      show('请输入手机号码!');
      return;
    }
    guard.submit((done) =>
      (options.sms ?? sms).getSmsCode(
        form,
        done.ok((data) => {
          if (data.code) form.code = String(data.code);
          startCountdown();
        }),
        done.free,
      ),
    );
  }

  return { codeText, getCode };
}
