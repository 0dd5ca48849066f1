import type { FastifyPluginAsync } from 'fastify';
import { requestDeletion } from '../accounts';
import { apiPost } from '../api';
import { requireUser } from '../auth';
import { storePushId } from '../db/users';
import { ok, refuse } from '../envelope';
import type { SignalHub } from '../im-signal';
import { editProfile } from '../profile/edit';
import { readEditableProfile } from '../profile/editable';
import { readMeData } from '../profile/me-data';
import { ownOrigins, publicBase } from '../public-url';
import { formInput, text } from '../validate';
import { serverDay } from '../young/day';

export interface UserRouteOptions {
  /** the signal channel, whose connections end with the logins */
  hub: SignalHub;
}

export const userRoutes: FastifyPluginAsync<UserRouteOptions> = async (app, { hub }) => {
  apiPost(app, '/api/user/getMeData', async (req) => {
    const user = await requireUser(req);
    const db = req.server.db;
    // the home screen reports the push client id here (empty while the push service has none)
    await storePushId(db, user.id, text(formInput(req), 'pushId', { label: 'pushId', max: 128, fallback: '' }));
    const data = await readMeData(db, user.id, { timeZone: req.server.settings.timeZone, base: publicBase(req), day: serverDay(req.server) });
    if (!data) throw refuse('用户不存在');
    return ok(data);
  });

  apiPost(app, '/api/user/getMeData2', async (req) => {
    const user = await requireUser(req);
    const data = await readEditableProfile(req.server.db, user.id, publicBase(req));
    if (!data) throw refuse('用户不存在');
    return ok(data);
  });

  apiPost(app, '/api/user/editMessage', async (req) => {
    const user = await requireUser(req);
    const { dataDir, timeZone } = req.server.settings;
    await editProfile(req.server.db, user, formInput(req), { origins: ownOrigins(req), dataDir, timeZone, reviews: req.server.wallet.reviews });
    return ok(null, '保存成功');
  });

  /* takes effect after the grace period unless the user logs in again; every login ends now */
  apiPost(app, '/api/user/unRegister', async (req) => {
    const user = await requireUser(req);
    await requestDeletion(req.server.db, user.id);
    // the ended logins also lose their live message channel
    hub.disconnect(user.id);
    return ok(null, '注销申请已提交');
  });
};
