import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { apiLookup, apiPost } from '../api';
import { requireUser } from '../auth';
import { attemptByToken } from '../db/verification';
import { ok } from '../envelope';
import { htmlPage } from '../html';
import { publicBase } from '../public-url';
import { requestKeyOf } from '../request-keys';
import { formInput, int, text } from '../validate';
import { FACE_SANDBOX_SCRIPT, maskName, faceDonePage, faceSandboxPage } from '../verify/pages';
import { ATTEMPT_TTL_MS, attemptStatus, lastIdentity, settleAttempt, startAttempt } from '../verify/person';
import { submitWechat } from '../verify/wechat';
import { serverDay } from '../young/day';

/*
 * Verification: the real-person attempts (started here, decided only by the face-check
 * provider's side) and the WeChat verification into the staff queue; while the sandbox is the
 * provider, its page (/verify/sandbox/<token>) and its notifications (/verify/notify/sandbox).
 */

const TOKEN = /^[0-9a-f]{48}$/;
const PAGE_TITLE = '人脸核验';

function page(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(htmlPage(PAGE_TITLE, body));
}

export const verifyRoutes: FastifyPluginAsync = async (app) => {
  apiLookup(app, '/api/user/getAuthLast', async (req) => {
    const user = await requireUser(req);
    return ok(await lastIdentity(req.server.db, user.id));
  });

  apiPost(app, '/api/user/authPerson', async (req) => {
    const user = await requireUser(req);
    const input = formInput(req);
    const name = text(input, 'idcard_name', { label: '姓名', max: 30, displayName: true });
    const idNumber = text(input, 'idcard_num', { label: '身份证号', max: 30 });
    return ok(
      await startAttempt(req.server.db, req.server.verify, {
        userId: user.id,
        key: requestKeyOf(input),
        name: name.trim(),
        idNumber,
        day: serverDay(req.server),
        base: publicBase(req),
      }),
    );
  });

  apiPost(app, '/api/user/checkAuthStatus', async (req) => {
    const user = await requireUser(req);
    const id = int(formInput(req), 'id', { label: '认证记录', min: 1, max: Number.MAX_SAFE_INTEGER });
    return ok(await attemptStatus(req.server.db, req.server.verify.face, user.id, id));
  });

  apiPost(app, '/api/user/wxAuth', async (req) => {
    const user = await requireUser(req);
    const account = text(formInput(req), 'val', { label: '微信号', min: 1, max: 40, pattern: /^[A-Za-z0-9_-]+$/ });
    const answer = await submitWechat(req.server.db, req.server.wallet.reviews, user.id, account);
    return ok(answer, answer.message);
  });

  const sandbox = app.verify.sandbox;
  if (!sandbox) return;

  app.get('/verify/sandbox.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(FACE_SANDBOX_SCRIPT));

  app.get<{ Params: { token: string } }>('/verify/sandbox/:token', async (req, reply) => {
    const token = req.params.token;
    const attempt = TOKEN.test(token) ? await attemptByToken(req.server.db, token) : undefined;
    if (!attempt || attempt.provider !== sandbox.name) return page(reply, 404, '<p class="empty">认证记录不存在。</p>');
    if (attempt.state !== 'pending' || Date.now() - Number(attempt.created_at) > ATTEMPT_TTL_MS) {
      return page(reply, 200, faceDonePage(attempt.state === 'passed' || attempt.state === 'failed' ? '本次认证已完成' : '本次认证已结束'));
    }
    return page(
      reply,
      200,
      faceSandboxPage({
        token,
        name: maskName(attempt.idcard_name),
        maskedId: attempt.idcard_masked,
        passSign: sandbox.sign(token, 'passed'),
        failSign: sandbox.sign(token, 'failed'),
        notifyPath: `/verify/notify/${sandbox.name}`,
      }, '/verify/sandbox.js'),
    );
  });

  app.post(`/verify/notify/${sandbox.name}`, async (req, reply) => {
    const notice = sandbox.readNotice(formInput(req));
    if (!notice) return page(reply, 400, '<p class="empty">通知无效。</p>');
    const state = await settleAttempt(req.server.db, notice.token, notice.outcome);
    if (state === undefined) return page(reply, 404, '<p class="empty">认证记录不存在。</p>');
    const done = state === 'passed' ? '核验通过' : state === 'failed' ? '核验未通过' : '本次认证已结束';
    return page(reply, 200, faceDonePage(done));
  });
};
