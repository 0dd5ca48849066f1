import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { StartupConfig, StaticOverrides } from '../../../contract/index';
import { apiLookup, apiPost } from '../api';
import { carouselSlides, cateList, configValue, dictValue, namedUrls, viewConfig } from '../db/config-store';
import { ok } from '../envelope';
import { absoluteWebPage } from '../public-url';
import { formatDateTime } from '../present/time';
import { pastDate } from '../profile/edit';
import { randomNickname } from '../profile/names';
import { starOfMonth } from '../profile/star';
import { formInput, int, text } from '../validate';

/*
 * Configuration lookups. A key that is not configured is answered with success and the
 * empty value of the lookup's kind: `[]` for the lists (getCate, getCarousel), `null` for
 * single values (getConfig, getDict). The app caches every answer except false, 0, null
 * and '' — so a screen always gets a list it can draw, a missing single value is asked for
 * again on the next use (and can be configured meanwhile), and an "error" answer is kept
 * for real faults such as a malformed key.
 */

const CONFIG_KEY = /^[A-Za-z0-9_.-]+$/;

function configKey(req: FastifyRequest): string {
  return text(formInput(req), 'key', { label: '配置键key', max: 64, pattern: CONFIG_KEY });
}

/** The view configuration plus, when this server is configured to re-point the app, `static`. */
async function startupConfig(req: FastifyRequest): Promise<StartupConfig> {
  const views = await viewConfig(req.server.db);
  // Null-prototype records: screen paths and keys are data (see viewConfig).
  const result = Object.create(null) as StartupConfig;
  for (const [view, values] of Object.entries(views)) {
    const screen = Object.create(null) as Record<string, string>;
    for (const [key, value] of Object.entries(values)) screen[key] = absoluteWebPage(req, value);
    result[view] = screen;
  }
  const { publicServeHost, publicUploadHost, mapTileUrl, mapTileDatum } = req.server.settings;
  const statics: StaticOverrides = {};
  if (publicServeHost || publicUploadHost) {
    if (publicServeHost) statics.serve_host = publicServeHost;
    // The app's own upload address is derived from its built-in host; a re-pointed host
    // needs the matching upload address too.
    statics.upload_host = publicUploadHost || `${publicServeHost}/admin/upload/upload?ajax=1`;
  }
  if (mapTileUrl) {
    statics.map_tile_url = mapTileUrl;
    statics.map_tile_datum = mapTileDatum;
  }
  if (Object.keys(statics).length > 0) result.static = statics;
  return result;
}

export const configRoutes: FastifyPluginAsync = async (app) => {
  for (const url of ['/api/Config/getViewConfig', '/api/config/getViewConfig'] as const) {
    apiLookup(app, url, async (req) => ok(await startupConfig(req)));
  }

  apiLookup(app, '/api/config/getCate', async (req) => ok({ value: await cateList(req.server.db, configKey(req)) }));

  apiLookup(app, '/api/config/getCarousel', async (req) => ok({ value: await carouselSlides(req.server.db, configKey(req)) }));

  apiLookup(app, '/api/config/getConfig', async (req) => ok({ value: await configValue(req.server.db, configKey(req)) ?? null }));

  apiLookup(app, '/api/config/getDict', async (req) => ok({ value: await dictValue(req.server.db, configKey(req)) ?? null }));

  apiLookup(app, '/api/config/getUrl', async (req) =>
    ok((await namedUrls(req.server.db)).map((entry) => ({ name: entry.name, url: absoluteWebPage(req, entry.url) }))),
  );

  apiPost(app, '/api/config/getRandName', async () => ok({ name: randomNickname() }));

  /*
   * The app sends the month of the picked birthday as `date` ("07"); with the whole day in
   * `birthday` the sign is exact, from the month alone it is the sign covering most of it.
   */
  apiPost(app, '/api/config/changeStar', async (req) => {
    const input = formInput(req);
    const birthday = text(input, 'birthday', { label: '生日', max: 10, fallback: '' });
    if (birthday !== '') return ok({ name: pastDate(birthday).star });
    const month = int(input, 'date', { label: '月份', min: 1, max: 12 });
    return ok({ name: starOfMonth(month) });
  });

  apiLookup(app, '/api/config/checkInternet', async (req) => {
    const now = Date.now();
    return ok({ time: now, date: formatDateTime(now, req.server.settings.timeZone) });
  });
};
