import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's `dist/`, wherever the server is started from. */
const defaultDistDir = fileURLToPath(new URL('../../dist', import.meta.url));

/**
 * Everything about the server that varies between machines. Read once at start from the
 * environment; tests pass a partial record to `buildApp` instead.
 */
export interface Settings {
  /** Value of NODE_ENV ('' when unset). */
  nodeEnv: string;
  production: boolean;
  /** Development conveniences (SMS codes in answers, permissive local CORS). Off in production. */
  devMode: boolean;
  /** Extra hooks for end-to-end tests; only with KZ_TEST_HOOKS=1 and never in production. */
  testHooks: boolean;
  port: number;
  /**
   * Address to listen on (HOST). Default: every interface in production; this machine only
   * in development, where SMS codes come back in the answers.
   */
  host: string;
  /** Directory of the database file and of the uploads. */
  dataDir: string;
  /**
   * PostgreSQL to keep the data in (DATABASE_URL, "postgres://user:password@host/db"). Empty:
   * the embedded SQLite file `<dataDir>/app.sqlite`.
   */
  databaseUrl: string;
  /** Most PostgreSQL connections of one server process (DATABASE_POOL_MAX). */
  databasePoolMax: number;
  /** PostgreSQL schema to work in, made when absent (DATABASE_SCHEMA); empty: the database's default. */
  databaseSchema: string;
  /** The built app (`npm run build`), served at `/`. */
  distDir: string;
  /**
   * Public base address of this server ("https://example.org", no trailing slash), used for
   * absolute links such as the named web pages. Empty: derived from each request's host.
   */
  publicBaseUrl: string;
  /**
   * When set, sent to the app as `static.serve_host` of the start-up configuration, which
   * re-points all of the app's requests. Empty: the app keeps its own built-in address.
   */
  publicServeHost: string;
  /** When set, sent as `static.upload_host` (picture upload address). */
  publicUploadHost: string;
  /** Extra CORS origins besides the app shells' own (comma-separated in CORS_ORIGINS). */
  corsOrigins: string[];
  /** API requests per minute and client address before "请求过于频繁" answers (RATE_LIMIT_MAX). */
  rateLimitMax: number;
  /** A login unused for this many days ends (LOGIN_IDLE_DAYS). */
  loginIdleDays: number;
  /** Live logins one user may hold; a new one ends the longest unused (LOGINS_PER_USER). */
  loginsPerUser: number;
  /** Open signal-channel connections per client address (SIGNAL_CONNECTIONS_PER_ADDRESS). */
  signalConnectionsPerAddress: number;
  /** Youth-mode password checks per user and minute (YOUNG_CHECKS_PER_MINUTE). */
  youngChecksPerMinute: number;
  /** SMS codes per client address within a day (SMS_DAILY_LIMIT_PER_IP). */
  smsDailyLimitPerIp: number;
  /**
   * Which reverse proxies' X-Forwarded-* headers to believe (TRUST_PROXY): false (none),
   * a number of proxy hops in front of the server, or the proxies' addresses / CIDR ranges.
   * The client's address is then the last one that a trusted proxy wrote, never one that
   * the client itself put in the header.
   */
  trustProxy: TrustProxy;
  /** Time zone of the dates and day markers the server shows. */
  timeZone: string;
  /**
   * Map tiles for the app's map screens (MAP_TILE_URL), a template such as
   * "https://{s}.tiles.example.org/{z}/{x}/{y}.png"; sent to the app as `static.map_tile_url`
   * and allowed as a picture source. Empty: the maps draw without tiles.
   */
  mapTileUrl: string;
  /** The datum the tiles are drawn in (MAP_TILE_DATUM): "gcj02" (default) or "wgs84". */
  mapTileDatum: 'gcj02' | 'wgs84';
  /** Lowest level of log lines written (LOG_LEVEL: fatal, error, warn, info, debug). */
  logLevel: LogLevel;
  /** Log lines as short text for a person, or as JSON for machines (LOG_FORMAT). */
  logFormat: LogFormat;
  /**
   * Hosted IM service (IM_SDK_APP_ID, IM_SECRET_KEY): with both set, /api/chat/getSign issues
   * the service's user signatures and messages are signalled through it as well. Unset (0 / ''):
   * the app uses this server's own websocket signal channel only.
   */
  imSdkAppId: number;
  imSecretKey: string;
  /** Account the server signals in the name of on the hosted service (IM_ADMIN_ID). */
  imAdminId: string;
  /** Base address of the hosted service's server API (IM_API_BASE). */
  imApiBase: string;
  /**
   * Where recharges are paid (PAY_PROVIDER): "sandbox", the local payment sandbox (the
   * default outside production, refused in production), or "none" (recharge is closed; the
   * production default until a real provider is configured).
   */
  payProvider: 'sandbox' | 'none';
  /** The sandbox's behaviour (PAY_SANDBOX_MODE): "instant" confirms at once, "page" waits for its page, "fail" fails. */
  paySandboxMode: 'instant' | 'page' | 'fail';
  /** Minutes a payment may wait for the payer before the housekeeping marks it expired (PAY_PENDING_MINUTES). */
  payPendingMinutes: number;
  /**
   * Who pays approved withdrawals out (PAYOUT_PROVIDER): "sandbox" pays nothing (the default
   * outside production, refused in production), "manual" means the approver paid by hand.
   */
  payoutProvider: 'sandbox' | 'manual';
  /** The payout sandbox (PAYOUT_SANDBOX_MODE): "pay" succeeds, "fail" fails (the gold returns). */
  payoutSandboxMode: 'pay' | 'fail';
  /**
   * Staff decisions taken at once, outside production only (REVIEW_DECISION): "approve",
   * "refuse", or "" (the default): the review page decides.
   */
  reviewDecision: '' | 'approve' | 'refuse';
  /**
   * Password of the staff pages under /admin/review (ADMIN_PASSWORD, HTTP basic, any user
   * name). Unset: outside production only callers on this machine may use them; in
   * production they are closed.
   */
  adminPassword: string;
  /** Least gold per withdrawal and most gold per user and day (WITHDRAW_MIN_GOLD, WITHDRAW_DAILY_GOLD), in hundredths. */
  withdrawMinCents: number;
  withdrawDailyCents: number;
  /** Wrong coupon codes a user may try per hour (COUPON_MISSES_PER_HOUR); an address may try three times that. */
  couponMissesPerHour: number;
  /**
   * Who checks faces for real-person verification (FACE_PROVIDER): "sandbox", a page of this
   * server with "通过" and "不通过" (the default outside production, refused in production), or
   * "none" (verification is closed; the production default until a real provider is configured).
   */
  faceProvider: 'sandbox' | 'none';
  /**
   * Key of the identity numbers (ID_NUMBER_KEY, 64 hex digits): they are stored encrypted with
   * it, and found again by a hash keyed with it. Required in production for verification to
   * open; outside production, unset, each database makes a random key of its own.
   */
  idNumberKey: string;
  /** Real-person verification attempts per user and day (VERIFY_DAILY_ATTEMPTS). */
  verifyDailyAttempts: number;
  /** Orders (orders/rules.ts): the platform's share of a provider's earnings in percent (ORDER_PLATFORM_SHARE). */
  orderSharePercent: number;
  /** Minutes a placed order waits for the provider before its diamonds return (ORDER_ACCEPT_MINUTES). */
  orderAcceptMinutes: number;
  /** Hours after acceptance at which an order the buyer has not finished is finished for them (ORDER_CONFIRM_HOURS). */
  orderConfirmHours: number;
  /** The largest tip in diamonds (ORDER_TIP_MAX). */
  orderTipMax: number;
  // uploads and picture work
  /** Picture jobs (decoding, scaling) one server process runs at once (PICTURE_JOBS). */
  pictureJobs: number;
  /** Thumbnail requests per client address and minute (THUMBNAIL_RATE_LIMIT_MAX). */
  thumbnailRateLimitMax: number;
  /** Files one user may upload per 24 hours (UPLOAD_DAILY_FILES). */
  uploadDailyFiles: number;
  /** Bytes one user may upload per 24 hours (UPLOAD_DAILY_MB, in MB), reduced copies included. */
  uploadDailyBytes: number;
  /** An upload nothing refers to is removed once this many days old (UPLOAD_KEEP_DAYS). */
  uploadKeepDays: number;
}

export type TrustProxy = false | number | string[];

/** Names of address ranges that the proxy-address matcher knows. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(item: string): boolean {
  if (PROXY_RANGE_NAMES.has(item)) return true;
  const [address, bits, extra] = item.split('/');
  if (extra !== undefined || !address) return false;
  const family = isIP(address);
  if (family === 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

function trustProxyFromEnv(env: Env): TrustProxy {
  const raw = env.TRUST_PROXY?.trim() ?? '';
  if (raw === '' || raw === '0') return false;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 10) throw settingError('TRUST_PROXY', '代理层数需要在 1 到 10 之间');
    return hops;
  }
  const items = raw.split(',').map((item) => item.trim()).filter((item) => item !== '');
  const bad = items.find((item) => !isProxyAddress(item));
  if (bad !== undefined || items.length === 0) {
    throw settingError('TRUST_PROXY', `需要代理层数（如 1），或代理的地址 / 网段（如 10.0.0.2,10.1.0.0/16），实际为 "${bad ?? raw}"`);
  }
  return items;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function logLevelFromEnv(env: Env): LogLevel {
  const raw = env.LOG_LEVEL?.trim() ?? '';
  if (!raw) return 'info';
  const level = LOG_LEVELS.find((name) => name === raw);
  if (!level) throw settingError('LOG_LEVEL', `需要是 ${LOG_LEVELS.join('、')} 之一`);
  return level;
}

type Env = Readonly<Record<string, string | undefined>>;

export type LogFormat = 'text' | 'json';

function logFormatFromEnv(env: Env, production: boolean): LogFormat {
  const raw = env.LOG_FORMAT?.trim() ?? '';
  if (!raw) return production ? 'json' : 'text';
  if (raw !== 'text' && raw !== 'json') throw settingError('LOG_FORMAT', '需要是 text 或 json');
  return raw;
}

/** Throws with a message naming the variable; a bad setting must stop the start, not limp on. */
function settingError(name: string, problem: string): Error {
  return new Error(`环境变量 ${name} 设置有误：${problem}`);
}

function intFromEnv(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw)) throw settingError(name, `需要整数，实际为 "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw settingError(name, `需要在 ${min} 到 ${max} 之间`);
  return value;
}

/** An http(s) base address without trailing slash, or '' when unset. */
export function baseUrlFromEnv(env: Env, name: string): string {
  const raw = env[name]?.trim() ?? '';
  if (!raw) return '';
  return normaliseBaseUrl(raw, name);
}

export function normaliseBaseUrl(raw: string, name: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw settingError(name, `不是有效的地址 "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw settingError(name, '只支持 http 或 https 地址');
  return raw.replace(/\/+$/, '');
}

/** An absolute http(s) address kept as given (it may carry a query, as the upload address does). */
function addressFromEnv(env: Env, name: string): string {
  const raw = env[name]?.trim() ?? '';
  if (!raw) return '';
  normaliseBaseUrl(raw, name);
  return raw;
}

type ImSettings = Pick<Settings, 'imSdkAppId' | 'imSecretKey' | 'imAdminId' | 'imApiBase'>;

/** The hosted IM service is configured completely or not at all. */
function imFromEnv(env: Env): ImSettings {
  const imSdkAppId = intFromEnv(env, 'IM_SDK_APP_ID', 0, 0, 4_294_967_295);
  const imSecretKey = env.IM_SECRET_KEY?.trim() ?? '';
  if ((imSdkAppId === 0) !== (imSecretKey === '')) {
    throw settingError(imSdkAppId === 0 ? 'IM_SDK_APP_ID' : 'IM_SECRET_KEY', '需要与 IM_SDK_APP_ID / IM_SECRET_KEY 一同设置');
  }
  return {
    imSdkAppId,
    imSecretKey,
    imAdminId: env.IM_ADMIN_ID?.trim() || 'administrator',
    imApiBase: baseUrlFromEnv(env, 'IM_API_BASE') || 'https://console.tim.qq.com',
  };
}

function databaseUrlFromEnv(env: Env): string {
  const raw = env.DATABASE_URL?.trim() ?? '';
  if (!raw) return '';
  if (!/^postgres(?:ql)?:\/\/\S+$/i.test(raw)) throw settingError('DATABASE_URL', '需要 postgres:// 开头的 PostgreSQL 地址（不设置则使用内置的 SQLite）');
  return raw;
}

function schemaFromEnv(env: Env): string {
  const raw = env.DATABASE_SCHEMA?.trim() ?? '';
  if (raw && !/^[a-z_][a-z0-9_]{0,62}$/.test(raw)) throw settingError('DATABASE_SCHEMA', '只能包含小写字母、数字和下划线');
  return raw;
}

const TILE_TEMPLATE = /^https?:\/\/[a-z0-9.{}-]+(:\d+)?\/\S*\{z\}\S*$/i;

function tileUrlFromEnv(env: Env): string {
  const raw = env.MAP_TILE_URL?.trim() ?? '';
  if (!raw) return '';
  if (!TILE_TEMPLATE.test(raw) || !raw.includes('{x}') || !raw.includes('{y}')) {
    throw settingError('MAP_TILE_URL', '需要 http(s) 瓦片地址模板，含 {z}、{x}、{y}');
  }
  return raw;
}

function datumFromEnv(env: Env): 'gcj02' | 'wgs84' {
  const raw = env.MAP_TILE_DATUM?.trim() ?? '';
  if (!raw) return 'gcj02';
  if (raw !== 'gcj02' && raw !== 'wgs84') throw settingError('MAP_TILE_DATUM', '需要是 gcj02 或 wgs84');
  return raw;
}

/** The picture source a tile template loads from: its origin, "{s}" sub-domains as a wildcard. */
export function tileOrigin(template: string): string {
  const origin = /^https?:\/\/[^/]+/i.exec(template)?.[0] ?? '';
  return origin.replace(/\{s\}/g, '*');
}

type WalletSettings = Pick<
  Settings,
  | 'payProvider'
  | 'paySandboxMode'
  | 'payPendingMinutes'
  | 'payoutProvider'
  | 'payoutSandboxMode'
  | 'reviewDecision'
  | 'adminPassword'
  | 'withdrawMinCents'
  | 'withdrawDailyCents'
  | 'couponMissesPerHour'
>;

function choiceFromEnv<const T extends string>(env: Env, name: string, values: readonly T[], fallback: T): T {
  const raw = env[name]?.trim() ?? '';
  if (!raw) return fallback;
  const found = values.find((value) => value === raw);
  if (found === undefined) throw settingError(name, `需要是 ${values.join('、')} 之一，实际为 "${raw}"`);
  return found;
}

/** Payment, payout and review settings; the sandboxes and automatic decisions never run in production. */
function walletFromEnv(env: Env, production: boolean): WalletSettings {
  const payProvider = choiceFromEnv(env, 'PAY_PROVIDER', ['sandbox', 'none'], production ? 'none' : 'sandbox');
  if (production && payProvider === 'sandbox') throw settingError('PAY_PROVIDER', '沙箱支付不能用于生产环境');
  const payoutProvider = choiceFromEnv(env, 'PAYOUT_PROVIDER', ['sandbox', 'manual'], production ? 'manual' : 'sandbox');
  if (production && payoutProvider === 'sandbox') throw settingError('PAYOUT_PROVIDER', '沙箱打款不能用于生产环境');
  const reviewDecision = choiceFromEnv(env, 'REVIEW_DECISION', ['', 'approve', 'refuse'], '');
  if (production && reviewDecision !== '') throw settingError('REVIEW_DECISION', '生产环境的审核只能由人工决定');
  return {
    payProvider,
    paySandboxMode: choiceFromEnv(env, 'PAY_SANDBOX_MODE', ['instant', 'page', 'fail'], 'instant'),
    payPendingMinutes: intFromEnv(env, 'PAY_PENDING_MINUTES', 30, 1, 10_080),
    payoutProvider,
    payoutSandboxMode: choiceFromEnv(env, 'PAYOUT_SANDBOX_MODE', ['pay', 'fail'], 'pay'),
    reviewDecision,
    adminPassword: env.ADMIN_PASSWORD ?? '',
    withdrawMinCents: intFromEnv(env, 'WITHDRAW_MIN_GOLD', 10, 1, 1_000_000) * 100,
    withdrawDailyCents: intFromEnv(env, 'WITHDRAW_DAILY_GOLD', 5000, 1, 10_000_000) * 100,
    couponMissesPerHour: intFromEnv(env, 'COUPON_MISSES_PER_HOUR', 10, 1, 1_000_000),
  };
}

export function loadSettings(env: Env = process.env): Settings {
  const nodeEnv = env.NODE_ENV?.trim() ?? '';
  const production = nodeEnv === 'production';
  const dataDir = resolve(env.DATA_DIR?.trim() || './data');
  return {
    nodeEnv,
    production,
    devMode: !production,
    testHooks: !production && env.KZ_TEST_HOOKS === '1',
    port: intFromEnv(env, 'PORT', 3000, 0, 65535),
    host: env.HOST?.trim() || (production ? '0.0.0.0' : '127.0.0.1'),
    dataDir,
    databaseUrl: databaseUrlFromEnv(env),
    databasePoolMax: intFromEnv(env, 'DATABASE_POOL_MAX', 10, 1, 1000),
    databaseSchema: schemaFromEnv(env),
    distDir: env.DIST_DIR?.trim() ? resolve(env.DIST_DIR.trim()) : defaultDistDir,
    publicBaseUrl: baseUrlFromEnv(env, 'PUBLIC_BASE_URL'),
    publicServeHost: baseUrlFromEnv(env, 'PUBLIC_SERVE_HOST'),
    publicUploadHost: addressFromEnv(env, 'PUBLIC_UPLOAD_HOST'),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    // Development and test runs share one address (a browser, parallel end-to-end tests).
    rateLimitMax: intFromEnv(env, 'RATE_LIMIT_MAX', production ? 600 : 10_000, 1, 1_000_000),
    loginIdleDays: intFromEnv(env, 'LOGIN_IDLE_DAYS', 30, 1, 3650),
    loginsPerUser: intFromEnv(env, 'LOGINS_PER_USER', 5, 1, 100),
    signalConnectionsPerAddress: intFromEnv(env, 'SIGNAL_CONNECTIONS_PER_ADDRESS', 50, 1, 1_000_000),
    youngChecksPerMinute: intFromEnv(env, 'YOUNG_CHECKS_PER_MINUTE', 10, 1, 1_000_000),
    smsDailyLimitPerIp: intFromEnv(env, 'SMS_DAILY_LIMIT_PER_IP', 50, 1, 1_000_000),
    trustProxy: trustProxyFromEnv(env),
    timeZone: env.APP_TIME_ZONE?.trim() || 'Asia/Shanghai',
    logLevel: logLevelFromEnv(env),
    logFormat: logFormatFromEnv(env, production),
    mapTileUrl: tileUrlFromEnv(env),
    mapTileDatum: datumFromEnv(env),
    ...imFromEnv(env),
    ...walletFromEnv(env, production),
    ...verifyFromEnv(env, production),
    orderSharePercent: intFromEnv(env, 'ORDER_PLATFORM_SHARE', 20, 0, 100),
    orderAcceptMinutes: intFromEnv(env, 'ORDER_ACCEPT_MINUTES', 30, 1, 10_080),
    orderConfirmHours: intFromEnv(env, 'ORDER_CONFIRM_HOURS', 24, 1, 8_760),
    orderTipMax: intFromEnv(env, 'ORDER_TIP_MAX', 10_000, 1, 10_000_000),
    ...uploadsFromEnv(env, production),
  };
}

type UploadSettings = Pick<Settings, 'pictureJobs' | 'thumbnailRateLimitMax' | 'uploadDailyFiles' | 'uploadDailyBytes' | 'uploadKeepDays'>;

/** Bounds of uploads and picture work. */
function uploadsFromEnv(env: Env, production: boolean): UploadSettings {
  return {
    pictureJobs: intFromEnv(env, 'PICTURE_JOBS', 2, 1, 64),
    // a screen of pictures asks a few dozen; development and tests share one address
    thumbnailRateLimitMax: intFromEnv(env, 'THUMBNAIL_RATE_LIMIT_MAX', production ? 1200 : 20_000, 1, 1_000_000),
    uploadDailyFiles: intFromEnv(env, 'UPLOAD_DAILY_FILES', 300, 1, 1_000_000),
    uploadDailyBytes: intFromEnv(env, 'UPLOAD_DAILY_MB', 100, 1, 1_000_000) * 1024 * 1024,
    uploadKeepDays: intFromEnv(env, 'UPLOAD_KEEP_DAYS', 7, 1, 3650),
  };
}

/** Verification settings: the face-check sandbox never runs in production, nor without a real key. */
function verifyFromEnv(env: Env, production: boolean): Pick<Settings, 'faceProvider' | 'idNumberKey' | 'verifyDailyAttempts'> {
  const faceProvider = choiceFromEnv(env, 'FACE_PROVIDER', ['sandbox', 'none'], production ? 'none' : 'sandbox');
  if (production && faceProvider === 'sandbox') throw settingError('FACE_PROVIDER', '沙箱人脸核验不能用于生产环境');
  const idNumberKey = env.ID_NUMBER_KEY?.trim() ?? '';
  if (idNumberKey !== '' && !/^[0-9a-f]{64}$/i.test(idNumberKey)) throw settingError('ID_NUMBER_KEY', '需要 64 位十六进制数字（32 字节）');
  if (production && faceProvider !== 'none' && idNumberKey === '') throw settingError('ID_NUMBER_KEY', '生产环境的实名认证必须设置身份证号的加密密钥');
  return { faceProvider, idNumberKey, verifyDailyAttempts: intFromEnv(env, 'VERIFY_DAILY_ATTEMPTS', 5, 1, 1000) };
}


