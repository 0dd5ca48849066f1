import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { sql, type Db } from './db/index';
import { idleCutoff } from './auth';
import { isLoginLive } from './db/logins';
import { SIGN_TTL_SECONDS, type ChatSignal } from './im-hosted';

/**
 * The server's own signal channel: a websocket on which a logged-in app hears that something
 * new has arrived for it. It carries no history; screens read everything from the API.
 *
 * Protocol (JSON text frames):
 * - app → server, first frame: {"type":"login","user_id":"101","sign":"…","client":"…"}
 *   (`sign` from /api/chat/getSign; `client` names the app instance, so that a second login
 *   of the same instance replaces its connection instead of kicking itself out)
 * - server → app: {"type":"ready"} | {"type":"error","message":…} (then closed) |
 *   {"type":"kicked"} (the account logged in elsewhere; then closed) |
 *   {"type":"message","data":[{"from":"101","to":"102","payload":{"text":"…"}}]}
 * The sign travels in a frame, not in the address, so that it never reaches a request log.
 * A sign belongs to the login it was issued under: it works, and its connection stays open,
 * only while that login is live (not logged out, replaced, idled out or the account closed).
 */

export const SIGNAL_PATH = '/im/signal';

export const CLOSE_REPLACED = 4000;
export const CLOSE_REFUSED = 4001;
export const CLOSE_KICKED = 4002;
export const CLOSE_DROPPED = 4003;
/** The client sent more frames than the channel allows (it has nothing to say after login). */
export const CLOSE_FLOODED = 4004;
/** Too many connections from the client's address. */
export const CLOSE_BUSY = 4005;

const LOGIN_TIMEOUT_MS = 10_000;
const PING_INTERVAL_MS = 25_000;
const MAX_FRAME_BYTES = 4096;
/** Frames a client may send in a window; the app sends one (the login). */
const FRAMES_PER_WINDOW = 10;
const FRAME_WINDOW_MS = 10_000;
/** Connections refused for an address are logged once in this time, not one line each. */
const REFUSAL_LOG_INTERVAL_MS = 60_000;
const SECRET_KEY = 'im_signal_secret';
const SIGN_VERSION = 'v2';
/** How often open connections are pinged and their logins checked again. */
const DEFAULT_CHECK_INTERVAL_MS = PING_INTERVAL_MS;

/* ---------------- signs ---------------- */

const secrets = new WeakMap<Db, Buffer>();

/** The database's own signing key, made once and kept in app_meta (never in the repository). */
function signalSecret(db: Db): Buffer {
  let secret = secrets.get(db);
  if (!secret) {
    sql<[string, string]>(db, 'INSERT OR IGNORE INTO app_meta (key, value) VALUES (?, ?)').run(
      SECRET_KEY,
      randomBytes(32).toString('hex'),
    );
    const row = sql<[string], { value: string }>(db, 'SELECT value FROM app_meta WHERE key = ?').get(SECRET_KEY);
    if (!row) throw new Error('signal secret missing');
    secret = Buffer.from(row.value, 'hex');
    secrets.set(db, secret);
  }
  return secret;
}

function mac(db: Db, body: string): string {
  return createHmac('sha256', signalSecret(db)).update(body, 'utf8').digest('base64url');
}

/** A sign for the local channel: "v2.<user id>.<login id>.<expiry seconds>.<HMAC>". */
export function issueSignalSign(db: Db, userId: number, loginId: number, nowMs = Date.now()): string {
  const body = `${SIGN_VERSION}.${userId}.${loginId}.${Math.floor(nowMs / 1000) + SIGN_TTL_SECONDS}`;
  return `${body}.${mac(db, body)}`;
}

/**
 * The login id of `sign` when this database issued it for `userId` and it has not expired;
 * null otherwise. Whether that login is still live is the caller's check.
 */
export function verifySignalSign(db: Db, userId: number, sign: string, nowMs = Date.now()): number | null {
  const parts = sign.split('.');
  if (parts.length !== 5 || parts[0] !== SIGN_VERSION || parts[1] !== String(userId)) return null;
  const [, , loginId, expiry, given] = parts as [string, string, string, string, string];
  if (!/^\d{1,15}$/.test(loginId) || !/^\d{1,12}$/.test(expiry) || Number(expiry) * 1000 <= nowMs) return null;
  const expected = Buffer.from(mac(db, parts.slice(0, 4).join('.')));
  const received = Buffer.from(given);
  if (received.length !== expected.length || !timingSafeEqual(received, expected)) return null;
  return Number(loginId);
}

/* ---------------- connections ---------------- */

interface Connection {
  socket: WebSocket;
  client: string;
  loginId: number;
  alive: boolean;
}

export interface SignalHub {
  /** Tells both parties of a message that it exists. */
  deliver(signal: ChatSignal): void;
  /** Closes the user's connection (the app reconnects with its signature, if still valid). */
  disconnect(userId: number): boolean;
  /** Closes the connection opened under this login, if any (log-out). */
  endLogin(loginId: number): boolean;
  /** Whether the user has a live signal connection. */
  isOnline(userId: number): boolean;
  /** Connections open now (for tests and diagnostics). */
  size(): number;
}

function send(socket: WebSocket, frame: Record<string, unknown>): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
}

interface LoginFrame {
  userId: number;
  sign: string;
  client: string;
}

function loginFrame(raw: string): LoginFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const frame = value as Record<string, unknown>;
  const id = typeof frame.user_id === 'number' ? String(frame.user_id) : frame.user_id;
  if (frame.type !== 'login' || typeof id !== 'string' || !/^\d{1,15}$/.test(id)) return null;
  if (typeof frame.sign !== 'string' || frame.sign.length > 512) return null;
  const client = typeof frame.client === 'string' ? frame.client.slice(0, 64) : '';
  return { userId: Number(id), sign: frame.sign, client };
}

const hubs = new WeakMap<FastifyInstance, SignalHub>();

/** The hub of an app built with the signal channel (other modules drop connections through it). */
export function signalHubOf(app: FastifyInstance): SignalHub | undefined {
  return hubs.get(app);
}

export interface SignalOptions {
  /** How often connections are pinged and their logins checked (default 25 s). */
  checkIntervalMs?: number;
}

/**
 * Registers the websocket route and answers the hub that the chat routes deliver through.
 * One connection per user: a login from another app instance kicks the previous one.
 */
export async function imSignal(app: FastifyInstance, options: SignalOptions = {}): Promise<SignalHub> {
  const connections = new Map<number, Connection>();
  const loginLive = (userId: number, loginId: number): boolean =>
    isLoginLive(app.db, loginId, userId, idleCutoff(app.settings.loginIdleDays));

  const attach = (userId: number, loginId: number, client: string, socket: WebSocket): void => {
    const previous = connections.get(userId);
    connections.set(userId, { socket, client, loginId, alive: true });
    if (!previous || previous.socket === socket) return;
    if (client !== '' && previous.client === client) {
      previous.socket.close(CLOSE_REPLACED, 'replaced');
    } else {
      send(previous.socket, { type: 'kicked' });
      previous.socket.close(CLOSE_KICKED, 'kicked');
    }
  };

  const detach = (userId: number, socket: WebSocket): void => {
    if (connections.get(userId)?.socket === socket) connections.delete(userId);
  };

  // Open sockets per client address, logged in or not yet: one address gets a handful, not
  // thousands. Kept in this process's memory, as the sockets themselves are.
  const perAddress = new Map<string, number>();
  const refusalLogged = new Map<string, number>();
  const addressFull = (address: string): boolean => (perAddress.get(address) ?? 0) >= app.settings.signalConnectionsPerAddress;
  const noteRefusal = (address: string): void => {
    const now = Date.now();
    if (now - (refusalLogged.get(address) ?? 0) < REFUSAL_LOG_INTERVAL_MS) return;
    refusalLogged.set(address, now);
    for (const [known, at] of refusalLogged) if (now - at >= REFUSAL_LOG_INTERVAL_MS) refusalLogged.delete(known);
    app.log.warn(`信号通道：地址 ${address} 的连接数已达上限 ${app.settings.signalConnectionsPerAddress}，新的连接被拒绝`);
  };

  const pinger = setInterval(() => {
    for (const [userId, conn] of connections) {
      if (!conn.alive) {
        conn.socket.terminate();
        connections.delete(userId);
        continue;
      }
      // a login may have ended elsewhere (another server process, the cap on logins, idling)
      if (!loginLive(userId, conn.loginId)) {
        connections.delete(userId);
        conn.socket.close(CLOSE_DROPPED, 'login ended');
        continue;
      }
      conn.alive = false;
      conn.socket.ping();
    }
  }, options.checkIntervalMs ?? DEFAULT_CHECK_INTERVAL_MS);
  pinger.unref();

  app.addHook('onClose', async () => {
    clearInterval(pinger);
    for (const conn of connections.values()) conn.socket.terminate();
    connections.clear();
  });

  await app.register(async (scope) => {
    await scope.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });
    scope.addHook('preValidation', async (req, reply) => {
      if (req.url.split('?')[0] !== SIGNAL_PATH || !addressFull(req.ip)) return;
      noteRefusal(req.ip);
      return reply.code(429).send('too many connections');
    });
    // the upgrade itself is not worth a log line each; refusals are logged once a minute
    scope.get(SIGNAL_PATH, { websocket: true, logLevel: 'warn' }, (socket, req) => {
      const address = req.ip;
      if (addressFull(address)) {
        noteRefusal(address);
        socket.close(CLOSE_BUSY, 'too many connections');
        return;
      }
      perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
      let userId = 0;
      let frames = 0;
      let windowStart = Date.now();
      const refuse = (message: string): void => {
        send(socket, { type: 'error', message });
        socket.close(CLOSE_REFUSED, 'refused');
      };
      const timer = setTimeout(() => refuse('登录超时'), LOGIN_TIMEOUT_MS);

      socket.on('message', (data, isBinary) => {
        const now = Date.now();
        if (now - windowStart >= FRAME_WINDOW_MS) {
          windowStart = now;
          frames = 0;
        }
        frames += 1;
        if (frames > FRAMES_PER_WINDOW) {
          if (userId !== 0) detach(userId, socket);
          socket.terminate();
          return;
        }
        // After the login frame the app has nothing to say on this channel.
        if (userId !== 0) return;
        clearTimeout(timer);
        const frame = isBinary ? null : loginFrame(data.toString());
        if (!frame) {
          refuse('请求格式错误');
          return;
        }
        // a signature does not outlive its login (log-out, deletion, idling, a closed account)
        const loginId = verifySignalSign(req.server.db, frame.userId, frame.sign);
        if (loginId === null || !loginLive(frame.userId, loginId)) {
          refuse('签名无效，请重新登录');
          return;
        }
        userId = frame.userId;
        attach(userId, loginId, frame.client, socket);
        send(socket, { type: 'ready' });
      });
      socket.on('pong', () => {
        const conn = connections.get(userId);
        if (conn?.socket === socket) conn.alive = true;
      });
      socket.on('close', () => {
        clearTimeout(timer);
        if (userId !== 0) detach(userId, socket);
        const open = (perAddress.get(address) ?? 1) - 1;
        if (open > 0) perAddress.set(address, open);
        else perAddress.delete(address);
      });
      socket.on('error', (error) => req.log.warn({ err: error }, 'signal connection failed'));
    });
  });

  const hub: SignalHub = {
    deliver(signal) {
      const frame = {
        type: 'message',
        data: [{ from: String(signal.from), to: String(signal.to), payload: signal.text === undefined ? {} : { text: signal.text } }],
      };
      for (const id of new Set([signal.from, signal.to])) {
        const conn = connections.get(id);
        if (conn) send(conn.socket, frame);
      }
    },
    disconnect(userId) {
      const conn = connections.get(userId);
      if (!conn) return false;
      connections.delete(userId);
      conn.socket.close(CLOSE_DROPPED, 'dropped');
      return true;
    },
    endLogin(loginId) {
      for (const [userId, conn] of connections) {
        if (conn.loginId !== loginId) continue;
        connections.delete(userId);
        conn.socket.close(CLOSE_DROPPED, 'logged out');
        return true;
      }
      return false;
    },
    isOnline: (userId) => connections.has(userId),
    size: () => connections.size,
  };
  hubs.set(app, hub);
  return hub;
}
