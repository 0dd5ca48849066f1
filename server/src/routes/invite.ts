/*
 * Connects the invitation and guild paths to the modules that do the work: a handler checks the
 * login where one is needed, validates the form, calls one function and wraps its result in an
 * envelope. The three guild changes run inside an `answerOnce` callback, on the `trx` it hands
 * over. The two that file an application also carry its id out of the callback, because the review
 * step has to come after `answerOnce` has returned. Both review kinds are registered while the
 * plugin loads, so `app.wallet` must exist by then.
 */
import type { FastifyPluginAsync } from 'fastify';
import { apiLookup, apiPost } from '../api';
import { requireUser } from '../auth';
import { defaultIcon } from '../db/config-store';
import { ok, refuse } from '../envelope';
import {
  applyToFound,
  applyToJoin,
  foundingReviews,
  GUILD_FOUND_REVIEW,
  GUILD_JOIN_REVIEW,
  GUILD_PERIOD_IDS,
  GUILD_TEXT,
  guildFigures,
  joinReviews,
  leaveGuild,
  MAX_FOUNDING_PICTURES,
  searchConfig,
  searchGuild,
} from '../guild/guilds';
import { inviteData, inviteRankRows, inviteShare } from '../invite/invitations';
import { publicBase } from '../public-url';
import { answerOnce, requestKeyOf } from '../request-keys';
import { formInput, int, oneOf, text } from '../validate';
import { serverDay } from '../young/day';

/*
 * Invitations (the inviter's figures, the ranking, what a share carries) and guilds (figures
 * for members, search by code, applications to join, found and leave). The applications
 * run through `answerOnce` and the one staff queue.
 */

const MAX_ID = 2_147_483_647;

export const inviteRoutes: FastifyPluginAsync = async (app) => {
  // The kinds registered here are the same constants the two application paths pass to
  // `decideBySetting`, so change them together.
  app.wallet.reviews.register(GUILD_FOUND_REVIEW, foundingReviews());
  app.wallet.reviews.register(GUILD_JOIN_REVIEW, joinReviews());

  apiPost(app, '/api/user/getInviteData', async (req) => {
    const user = await requireUser(req);
    const { db, settings } = req.server;
    return ok(await inviteData(db, user.id, { today: serverDay(req.server), timeZone: settings.timeZone, defaultIcon: await defaultIcon(db) }));
  });

  apiPost(app, '/api/user/getInviteListData', async (req) => {
    await requireUser(req);
    return ok(await inviteRankRows(req.server.db));
  });

  apiPost(app, '/api/user/getInviteShare', async (req) => {
    const user = await requireUser(req);
    return ok(await inviteShare(req.server.db, user.id, publicBase(req)));
  });

  // The only path here that asks for no login; its answer takes nothing from the request.
  apiLookup(app, '/api/lu/getSearchConfig', async () => ok(searchConfig()));

  apiPost(app, '/api/lu/getCountData', async (req) => {
    const user = await requireUser(req);
    const period = oneOf(formInput(req), 'time', GUILD_PERIOD_IDS, { label: '时间段', fallback: 'today' });
    return ok(await guildFigures(req.server.db, user.id, period, req.server.settings.timeZone));
  });

  apiPost(app, '/api/lu/search', async (req) => {
    const user = await requireUser(req);
    const code = text(formInput(req), 'code', { label: '工会邀请码', max: 16, pattern: /^[A-Za-z0-9]+$/ });
    const { db } = req.server;
    return ok(await searchGuild(db, user.id, code, await defaultIcon(db)));
  });

  apiPost(app, '/api/lu/joinApply', async (req) => {
    const user = await requireUser(req);
    const input = formInput(req);
    const guildId = int(input, 'id', { label: '工会', min: 1, max: MAX_ID });
    const { db, wallet } = req.server;
    const action = { userId: user.id, path: '/api/lu/joinApply', key: requestKeyOf(input), content: [guildId] };
    // Stays 0 unless the callback runs, so an answer given without running it skips the review
    // step below.
    let applied = 0;
    const { envelope } = await answerOnce(db, action, async (trx) => {
      applied = await applyToJoin(trx, wallet.reviews, user.id, guildId);
      return ok(null, GUILD_TEXT.joinSubmitted);
    });
    // Uses `db`, not `trx`, and comes after `answerOnce`: a refused application throws before this
    // line and is never put up for a decision.
    if (applied) await wallet.reviews.decideBySetting(db, GUILD_JOIN_REVIEW, applied);
    return envelope;
  });

  apiPost(app, '/api/lu/outApply', async (req) => {
    const user = await requireUser(req);
    const input = formInput(req);
    // Leaving takes no input besides the key, hence the empty content.
    const action = { userId: user.id, path: '/api/lu/outApply', key: requestKeyOf(input), content: [] };
    const { envelope } = await answerOnce(req.server.db, action, async (trx) => {
      await leaveGuild(trx, user.id);
      return ok(null, GUILD_TEXT.leaveDone);
    });
    return envelope;
  });

  apiPost(app, '/api/lu/apply', async (req) => {
    const user = await requireUser(req);
    const input = formInput(req);
    const name = text(input, 'name', { label: '工会名称', max: 20, displayName: true });
    const idName = text(input, 'id_name', { label: '姓名', max: 30 });
    const idNum = text(input, 'id_num', { label: '身份证号码', max: 18 });
    // Blank entries are dropped before the limit is checked: "a.jpg, ,b.jpg" counts as two
    // pictures, and an empty field gives an empty list rather than one empty path.
    const images = text(input, 'images', { label: '营业执照及身份证照片', max: 4000, fallback: '' })
      .split(',')
      .map((path) => path.trim())
      .filter((path) => path !== '');
    if (images.length > MAX_FOUNDING_PICTURES) throw refuse(`图片最多${MAX_FOUNDING_PICTURES}张`);
    const { db, wallet } = req.server;
    // The content holds the cleaned list, so forms that differ only in blanks around the commas
    // describe the same action.
    const action = { userId: user.id, path: '/api/lu/apply', key: requestKeyOf(input), content: [name, idName, idNum, images] };
    let applied = 0;
    const { envelope } = await answerOnce(db, action, async (trx) => {
      applied = await applyToFound(trx, wallet.reviews, { userId: user.id, name, idName, idNum, images });
      return ok(null, GUILD_TEXT.foundingSubmitted);
    });
    if (applied) await wallet.reviews.decideBySetting(db, GUILD_FOUND_REVIEW, applied);
    return envelope;
  });
};
