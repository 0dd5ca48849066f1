import type { FastifyPluginAsync } from 'fastify';
import type { DoneMessage } from '../../../contract/index';
import { apiPost } from '../api';
import { requireUser } from '../auth';
import { countAttempt } from '../db/attempts';
import { ok, refuse, type Envelope } from '../envelope';
import { consumeSmsCode, registerSmsCheck } from '../sms/index';
import { formInput, text, type FormInput } from '../validate';
import { DAY_PATTERN, setTestDay } from '../young/day';
import {
  YOUNG_MESSAGES,
  checkYoungPassword,
  clearYoungPassword,
  hashPassword,
  passwordProblem,
  storeYoungHash,
  storeYoungPassword,
  youngHash,
} from '../young/password';

/** A field exactly as typed (a password is refused with spaces, never trimmed); empty when absent. */
function rawText(input: FormInput, name: string): string {
  const value = Object.hasOwn(input, name) ? input[name] : undefined;
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw refuse('密码格式不正确');
  return value;
}

/*
 * Youth mode: the guardian password is set, checked, replaced after an SMS code to the
 * account's phone ("reset-young-pwd") and removed with one ("close-young-password"). The
 * two SMS purposes are checked by /api/login/checkSmsCode, which hands them to us here.
 */
export const youngRoutes: FastifyPluginAsync = async (app) => {
  apiPost(app, '/api/user/setYoungPwd', async (req) => {
    const user = await requireUser(req);
    const input = formInput(req);
    const password = rawText(input, 'password');
    const password2 = rawText(input, 'password2');
    const problem = passwordProblem(password);
    if (problem) throw refuse(problem);
    if (password !== password2) throw refuse(YOUNG_MESSAGES.mismatch);
    // A set password is changed only through the SMS reset: whoever holds the unlocked phone
    // must not be able to replace the guardian's password.
    if ((await youngHash(req.server.db, user.id)) !== '') throw refuse(YOUNG_MESSAGES.alreadyOn);
    await storeYoungPassword(req.server.db, user.id, password);
    return ok(null, '设置成功');
  });

  apiPost(app, '/api/user/checkYoung', async (req) => {
    const user = await requireUser(req);
    // each check costs a hash: a person needs a few a minute, a script gets no more
    // (counted in the database, so the limit holds over every server process)
    const checks = await countAttempt(req.server.db, 'young-check', String(user.id), 60_000);
    if (checks > req.server.settings.youngChecksPerMinute) throw refuse(YOUNG_MESSAGES.tooOften);
    const outcome = await checkYoungPassword(req.server.db, user.id, rawText(formInput(req), 'password'));
    if (!outcome.ok) throw refuse(outcome.message);
    return ok(null, '验证成功');
  });

  registerSmsCheck(app, 'reset-young-pwd', async ({ db, user, phone, input }): Promise<Envelope<DoneMessage>> => {
    const password = rawText(input, 'password');
    // Our own fields first: a refused request must not use up the code.
    const problem = passwordProblem(password, YOUNG_MESSAGES.emptyNew);
    if (problem) throw refuse(problem);
    if ((await youngHash(db, user.id)) === '') throw refuse(YOUNG_MESSAGES.notOn);
    // hashed before the code is used, so that a busy server does not cost the user the code
    const hash = await hashPassword(password);
    const code = await consumeSmsCode(db, { phone, purpose: 'reset-young-pwd', code: rawText(input, 'code') });
    if (!code.ok) throw refuse(code.message);
    await storeYoungHash(db, user.id, hash);
    return ok({ message: '修改成功' }, '修改成功');
  });

  registerSmsCheck(app, 'close-young-password', async ({ db, user, phone, input }): Promise<Envelope<DoneMessage>> => {
    if ((await youngHash(db, user.id)) === '') throw refuse(YOUNG_MESSAGES.notOn);
    const code = await consumeSmsCode(db, { phone, purpose: 'close-young-password', code: rawText(input, 'code') });
    if (!code.ok) throw refuse(code.message);
    await clearYoungPassword(db, user.id);
    return ok({ message: '青少年模式已关闭' }, '青少年模式已关闭');
  });

  // End-to-end tests move the server's day to see the daily prompt again. Registered only
  // on servers started with the test hooks, so the path does not exist anywhere else.
  if (app.settings.testHooks) {
    apiPost(app, '/api/test/setDay', async (req) => {
      const day = text(formInput(req), 'day', { label: '日期', max: 10, fallback: '' });
      if (day !== '' && !DAY_PATTERN.test(day)) throw refuse('日期格式不正确');
      setTestDay(req.server, day);
      return ok({ day });
    });
  }
};
