import type { SmsPurpose } from '@contract';
import type { SmsForm } from '@/core/sms';
import type { MeData } from '@/core/types';

/** The purposes of the account screens' code forms (the login screen has its own). */
export type CodeFormPurpose = Exclude<SmsPurpose, 'login'>;

/** The record of an SMS code form, sent whole: the fields every such form has, and the screen's own. */
export type CodeForm<P extends CodeFormPurpose = CodeFormPurpose> = SmsForm<P> & {
  phone: string;
  password: string;
  code: string;
  key: string;
  str: string;
  [field: string]: unknown;
};

/** The fields of the record that come from the account (`MeData`) once it has arrived. */
export type FromMe = (me: MeData) => Partial<CodeForm>;

/** By default the code goes to the account's own phone. */
export const accountPhone: FromMe = (me) => ({ phone: me.phone });

/** A check of the host before a request; false stops it (the check says why). */
export type CodeFormCheck = (form: CodeForm, me: MeData) => boolean;
