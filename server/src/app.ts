import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { openWritableDb, prepareWritableDir } from './data-dir';
import { localBus, postgresBus, type Bus } from './db/bus';
import { followConfigChanges } from './db/config-store';
import { isPostgresUrl, notifyChannel, type DatabaseTarget, type OpenResult } from './db/index';
import { lockDatabase, NO_LOCK } from './db/lock';
import { seedDemoData } from './db/seed';
import { seedDemoAccount } from './db/seed-account';
import { seedDemoChats } from './db/seed-chat';
import { writeSeedImages } from './db/seed-images';
import { ApiError, fail } from './envelope';
import './fastify-types';
import { escapeHtml, htmlPage } from './html';
import { textLogStream } from './log-format';
import { scheduleHousekeeping } from './housekeeping';
import { imSignal } from './im-signal';
import { chatRoutes } from './routes/chat';
import { cityRoutes } from './routes/city';
import { configRoutes } from './routes/config';
import { h5Routes } from './routes/h5';
import { locationRoutes } from './routes/location';
import { uploadRoutes } from './routes/upload';
import { createPictureWork } from './uploads/picture-work';
import { loginRoutes } from './routes/login';
import { userRoutes } from './routes/user';
import { discoverRoutes } from './routes/discover';
import { youngRoutes } from './routes/young';
import { seedCommunity } from './db/seed-community';
import { seedFeed } from './db/seed-feed';
import { feedRoutes } from './routes/feed';
import { payRoutes } from './routes/pay';
import { reviewRoutes } from './routes/review';
import { walletRoutes } from './routes/wallet';
import { orderRoutes } from './routes/orders';
import { seedWallet } from './wallet/seed';
import { orderTermsOf } from './orders/actions';
import { seedDemoOrders } from './orders/seed';
import { walletServices, type WalletServices } from './wallet/services';
import { membershipRoutes } from './routes/membership';
import { verifyRoutes } from './routes/verify';
import { seedMembership } from './membership/seed';
import { verifyServices, type VerifyServices } from './verify/services';
import { contactRoutes } from './routes/contact';
import { goodsRoutes } from './routes/goods';
import { safetyRoutes } from './routes/safety';
import { socialRoutes } from './routes/social';
import { providerRoutes } from './routes/provider';
import { inviteRoutes } from './routes/invite';
import { databaseRateLimitStore } from './rate-limit-store';
import { loadSettings, tileOrigin, type Settings, type TrustProxy } from './settings';
import type { SmsProvider } from './sms/index';

export interface BuildOptions {
  /** Directory of the database and uploads; default the `dataDir` setting. */
  dataDir?: string;
  /** SQLite database file, or ':memory:'; default DATABASE_URL, else `<dataDir>/app.sqlite`. */
  dbFile?: string;
  /** The database to use instead (a PostgreSQL address with its schema, or an SQLite file). */
  database?: DatabaseTarget;
  /** Write the demo data into a database that has none yet (default true). */
  seed?: boolean;
  /** Log requests and errors (default false). */
  logger?: boolean;
  /** Where log lines go when `logger` is on (default standard output). */
  logStream?: NodeJS.WritableStream;
  /** The built app served at `/`; default the `distDir` setting. */
  distDir?: string;
  /** Replaces settings read from the environment. */
  settings?: Partial<Settings>;
  /** Delivery of SMS codes; default: the server log (codes shown only in development). */
  smsProvider?: SmsProvider;
  /** How often the signal channel pings its connections and checks their logins (default 25 s). */
  signalCheckIntervalMs?: number;
  /** How often expired rows are removed (default 10 minutes). */
  purgeIntervalMs?: number;
}

/** Paths whose answers are API envelopes (HTTP 200) rather than pages or files. */
const ENVELOPE_PREFIXES = ['/api/', '/admin/upload/', '/admin/review/'];

export function isEnvelopePath(url: string): boolean {
  return ENVELOPE_PREFIXES.some((prefix) => url.startsWith(prefix));
}

function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/** Request headers the app sends (Capacitor shells load it from another origin). */
const APP_HEADERS = 'token, isajax, deveicetype, deviceid, systemtype, scene, longitude, latitude, content-type, device';

/** Origins of the app inside its Android and iOS shells. */
const SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];
const LOCAL_DEV_ORIGIN = /^https?:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/;
const LOCAL_DEV_FRAMES = ['http://localhost:*', 'http://127.0.0.1:*'];

function corsAllows(settings: Settings, origin: string): boolean {
  if (SHELL_ORIGINS.includes(origin) || settings.corsOrigins.includes(origin)) return true;
  return settings.devMode && LOCAL_DEV_ORIGIN.test(origin);
}

function loggerOptions(options: BuildOptions, settings: Settings): FastifyServerOptions['logger'] {
  if (!options.logger) return false;
  const out = options.logStream ?? process.stdout;
  return {
    level: settings.logLevel,
    // Tokens never reach the log: the request serializer keeps no headers at all, and the
    // redaction covers anything that logs a headers record on its own.
    redact: { paths: ['req.headers.token', 'headers.token', 'token'], censor: '[redacted]' },
    serializers: {
      // The path only: a query string may carry a code, a sign or a token (the app's own
      // requests put their fields in the body, but a hand-made or old link may not).
      req(req: { method: string; url: string; ip?: string }) {
        return { method: req.method, url: pathOf(req.url).slice(0, 300), remoteAddress: req.ip };
      },
    },
    stream: settings.logFormat === 'text' ? textLogStream(out) : out,
  };
}

/** One log line per request, when it has been answered (not one when it comes and one when it goes). */
class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const ms = Math.round(reply.elapsedTime);
    const line = `${req.method} ${pathOf(req.url).slice(0, 300)} ${reply.statusCode} ${ms}ms`;
    if (error) reply.log.error({ req, statusCode: reply.statusCode, ms, err: error }, line);
    else reply.log.info({ req, statusCode: reply.statusCode, ms }, line);
  }
}

/**
 * The proxies whose forwarded addresses count. A number of hops trusts the socket's peer and
 * the hops behind it up to that number (hop 0 is the peer): the client's address is then the
 * one the outermost proxy wrote, whatever a client put in front of it.
 */
function trustProxyOption(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}

const NOT_FORM_MESSAGE = '请求格式错误，需要表单格式';

/** The error text of a failed request, by the kind of failure. */
function errorMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return NOT_FORM_MESSAGE;
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大';
    default:
      break;
  }
  if (error.statusCode === 429) return '请求过于频繁，请稍后再试';
  if (error.statusCode === 403) return '禁止访问';
  if (error.statusCode === 404) return '页面不存在';
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) return '请求格式错误';
  return '服务器繁忙，请稍后再试';
}

/** The database of this server: the options' own, else DATABASE_URL, else `<dataDir>/app.sqlite`. */
function databaseOf(options: BuildOptions, settings: Settings): DatabaseTarget {
  if (options.database) return options.database;
  if (options.dbFile) return { url: options.dbFile };
  if (settings.databaseUrl) {
    return {
      url: settings.databaseUrl,
      poolMax: settings.databasePoolMax,
      ...(settings.databaseSchema ? { schema: settings.databaseSchema } : {}),
    };
  }
  return { url: join(settings.dataDir, 'app.sqlite') };
}

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const base = { ...loadSettings(), ...options.settings };
  const settings: Settings = {
    ...base,
    dataDir: resolve(options.dataDir ?? base.dataDir),
    distDir: resolve(options.distDir ?? base.distDir),
  };
  const uploadsDir = join(settings.dataDir, 'uploads');
  prepareWritableDir(settings.dataDir, '数据目录');
  prepareWritableDir(uploadsDir, '上传目录');

  const database = databaseOf(options, settings);
  // One server per SQLite file; on PostgreSQL several replicas share the database by design.
  const lock = isPostgresUrl(database.url) ? NO_LOCK : lockDatabase(database.url);
  let opened: OpenResult;
  try {
    opened = await openWritableDb(database);
  } catch (error) {
    lock.release();
    throw error;
  }
  const { db, engine } = opened;
  let app: FastifyInstance;
  let wallet: WalletServices;
  let verify: VerifyServices;
  try {
    if (options.seed !== false) {
      await seedDemoData(db);
      await seedDemoAccount(db);
      await writeSeedImages(uploadsDir);
      await seedCommunity(db, uploadsDir);
      await seedFeed(db, uploadsDir);
      await seedDemoChats(db);
      await seedWallet(db);
      await seedDemoOrders(db, orderTermsOf(settings));
      await seedMembership(db, uploadsDir);
    }
    wallet = await walletServices(db, settings);
    verify = await verifyServices(db, settings);
    app = Fastify({
      logger: loggerOptions(options, settings),
      logController: new RequestLog(),
      trustProxy: trustProxyOption(settings.trustProxy),
      bodyLimit: 1024 * 1024,
    });
  } catch (error) {
    await db.destroy();
    lock.release();
    throw error;
  }

  let bus: Bus;
  try {
    bus =
      engine === 'postgres'
        ? await postgresBus({ url: database.url, schema: database.schema ?? 'public', log: app.log }, (channel, payload) =>
            notifyChannel(db, channel, payload),
          )
        : localBus(database.url === ':memory:' ? `memory:${randomUUID()}` : resolve(database.url));
  } catch (error) {
    await db.destroy();
    lock.release();
    throw error;
  }

  app.decorate('db', db);
  app.decorate('bus', bus);
  app.decorate('settings', settings);
  app.decorate('wallet', wallet);
  app.decorate('pictureWork', createPictureWork(settings.pictureJobs));
  app.decorate('verify', verify);
  const stopFollowing = followConfigChanges(db, bus);
  app.addHook('onClose', async () => {
    stopFollowing();
    await bus.close();
    await db.destroy();
    lock.release();
  });

  try {
    // The API takes form bodies only (and multipart uploads where a route registers them).
    app.removeAllContentTypeParsers();
    await app.register(formbody, { bodyLimit: 1024 * 1024 });
    // Any other type: an empty body counts as no fields, anything else is refused.
    app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => {
      if (body === '') done(null, {});
      else done(new ApiError(fail(NOT_FORM_MESSAGE)), undefined);
    });

    const extraOrigins = [settings.publicServeHost, settings.publicUploadHost]
      .filter((address) => address !== '')
      .map((address) => new URL(address).origin);
    const tileOrigins = settings.mapTileUrl ? [tileOrigin(settings.mapTileUrl)] : [];
    await app.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:', ...extraOrigins, ...tileOrigins],
          mediaSrc: ["'self'", 'blob:', ...extraOrigins],
          connectSrc: ["'self'", 'ws:', 'wss:', ...extraOrigins],
          fontSrc: ["'self'", 'data:'],
          frameSrc: ["'self'", 'https:'],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          // The app may show the server's pages inside its own frame, from its shell's origin.
          frameAncestors: ["'self'", ...SHELL_ORIGINS, ...settings.corsOrigins, ...(settings.devMode ? LOCAL_DEV_FRAMES : [])],
        },
      },
      // Framing is governed by frame-ancestors above; X-Frame-Options cannot name other origins.
      frameguard: false,
      // Pictures and clips are loaded by the app from its shell's origin.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      // HSTS only where the server is reached over https for real.
      strictTransportSecurity: settings.production,
    });

    app.addHook('onRequest', async (req, reply) => {
      const origin = req.headers.origin;
      if (!origin || !corsAllows(settings, origin)) return;
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
        reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
        reply.header('Access-Control-Allow-Headers', APP_HEADERS);
        reply.header('Access-Control-Max-Age', '600');
        return reply.code(204).send();
      }
    });

    // Counted per client address on the API only; files and pages are cheap to serve. The
    // counters sit in the database, shared by every server process.
    await app.register(rateLimit, {
      max: settings.rateLimitMax,
      timeWindow: 60_000,
      store: databaseRateLimitStore(db),
      allowList: (req) => !isEnvelopePath(req.url),
    });

    app.setErrorHandler<FastifyError>((error, req, reply) => {
      if (error instanceof ApiError) return reply.code(200).send(error.envelope);
      const message = errorMessage(error);
      if (error.statusCode === undefined || error.statusCode >= 500) req.log.error({ err: error }, 'request failed');
      if (isEnvelopePath(req.url)) return reply.code(200).send(fail(message));
      return reply
        .code(error.statusCode && error.statusCode >= 400 ? error.statusCode : 500)
        .type('text/html; charset=utf-8')
        .send(htmlPage('出错了', `<p class="empty">${escapeHtml(message)}</p>`));
    });

    app.setNotFoundHandler((req, reply) => {
      const path = pathOf(req.url);
      if (isEnvelopePath(path)) return reply.code(200).send(fail(`接口不存在: ${path.slice(0, 200)}`));
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send(htmlPage('页面不存在', '<p class="empty">您访问的页面不存在。</p>'));
    });

    const hub = await imSignal(app, { checkIntervalMs: options.signalCheckIntervalMs });
    await app.register(configRoutes);
    await app.register(cityRoutes);
    await app.register(chatRoutes, { hub });
    await app.register(loginRoutes, { smsProvider: options.smsProvider, hub });
    await app.register(userRoutes, { hub });
    await app.register(discoverRoutes);
    await app.register(feedRoutes);
    await app.register(contactRoutes);
    await app.register(goodsRoutes);
    await app.register(safetyRoutes);
    await app.register(socialRoutes);
    await app.register(providerRoutes);
    await app.register(walletRoutes);
    await app.register(orderRoutes, { hub });
    await app.register(inviteRoutes);
    await app.register(payRoutes);
    await app.register(verifyRoutes);
    await app.register(membershipRoutes);
    await app.register(youngRoutes);
    await app.register(h5Routes);
    await app.register(reviewRoutes);
    await app.register(locationRoutes);
    await app.register(uploadRoutes);
    scheduleHousekeeping(app, options.purgeIntervalMs);

    if (existsSync(join(settings.distDir, 'index.html'))) {
      await app.register(fastifyStatic, {
        root: settings.distDir,
        prefix: '/',
        index: ['index.html'],
        cacheControl: false,
        // the build's assets carry their content hash in their names; the page and the
        // service worker must be asked again each time, or a new build would not arrive
        setHeaders: (res, file) =>
          res.setHeader('Cache-Control', relative(settings.distDir, file).startsWith(`assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache'),
      });
    } else {
      app.get('/', (_req, reply) =>
        reply
          .type('text/html; charset=utf-8')
          .send(htmlPage('澜栖貂', '<p class="empty">应用尚未构建，请先运行 <code>npm run build</code>，再刷新本页。</p>')),
      );
    }

    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
