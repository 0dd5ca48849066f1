import type { KzBase } from './kz-base';
import type { Envelope } from './types';

/** A form that asks for or checks an SMS code; the screen's own record, sent whole. */
export interface SmsForm {
  phone?: string;
  type: 'login' | 'change-phone' | 'change-phone2' | 'reset-young-pwd' | 'close-young-password';
  code?: string;
  key?: string;
  str?: string;
  [field: string]: unknown;
}

export interface SmsCodeAnswer {
  key?: string;
  str?: string;
  /** the code itself, when the server hands it out (development) */
  code?: string;
  [field: string]: unknown;
}

export interface SmsModule {
  getSmsCode(form: SmsForm, callback: (data: SmsCodeAnswer) => void): void;
  checkSmsCode<T = Record<string, unknown>>(form: SmsForm, callback: (data: T) => void): void;
}

/** Longest code the server accepts; anything after it was typed by mistake. */
export const SMS_CODE_LENGTH = 6;

function formParams(form: SmsForm): Record<string, unknown> {
  return { ...form };
}

/**
 * The code request is a two-step exchange: the first answer carries a `key` and a `str`,
 * which go back swapped in a second request before the server sends the code.
 */
export function createSms(getKz: () => KzBase): SmsModule {
  return {
    getSmsCode(form, callback) {
      const kz = getKz();
      kz.ajax('', '/api/Login/getSmsCode', formParams(form), (first: Envelope<SmsCodeAnswer | null>) => {
        const data = first.data ?? {};
        if (!data.key) {
          callback(data);
          return;
        }
        form.key = data.str ?? '';
        form.str = data.key;
        kz.ajax('', '/api/Login/getSmsCode', formParams(form), (second: Envelope<SmsCodeAnswer | null>) => {
          callback(second.data ?? {});
        });
        form.key = '';
        form.str = '';
      });
    },

    checkSmsCode(form, callback) {
      const code = form.code ?? '';
      form.code = code.length > SMS_CODE_LENGTH ? code.slice(0, SMS_CODE_LENGTH) : code;
      getKz().ajax('', '/api/login/checkSmsCode', formParams(form), (res: Envelope) => {
        callback(res.data as Parameters<typeof callback>[0]);
      });
    },
  };
}

import { app } from '@/App';
import { getKz } from './kz-base';

/** The app's SMS module: it speaks through the application's page helper once start-up made it. */
export const sms: SmsModule = createSms(() => app.globalData.kz ?? getKz());
