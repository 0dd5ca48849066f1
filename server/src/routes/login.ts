import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { apiPost } from '../api';
import { issueToken, requireUser } from '../auth';
import { accountForLogin, ACCOUNT_DISABLED, changePhoneWithSign, closeDueAccounts, PHONE_IN_USE, phoneInUse } from '../accounts';
import { findUserByPhone, type UserRow } from '../db/users';
import { ok, refuse } from '../envelope';
import { logProvider, smsCheckHandler, type SmsProvider } from '../sms/index';
import {
  checkSendLimits,
  consumeSmsCode,
  discardCode,
  issueChallenge,
  newCode,
  redeemChallenge,
  storeCode,
} from '../sms/codes';
import { OWN_PHONE_PURPOSES, PHONE_PATTERN, SMS_PURPOSES, type SmsPurpose } from '../sms/purposes';
import { findPhoneSign, issuePhoneSign, SIGN_INVALID } from '../sms/signs';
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
 * the new number of a phone change only with a live sign of step 1, and only when that
 * number is free.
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
  if (await phoneInUse(req.server.db, phone, user.id)) throw refuse(PHONE_IN_USE);
  return { phone, user, signId };
}

function codeOf(input: FormInput): string {
  return optionalText(input, 'code', '验证码', 32);
}

function refuseUnless(outcome: { ok: true } | { ok: false; message: string }): void {
  if (!outcome.ok) throw refuse(outcome.message);
}

export const loginRoutes: FastifyPluginAsync<LoginRouteOptions> = async (app, options) => {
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
    const { phone } = await targetOf(req, input, purpose);
    const key = optionalText(input, 'key', 'key');
    const str = optionalText(input, 'str', 'str');

    if (key === '' && str === '') {
      refuseUnless(await checkSendLimits(db, phone, purpose, req.ip, req.server.settings.smsDailyLimitPerIp));
      return ok(await issueChallenge(db, phone, purpose));
    }
    refuseUnless(await redeemChallenge(db, phone, purpose, key, str));
    refuseUnless(await checkSendLimits(db, phone, purpose, req.ip, req.server.settings.smsDailyLimitPerIp));

    const code = newCode();
    const id = await storeCode(db, phone, purpose, code, req.ip);
    try {
      await provider.send({ phone, purpose, code });
    } catch (error) {
      await discardCode(db, id);
      req.log.error({ err: error, provider: provider.name }, 'SMS delivery failed');
      throw refuse(SEND_FAILED);
    }
    // In development the form fills itself; elsewhere the code only travels by SMS.
    return ok(req.server.settings.devMode ? { code } : {}, '验证码已发送');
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
        const token = await issueToken(db, account.user.id);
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
        if (target.signId === null) throw refuse(SIGN_INVALID);
        await changePhoneWithSign(db, user.id, target.signId, target.phone);
        return ok({ message: '手机号更换成功' });
      }
      case 'reset-young-pwd':
      case 'close-young-password': {
        const user = await requireUser(req);
        const handler = smsCheckHandler(app, purpose);
        if (!handler) throw refuse('该功能暂未开放');
        return handler({ db, user, phone: ownPhone(user), input });
      }
      default:
        throw refuse('验证码类型取值不正确');
    }
  });
};
