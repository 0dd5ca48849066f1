import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { Db } from './db/index';
import { insertMetaIfAbsent, metaValue } from './db/meta';
import { connectedSince, forgetReplica, markConnected, markDisconnected, renewReplica } from './db/presence';
import { endedLogins, isLoginLive } from './db/tokens';
import { idleCutoff } from './auth';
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

/* ---------------- signs ---------------- */

const secrets = new WeakMap<Db, Promise<Buffer>>();

/**
 * The database's own signing key, made once and kept in app_meta (never in the repository):
 * every server on the database signs and checks with the same key.
 */
function signalSecret(db: Db): Promise<Buffer> {
  let secret = secrets.get(db);
  if (!secret) {
    secret = (async () => {
      await insertMetaIfAbsent(db, SECRET_KEY, randomBytes(32).toString('hex'));
      const value = await metaValue(db, SECRET_KEY);
      if (value === undefined) throw new Error('signal secret missing');
      return Buffer.from(value, 'hex');
    })();
    secrets.set(db, secret);
    secret.catch(() => secrets.delete(db));
  }
  return secret;
}

async function mac(db: Db, body: string): Promise<string> {
  return createHmac('sha256', await signalSecret(db)).update(body, 'utf8').digest('base64url');
}

/** A sign for the local channel: "v2.<user id>.<login id>.<expiry seconds>.<HMAC>". */
export async function issueSignalSign(db: Db, userId: number, loginId: number, nowMs = Date.now()): Promise<string> {
  const body = `${SIGN_VERSION}.${userId}.${loginId}.${Math.floor(nowMs / 1000) + SIGN_TTL_SECONDS}`;
  return `${body}.${await mac(db, body)}`;
}

/**
 * The login id of `sign` when this database issued it for `userId` and it has not expired;
 * null otherwise. Whether that login is still live is the caller's check.
 */
export async function verifySignalSign(db: Db, userId: number, sign: string, nowMs = Date.now()): Promise<number | null> {
  const parts = sign.split('.');
  if (parts.length !== 5 || parts[0] !== SIGN_VERSION || parts[1] !== String(userId)) return null;
  const [, , loginId, expiry, given] = parts as [string, string, string, string, string];
  if (!/^\d{1,15}$/.test(loginId) || !/^\d{1,12}$/.test(expiry) || Number(expiry) * 1000 <= nowMs) return null;
  const expected = Buffer.from(await mac(db, parts.slice(0, 4).join('.')));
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
  /** Tells both parties of a message that it exists, on whichever server they are connected to. */
  deliver(signal: ChatSignal): void;
  /**
   * Closes the user's connection (the app reconnects with its signature, if still valid), here
   * and on the other servers; answers whether this server held one.
   */
  disconnect(userId: number): boolean;
  /**
   * Closes the connection opened under this login (log-out), here and on the other servers;
   * answers whether this server held it.
   */
  endLogin(loginId: number): boolean;
  /** Whether the user has a live signal connection, to this server or another one. */
  isOnline(userId: number): Promise<boolean>;
  /** Connections open to this server now (for tests and diagnostics). */
  size(): number;
}

/** What the servers tell each other about signal connections (over the replica bus). */
type HubMessage =
  | { kind: 'signal'; from_id: number; to_id: number; text?: string }
  | { kind: 'login'; user_id: number; client: string }
  | { kind: 'drop'; user_id: number }
  | { kind: 'end-login'; login_id: number };

function hubMessage(value: Record<string, unknown>): HubMessage | null {
  const id = (name: string): number | null => (typeof value[name] === 'number' && Number.isSafeInteger(value[name]) ? (value[name] as number) : null);
  switch (value.kind) {
    case 'signal': {
      const from = id('from_id');
      const to = id('to_id');
      if (from === null || to === null) return null;
      return { kind: 'signal', from_id: from, to_id: to, ...(typeof value.text === 'string' ? { text: value.text } : {}) };
    }
    case 'login': {
      const user = id('user_id');
      return user === null ? null : { kind: 'login', user_id: user, client: typeof value.client === 'string' ? value.client : '' };
    }
    case 'drop': {
      const user = id('user_id');
      return user === null ? null : { kind: 'drop', user_id: user };
    }
    case 'end-login': {
      const login = id('login_id');
      return login === null ? null : { kind: 'end-login', login_id: login };
    }
    default:
      return null;
  }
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

/** A connection counts as live while its server renewed it within this time. */
const PRESENCE_TTL_MS = PING_INTERVAL_MS * 2 + 5_000;

export interface SignalOptions {
  /** How often connections are pinged and their logins checked (default 25 s). */
  checkIntervalMs?: number;
}

/**
 * Registers the websocket route and answers the hub that the chat routes deliver through.
 * One connection per user over all servers: a login from another app instance kicks the
 * previous one, wherever it is connected. Signals and kicks for connections on other servers
 * go over the replica bus; who is connected where is kept in the database.
 */
export async function imSignal(app: FastifyInstance, options: SignalOptions = {}): Promise<SignalHub> {
  const connections = new Map<number, Connection>();
  const { bus, db } = app;
  const idleSince = (): number => idleCutoff(app.settings.loginIdleDays);
  const replica = bus.replica;
  const background = (what: string) => (error: unknown) => app.log.warn({ err: error }, what);
  // A user's presence writes happen in the order of the events (a quick reconnect must not
  // leave the older "gone" after the newer "here"); readers wait for the pending ones.
  const pending = new Map<number, Promise<void>>();
  const presence = (userId: number, write: () => Promise<void>): void => {
    const next = (pending.get(userId) ?? Promise.resolve()).then(write).catch(background('signal presence not written'));
    pending.set(userId, next);
    void next.then(() => {
      if (pending.get(userId) === next) pending.delete(userId);
    });
  };

  /** Ends this server's connection of the user for a newer login (`client`, '' when unknown). */
  const displace = (userId: number, client: string, socket: WebSocket | null): void => {
    const previous = connections.get(userId);
    if (!previous || previous.socket === socket) return;
    connections.delete(userId);
    if (client !== '' && previous.client === client) {
      previous.socket.close(CLOSE_REPLACED, 'replaced');
    } else {
      send(previous.socket, { type: 'kicked' });
      previous.socket.close(CLOSE_KICKED, 'kicked');
    }
  };

  const attach = (userId: number, loginId: number, client: string, socket: WebSocket): void => {
    displace(userId, client, socket);
    connections.set(userId, { socket, client, loginId, alive: true });
    presence(userId, () => markConnected(db, userId, replica, client, Date.now()));
    void bus.publish('signal', { kind: 'login', user_id: userId, client }).catch(background('signal login not announced'));
  };

  const detach = (userId: number, socket: WebSocket): void => {
    if (connections.get(userId)?.socket !== socket) return;
    connections.delete(userId);
    presence(userId, () => markDisconnected(db, userId, replica));
  };

  const deliverHere = (signal: ChatSignal): void => {
    const frame = {
      type: 'message',
      data: [{ from: String(signal.from), to: String(signal.to), payload: signal.text === undefined ? {} : { text: signal.text } }],
    };
    for (const id of new Set([signal.from, signal.to])) {
      const conn = connections.get(id);
      if (conn) send(conn.socket, frame);
    }
  };

  const dropHere = (userId: number, reason = 'dropped'): boolean => {
    const conn = connections.get(userId);
    if (!conn) return false;
    connections.delete(userId);
    conn.socket.close(CLOSE_DROPPED, reason);
    presence(userId, () => markDisconnected(db, userId, replica));
    return true;
  };

  const endLoginHere = (loginId: number): boolean => {
    for (const [userId, conn] of connections) {
      if (conn.loginId === loginId) return dropHere(userId, 'logged out');
    }
    return false;
  };

  // Open sockets per client address, logged in or not yet: one address gets a handful, not
  // thousands. Counted by each server process for its own sockets (a client spreading its
  // connections over several processes behind a balancer gets the cap on each of them).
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

  // What the other servers say; this server acted on its own messages already.
  const unsubscribe = bus.subscribe('signal', (raw) => {
    if (raw.from === replica) return;
    const message = hubMessage(raw);
    if (!message) return;
    if (message.kind === 'signal') deliverHere({ from: message.from_id, to: message.to_id, ...(message.text !== undefined ? { text: message.text } : {}) });
    else if (message.kind === 'login') displace(message.user_id, message.client, null);
    else if (message.kind === 'end-login') endLoginHere(message.login_id);
    else dropHere(message.user_id);
  });

  // A login may have ended without a message reaching this server (the cap on logins,
  // idling, a lost bus message): the open connections' logins are checked on every round.
  const dropEnded = async (): Promise<void> => {
    const open = [...connections.values()];
    const ended = await endedLogins(db, open.map((conn) => conn.loginId), idleSince());
    for (const conn of open) {
      if (!ended.has(conn.loginId)) continue;
      for (const [userId, current] of connections) if (current === conn) dropHere(userId, 'login ended');
    }
  };

  const pinger = setInterval(() => {
    for (const [userId, conn] of connections) {
      if (!conn.alive) {
        conn.socket.terminate();
        connections.delete(userId);
        presence(userId, () => markDisconnected(db, userId, replica));
        continue;
      }
      conn.alive = false;
      conn.socket.ping();
    }
    void dropEnded().catch(background('signal logins not checked'));
    void renewReplica(db, replica, Date.now()).catch(background('signal presence not renewed'));
  }, options.checkIntervalMs ?? PING_INTERVAL_MS);
  pinger.unref();

  app.addHook('onClose', async () => {
    clearInterval(pinger);
    unsubscribe();
    for (const conn of connections.values()) conn.socket.terminate();
    connections.clear();
    await Promise.all(pending.values());
    await forgetReplica(db, replica).catch(background('signal presence not cleared'));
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
      // a signature does not outlive its login (log-out, deletion, idling, a closed account)
      const login = async (frame: LoginFrame): Promise<number | null> => {
        const db = req.server.db;
        const loginId = await verifySignalSign(db, frame.userId, frame.sign);
        if (loginId === null || !(await isLoginLive(db, loginId, frame.userId, idleSince()))) return null;
        return loginId;
      };

      let answered = false;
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
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        const frame = isBinary ? null : loginFrame(data.toString());
        if (!frame) {
          refuse('请求格式错误');
          return;
        }
        void login(frame).then(
          (loginId) => {
            if (socket.readyState !== socket.OPEN) return;
            if (loginId === null) {
              refuse('签名无效，请重新登录');
              return;
            }
            userId = frame.userId;
            attach(userId, loginId, frame.client, socket);
            send(socket, { type: 'ready' });
          },
          (error: unknown) => {
            req.log.error({ err: error }, 'signal login failed');
            refuse('服务器繁忙，请稍后再试');
          },
        );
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
      deliverHere(signal);
      void bus
        .publish('signal', { kind: 'signal', from_id: signal.from, to_id: signal.to, ...(signal.text !== undefined ? { text: signal.text } : {}) })
        .catch(background('signal not sent to the other servers'));
    },
    disconnect(userId) {
      void bus.publish('signal', { kind: 'drop', user_id: userId }).catch(background('signal drop not announced'));
      return dropHere(userId);
    },
    endLogin(loginId) {
      void bus.publish('signal', { kind: 'end-login', login_id: loginId }).catch(background('signal log-out not announced'));
      return endLoginHere(loginId);
    },
    async isOnline(userId) {
      if (connections.has(userId)) return true;
      await pending.get(userId);
      return connectedSince(db, userId, Date.now() - PRESENCE_TTL_MS);
    },
    size: () => connections.size,
  };
  hubs.set(app, hub);
  return hub;
}
