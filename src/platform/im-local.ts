import type { ImAdapter, ImHandlers } from './im-types';

/**
 * The application server's own signal channel: one websocket, logged in by its first frame
 * with the signature of /api/chat/getSign. A dropped connection is opened again (1 s, 2 s,
 * 4 s … up to 30 s apart) until a logout, a kick or a refused signature; after a reconnect
 * an empty batch is raised, so that lists reload what came in meanwhile.
 */

/** The part of the standard WebSocket this adapter uses (browsers, and `ws` in tests). */
export interface SignalSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SignalSocketFactory = (url: string) => SignalSocket;

const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30_000;

interface Frame {
  type?: unknown;
  message?: unknown;
}

function parseFrame(text: string): Frame | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Frame) : null;
  } catch {
    return null;
  }
}

function instanceId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

const browserSocket: SignalSocketFactory = (url) => new WebSocket(url) as unknown as SignalSocket;

export function createLocalAdapter(url: string, handlers: ImHandlers, open: SignalSocketFactory = browserSocket): ImAdapter {
  const client = instanceId();
  let credentials: { userID: string; userSig: string } | null = null;
  let socket: SignalSocket | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retries = 0;
  let readyBefore = false;
  let settle: { resolve: () => void; reject: (error: Error) => void } | null = null;

  const finish = (error?: Error): void => {
    const pending = settle;
    settle = null;
    if (!pending) return;
    if (error) pending.reject(error);
    else pending.resolve();
  };

  const drop = (): void => {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    const old = socket;
    socket = null;
    if (old) {
      old.onopen = old.onmessage = old.onclose = old.onerror = null;
      old.close(1000, 'logout');
    }
  };

  const stop = (): void => {
    credentials = null;
    drop();
  };

  const connect = (): void => {
    if (!credentials) return;
    const login = credentials;
    const s = open(url);
    socket = s;
    s.onopen = () => {
      s.send(JSON.stringify({ type: 'login', user_id: login.userID, sign: login.userSig, client }));
    };
    s.onmessage = (event) => {
      if (s !== socket) return;
      const text = String(event.data);
      const frame = parseFrame(text);
      switch (frame?.type) {
        case 'ready': {
          retries = 0;
          const reconnected = readyBefore;
          readyBefore = true;
          finish();
          if (reconnected) handlers.message({ data: [] });
          break;
        }
        case 'message':
          // handed on as the JSON text it came in
          handlers.message(text);
          break;
        case 'kicked':
          stop();
          finish();
          handlers.kicked();
          break;
        case 'error':
          stop();
          finish(new Error(typeof frame.message === 'string' ? frame.message : 'signal login refused'));
          break;
        default:
          break;
      }
    };
    s.onclose = () => {
      if (s !== socket) return;
      socket = null;
      if (!credentials) return;
      const wait = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** retries);
      retries += 1;
      retryTimer = setTimeout(() => {
        retryTimer = null;
        connect();
      }, wait);
    };
    s.onerror = () => undefined;
  };

  return {
    setLogLevel: () => undefined,
    login(userID, userSig) {
      drop();
      finish();
      credentials = { userID, userSig };
      retries = 0;
      readyBefore = false;
      const done = new Promise<void>((resolve, reject) => {
        settle = { resolve, reject };
      });
      connect();
      return done;
    },
    async logout() {
      stop();
      finish();
    },
    sendMessage: () => Promise.reject(new Error('messages are sent through the application server')),
  };
}
