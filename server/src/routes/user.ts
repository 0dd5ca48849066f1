import type { FastifyInstance } from 'fastify';
import { apiPost } from '../api';
import { requireUser } from '../auth';
import { requestDeletion } from '../db/accounts';
import { ok, refuse } from '../envelope';
import { signalHubOf } from '../im-signal';
import { editProfile } from '../profile/edit';
import { readEditableProfile } from '../profile/editable';
import { readMeData, storePushId } from '../profile/me-data';
import { publicBase } from '../public-url';
import { formInput, text } from '../validate';
import { serverDay } from '../young/day';

export function userRoutes(app: FastifyInstance): void {
  apiPost(app, '/api/user/getMeData', (req) => {
    const user = requireUser(req);
    const db = req.server.db;
    // the home screen reports the push client id here (empty while the push service has none)
    storePushId(db, user.id, text(formInput(req), 'pushId', { label: 'pushId', max: 128, fallback: '' }));
    const data = readMeData(db, user.id, { timeZone: req.server.settings.timeZone, base: publicBase(req), day: serverDay(req.server) });
    if (!data) throw refuse('用户不存在');
    return ok(data);
  });

  apiPost(app, '/api/user/getMeData2', (req) => {
    const user = requireUser(req);
    const data = readEditableProfile(req.server.db, user.id, publicBase(req));
    if (!data) throw refuse('用户不存在');
    return ok(data);
  });

  apiPost(app, '/api/user/editMessage', (req) => {
    const user = requireUser(req);
    editProfile(req, user, formInput(req));
    return ok(null, '保存成功');
  });

  /* takes effect after the grace period unless the user logs in again; every login ends now */
  apiPost(app, '/api/user/unRegister', (req) => {
    const user = requireUser(req);
    requestDeletion(req.server.db, user.id);
    // the ended logins also lose their live message channel
    signalHubOf(req.server)?.disconnect(user.id);
    return ok(null, '注销申请已提交');
  });
}
