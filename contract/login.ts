/** What an SMS code is for; sent as `type`. */
export type SmsPurpose = 'login' | 'change-phone' | 'change-phone2' | 'reset-young-pwd' | 'close-young-password';

/**
 * The form of `/api/Login/getSmsCode` and `/api/login/checkSmsCode`: the screen's own record,
 * sent whole (`md5` and `user_id` in a phone change's step 2, `password` in youth mode).
 */
export type SmsFormFields<P extends SmsPurpose = SmsPurpose> = {
  type: P;
  phone?: string;
  code?: string;
  key?: string;
  str?: string;
  password?: string;
  md5?: string;
  user_id?: string;
  /** a login: the invitation code the app was opened with */
  invite_code?: string;
};

/** The first answer of a code request: a one-time pair to send back swapped. */
export interface SmsChallenge {
  key: string;
  str: string;
}

/** The second answer: the code was sent; in development it is handed out too. */
export interface SmsSent {
  code?: string;
}

export type SmsCodeAnswer = SmsChallenge | SmsSent;

/** A login: the token for the "token" header; `name` empty until registration is done. */
export interface LoginAnswer {
  token: string;
  user_id: number;
  name: string;
}

/** Step 1 of a phone change: the one-time sign of step 2. */
export interface PhoneSign {
  sign: string;
}

/** A check whose effect is done; `message` says what happened. */
export interface DoneMessage {
  message: string;
}

/** `data` of `/api/login/checkSmsCode` by purpose. */
export interface SmsCheckAnswers {
  login: LoginAnswer;
  'change-phone': PhoneSign;
  'change-phone2': DoneMessage;
  'reset-young-pwd': DoneMessage;
  'close-young-password': DoneMessage;
}

export type SmsCheckAnswer<P extends SmsPurpose = SmsPurpose> = SmsCheckAnswers[P];
