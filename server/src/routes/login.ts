import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { SmsCheckAnswer } from '../../../contract/index';
import { apiPost } from '../api';
import { bindInviter } from '../invite/invitations';
import { currentLogin, issueToken, requireUser, revokeToken, tokenHeader } from '../auth';
import { accountForLogin, ACCOUNT_DISABLED, changePhoneWithSign, closeDueAccounts, PHONE_IN_USE, phoneInUse } from '../accounts';
import { isLoopback } from '../client-address';
import { countSignCodeRequest } from '../db/sms';
import { findUserByPhone, unbindPush, type UserRow } from '../db/users';
import { ok, refuse, type Envelope } from '../envelope';
import type { SignalHub } from '../im-signal';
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
import { findPhoneSign, issuePhoneSign, SIGN_INVALID, SIGN_MAX_CODE_REQUESTS, SIGN_USED_UP } from '../sms/signs';
import { formInput, oneOf, text, type FormInput } from '../validate';

export interface LoginRouteOptions {
  /** Delivery of the codes; default: the server log (codes shown only in development). */
  smsProvider?: SmsProvider;
  /** The signal channel, whose connection of a login ends at its log-out. */
  hub: SignalHub;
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
async function targetOf(req: FastifyRequest, input: FormInput, purpose: SmsPurpose): Promise<Target> {
  if (purpose === 'login') {
    const phone = phoneOf(input);
    const found = await findUserByPhone(req.server.db, phone);
    if (found && found.status !== 1) throw refuse(ACCOUNT_DISABLED);
    return { phone, user: null, signId: null };
  }
  const user = await requireUser(req);
  if (OWN_PHONE_PURPOSES.has(purpose)) return { phone: ownPhone(user), user, signId: null };

  // change-phone2
  const signId = await findPhoneSign(req.server.db, user.id, optionalText(input, 'md5', '验证签名'));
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

export const loginRoutes: FastifyPluginAsync<LoginRouteOptions> = async (app, options) => {
  const { hub } = options;
  const provider = options.smsProvider ?? logProvider(app.log, app.settings.devMode);
  // deletion requests whose grace period ran out while the server was down
  await closeDueAccounts(app.db);

  /*
   * Two requests make one code: the first (no `key`, no `str`) is answered with a one-time
   * pair; the code is sent only when the second brings the pair back swapped.
   */
  apiPost(app, '/api/Login/getSmsCode', async (req) => {
    const db = req.server.db;
    const input = formInput(req);
    const purpose = purposeOf(input);
    const { phone, signId } = await targetOf(req, input, purpose);
    const key = optionalText(input, 'key', 'key');
    const str = optionalText(input, 'str', 'str');

    if (key === '' && str === '') {
      refuseUnless(await checkSendLimits(db, phone, purpose, req.ip, perAddressLimit(req)));
      refuseUnless(await countChallenge(db, phone, req.ip, perAddressLimit(req)));
      // one sign tries a few new numbers, not a list of them
      if (signId !== null && !(await countSignCodeRequest(db, signId, SIGN_MAX_CODE_REQUESTS))) throw refuse(SIGN_USED_UP);
      return ok(await issueChallenge(db, phone, purpose));
    }
    refuseUnless(await redeemChallenge(db, phone, purpose, key, str));
    refuseUnless(await checkSendLimits(db, phone, purpose, req.ip, perAddressLimit(req)));

    const code = newCode();
    const id = await storeCode(db, phone, purpose, code, req.ip);
    try {
      await provider.send({ phone, purpose, code });
    } catch (error) {
      await discardCode(db, id);
      req.log.error({ err: error, provider: provider.name }, 'SMS delivery failed');
      throw refuse(SEND_FAILED);
    }
    // In development the form fills itself for a person on this machine; anyone else, and
    // everyone in production, gets the code only by SMS (or, in development, from the log).
    const showCode = req.server.settings.devMode && isLoopback(req.ip);
    return ok(showCode ? { code } : {}, '验证码已发送');
  });

  apiPost(app, '/api/login/checkSmsCode', async (req) => {
    const db = req.server.db;
    const input = formInput(req);
    const purpose = purposeOf(input);

    switch (purpose) {
      case 'login': {
        const phone = phoneOf(input);
        refuseUnless(await consumeSmsCode(db, { phone, purpose, code: codeOf(input) }));
        const account = await accountForLogin(db, phone);
        if (!account.ok) throw refuse(account.message);
        // an invitation the app was opened with binds an account that has not registered yet
        // (a code that is no code binds nothing and never stands in the way of the login)
        const invite = typeof input.invite_code === 'string' ? input.invite_code.slice(0, 32) : '';
        if (invite !== '') await bindInviter(db, { inviteeId: account.user.id, code: invite, newAccount: account.created || account.user.nickname === '' });
        const token = await issueToken(db, account.user.id, req.server.settings.loginsPerUser);
        return ok({ token, user_id: account.user.id, name: account.user.nickname }, '登录成功');
      }
      case 'change-phone': {
        const user = await requireUser(req);
        refuseUnless(await consumeSmsCode(db, { phone: ownPhone(user), purpose, code: codeOf(input) }));
        return ok({ sign: await issuePhoneSign(db, user.id) });
      }
      case 'change-phone2': {
        const target = await targetOf(req, input, purpose);
        const user = target.user as UserRow;
        refuseUnless(await consumeSmsCode(db, { phone: target.phone, purpose, code: codeOf(input) }));
        // told only now, to the holder of the number's code
        if (await phoneInUse(db, target.phone, user.id)) throw refuse(PHONE_IN_USE);
        if (target.signId === null) throw refuse(SIGN_INVALID);
        await changePhoneWithSign(db, user.id, target.signId, target.phone);
        return ok({ message: '手机号更换成功' });
      }
      case 'reset-young-pwd':
      case 'close-young-password': {
        const user = await requireUser(req);
        const handler = smsCheckHandler(app, purpose);
        if (!handler) throw refuse('该功能暂未开放');
        // the registered module answers for its own purpose (routes/young.ts: a DoneMessage)
        return (await handler({ db, user, phone: ownPhone(user), input })) as Envelope<SmsCheckAnswer<typeof purpose>>;
      }
      default:
        throw refuse('验证码类型取值不正确');
    }
  });

  /*
   * Ends the login the request carries (the settings screen's log-out). Answered alike for
   * a login that is already over, so that the app can always clear its own copy after it.
   */
  apiPost(app, '/api/login/logout', async (req) => {
    const login = await currentLogin(req);
    const token = tokenHeader(req);
    if (token !== '') await revokeToken(req.server.db, token);
    if (login) {
      // push no longer goes to the phone that logged out; the message channel of this login
      // ends with it, on whichever server it is
      await unbindPush(req.server.db, login.user.id);
      hub.endLogin(login.loginId);
    }
    return ok(null, '已退出登录');
  });
};
