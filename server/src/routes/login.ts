import type { FastifyInstance, FastifyRequest } from 'fastify';
import { apiPost } from '../api';
import { isLoopback } from '../client-address';
import { currentLogin, issueToken, requireUser, revokeToken, tokenHeader } from '../auth';
import { signalHubOf } from '../im-signal';
import { accountForLogin, ACCOUNT_DISABLED, closeDueAccounts, changePhone, PHONE_IN_USE, phoneInUse } from '../db/accounts';
import { findUserByPhone, unbindPush, type UserRow } from '../db/users';
import { ok, refuse, type Envelope } from '../envelope';
import type { SmsCheckAnswer } from '../../../contract/index';
import { logProvider, smsCheckHandler, type SmsProvider } from '../sms/index';
import {
  checkSendLimits,
  consumeSmsCode,
  countChallenge,
  discardCode,
  issueChallenge,
  newCode,
  redeemChallenge,
  storeCode,
} from '../sms/codes';
import { OWN_PHONE_PURPOSES, PHONE_PATTERN, SMS_PURPOSES, type SmsPurpose } from '../sms/purposes';
import { countSignCodeRequest } from '../db/phone-signs';
import { findPhoneSign, issuePhoneSign, SIGN_INVALID, SIGN_MAX_CODE_REQUESTS, SIGN_USED_UP, usePhoneSign } from '../sms/signs';
import { formInput, oneOf, text, type FormInput } from '../validate';

export interface LoginRouteOptions {
  /** Delivery of the codes; default: the server log (codes shown only in development). */
  smsProvider?: SmsProvider;
}

const SAME_PHONE = '新号码与原手机号不能相同.';
const SEND_FAILED = '短信发送失败，请稍后再试';

function purposeOf(input: FormInput): SmsPurpose {
  return oneOf(input, 'type', SMS_PURPOSES, { label: '验证码类型' });
}

function phoneOf(input: FormInput): string {
  const phone = text(input, 'phone', { label: '手机号码', max: 20, fallback: '' });
  if (phone === '') throw refuse('请输入手机号码');
  if (!PHONE_PATTERN.test(phone)) throw refuse('手机号码格式不正确');
  return phone;
}

function optionalText(input: FormInput, name: string, label: string, max = 64): string {
  return text(input, name, { label, max, fallback: '' });
}

function ownPhone(user: UserRow): string {
  if (!user.phone) throw refuse('账号未绑定手机号');
  return user.phone;
}

interface Target {
  phone: string;
  user: UserRow | null;
  /** the step-1 sign of a phone change, checked but not yet used */
  signId: number | null;
}

/**
 * Where a code of this purpose goes, with the purpose's own rules: a login code to the typed
 * number; the account's own number for the change and youth purposes (login required);
 * the new number of a phone change only with a live sign of step 1. Whether that number is
 * free is told only at the final check, to whoever received its code: until then every
 * number is answered alike, so that the step cannot test which numbers have accounts.
 */
function targetOf(req: FastifyRequest, input: FormInput, purpose: SmsPurpose): Target {
  if (purpose === 'login') {
    const phone = phoneOf(input);
    const found = findUserByPhone(req.server.db, phone);
    if (found && found.status !== 1) throw refuse(ACCOUNT_DISABLED);
    return { phone, user: null, signId: null };
  }
  const user = requireUser(req);
  if (OWN_PHONE_PURPOSES.has(purpose)) return { phone: ownPhone(user), user, signId: null };

  // change-phone2
  const signId = findPhoneSign(req.server.db, user.id, optionalText(input, 'md5', '验证签名'));
  const claimedUser = optionalText(input, 'user_id', '用户ID', 20);
  if (signId === null || (claimedUser !== '' && claimedUser !== String(user.id))) throw refuse(SIGN_INVALID);
  const phone = phoneOf(input);
  if (phone === user.phone) throw refuse(SAME_PHONE);
  return { phone, user, signId };
}

/**
 * Codes a client address may ask for in a day. In development a person on this machine is
 * every test account at once (all local use is one address): no cap for loopback callers
 * there. The limits per number (60 s apart, 10 a day) hold everywhere.
 */
function perAddressLimit(req: FastifyRequest): number {
  const { devMode, smsDailyLimitPerIp } = req.server.settings;
  return devMode && isLoopback(req.ip) ? Number.MAX_SAFE_INTEGER : smsDailyLimitPerIp;
}

function codeOf(input: FormInput): string {
  return optionalText(input, 'code', '验证码', 32);
}

function refuseUnless(outcome: { ok: true } | { ok: false; message: string }): void {
  if (!outcome.ok) throw refuse(outcome.message);
}

export function loginRoutes(app: FastifyInstance, options: LoginRouteOptions = {}): void {
  const provider = options.smsProvider ?? logProvider(app.log, app.settings.devMode);
  // deletion requests whose grace period ran out while the server was down
  closeDueAccounts(app.db);

  /*
   * Two requests make one code: the first (no `key`, no `str`) is answered with a one-time
   * pair; the code is sent only when the second brings the pair back swapped.
   */
  apiPost(app, '/api/Login/getSmsCode', async (req) => {
    const db = req.server.db;
    const input = formInput(req);
    const purpose = purposeOf(input);
    const { phone, signId } = targetOf(req, input, purpose);
    const key = optionalText(input, 'key', 'key');
    const str = optionalText(input, 'str', 'str');

    if (key === '' && str === '') {
      refuseUnless(checkSendLimits(db, phone, purpose, req.ip, perAddressLimit(req)));
      refuseUnless(countChallenge(db, phone, req.ip, perAddressLimit(req)));
      // one sign tries a few new numbers, not a list of them
      if (signId !== null && !countSignCodeRequest(db, signId, SIGN_MAX_CODE_REQUESTS)) throw refuse(SIGN_USED_UP);
      return ok(issueChallenge(db, phone, purpose));
    }
    refuseUnless(redeemChallenge(db, phone, purpose, key, str));
    refuseUnless(checkSendLimits(db, phone, purpose, req.ip, perAddressLimit(req)));

    const code = newCode();
    const id = storeCode(db, phone, purpose, code, req.ip);
    try {
      await provider.send({ phone, purpose, code });
    } catch (error) {
      discardCode(db, id);
      req.log.error({ err: error, provider: provider.name }, 'SMS delivery failed');
      throw refuse(SEND_FAILED);
    }
    // In development the form fills itself for a person on this machine; anyone else, and
    // everyone in production, gets the code only by SMS (or, in development, from the log).
    const showCode = req.server.settings.devMode && isLoopback(req.ip);
    return ok(showCode ? { code } : {}, '验证码已发送');
  });

  apiPost(app, '/api/login/checkSmsCode', (req) => {
    const db = req.server.db;
    const input = formInput(req);
    const purpose = purposeOf(input);

    switch (purpose) {
      case 'login': {
        const phone = phoneOf(input);
        refuseUnless(consumeSmsCode(db, { phone, purpose, code: codeOf(input) }));
        const account = accountForLogin(db, phone);
        if (!account.ok) throw refuse(account.message);
        const token = issueToken(db, account.user.id, req.server.settings.loginsPerUser);
        return ok({ token, user_id: account.user.id, name: account.user.nickname }, '登录成功');
      }
      case 'change-phone': {
        const user = requireUser(req);
        refuseUnless(consumeSmsCode(db, { phone: ownPhone(user), purpose, code: codeOf(input) }));
        return ok({ sign: issuePhoneSign(db, user.id) });
      }
      case 'change-phone2': {
        const target = targetOf(req, input, purpose);
        const user = target.user as UserRow;
        refuseUnless(consumeSmsCode(db, { phone: target.phone, purpose, code: codeOf(input) }));
        // told only now, to the holder of the number's code
        if (phoneInUse(db, target.phone, user.id)) throw refuse(PHONE_IN_USE);
        db.transaction(() => {
          if (target.signId === null || !usePhoneSign(db, target.signId)) throw refuse(SIGN_INVALID);
          if (!changePhone(db, user.id, target.phone)) throw refuse(PHONE_IN_USE);
        })();
        return ok({ message: '手机号更换成功' });
      }
      case 'reset-young-pwd':
      case 'close-young-password': {
        const user = requireUser(req);
        const handler = smsCheckHandler(app, purpose);
        if (!handler) throw refuse('该功能暂未开放');
        // the registered module answers for its own purpose (routes/young.ts: a DoneMessage)
        return handler({ req, user, phone: ownPhone(user), input }) as Envelope<SmsCheckAnswer<typeof purpose>>;
      }
      default:
        throw refuse('验证码类型取值不正确');
    }
  });

  /*
   * Ends the login the request carries (the settings screen's log-out). Answered alike for
   * a login that is already over, so that the app can always clear its own copy after it.
   */
  apiPost(app, '/api/login/logout', (req) => {
    const login = currentLogin(req);
    const token = tokenHeader(req);
    if (token !== '') revokeToken(req.server.db, token);
    if (login) {
      // push no longer goes to the phone that logged out; the message channel of this login ends
      unbindPush(req.server.db, login.user.id);
      signalHubOf(req.server)?.endLogin(login.loginId);
    }
    return ok(null, '已退出登录');
  });
}
