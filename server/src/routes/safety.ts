/*
 * Switches a block on another user, files reports and complaints, and shows one official notice.
 * All of these routes require a signed-in user. Reports and complaints share a single handler that
 * differs by path and kind; it stores the grievance inside answerOnce and remembers the new id for
 * the step that follows the transaction.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { NoticeDetail } from '../../../contract/index';
import { apiLookup, apiPost } from '../api';
import { requireUser } from '../auth';
import { setBlock } from '../blacklist';
import { findNotice } from '../db/notices';
import type { GrievanceKind } from '../db/grievances';
import { ok, refuse } from '../envelope';
import { fileGrievance, MAX_CONTENT, TEXTS } from '../grievances';
import { formatDateTime } from '../present/time';
import { answerOnce, requestKeyOf } from '../request-keys';
import { flag, formInput, int, text } from '../validate';

/*
 * Keeping the community safe and informed: the blacklist switch, reports and complaints
 * about users, and the official notices.
 */

const MAX_ID = Number.MAX_SAFE_INTEGER;

/**
 * Reads a stored JSON list leniently: '["a",1,"b"]' gives a and b, while broken JSON or a value
 * that is not an array gives an empty list, so one bad row cannot fail the whole notice.
 */
function stringList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

export const safetyRoutes: FastifyPluginAsync = async (app) => {
  apiPost(app, '/api/user/setBlack', async (req) => {
    const user = await requireUser(req);
    const input = formInput(req);
    const id = int(input, 'id', { label: '用户', min: 1, max: MAX_ID });
    const on = flag(input, 'status', { label: '拉黑状态' });
    return ok({ status: await setBlock(req.server.db, user.id, id, on) }, on ? '已拉黑' : '已取消拉黑');
  });

  // Registers one grievance route. The path is also part of the action, so a report and a
  // complaint with the same key remain different actions.
  const grievance = (path: '/api/user/reportAdd' | '/api/user/complaintAdd', kind: GrievanceKind) =>
    apiPost(app, path, async (req) => {
      const user = await requireUser(req);
      const input = formInput(req);
      const key = requestKeyOf(input);
      const targetId = int(input, 'id', { label: '用户', min: 1, max: MAX_ID });
      // The empty fallback lets a missing type reach the check below, which answers with its own
      // text.
      const type = text(input, 'type', { label: '类型', max: 40, fallback: '' });
      if (!type) throw refuse(TEXTS.noType);
      const content = text(input, 'content', { label: '理由', max: MAX_CONTENT, multiline: true, fallback: '' });
      // Splitting an empty field gives one empty string, not an empty list; the entries are passed
      // on untrimmed.
      const images = text(input, 'images', { label: '截图', max: 2000, fallback: '' }).split(',');
      const action = { userId: user.id, path, key, content: [targetId, type, content, images] };
      const { db, wallet } = req.server;
      // Set only inside the callback. If answerOnce answers without running it, this stays null
      // and the decision step is skipped.
      let filed: number | null = null;
      const { envelope } = await answerOnce(db, action, async (trx) => {
        filed = await fileGrievance(trx, wallet.reviews, { kind, userId: user.id, targetId, type, content, images });
        return ok(null, '提交成功');
      });
      // outside production a setting may decide at once, after the grievance is stored
      if (filed !== null) await wallet.reviews.decideBySetting(db, kind, filed);
      return envelope;
    });
  grievance('/api/user/reportAdd', 'report');
  grievance('/api/user/complaintAdd', 'complaint');

  apiLookup(app, '/api/common/getNotice', async (req) => {
    await requireUser(req);
    const id = int(formInput(req), 'id', { label: '公告', min: 1, max: MAX_ID });
    const row = await findNotice(req.server.db, id);
    if (!row) throw refuse('公告不存在或已下线');
    // The time is cut to 16 characters, the length of "YYYY-MM-DD HH:MM".
    const notice: NoticeDetail = {
      id: row.id,
      name: row.name,
      create_time: formatDateTime(row.created_at, req.server.settings.timeZone).slice(0, 16),
      content: stringList(row.content),
    };
    // An empty list leaves the images field out of the answer altogether.
    const images = stringList(row.images);
    if (images.length) notice.images = images;
    return ok(notice);
  });
};
