/**
 * The instant-messaging client. The app uses it as a notification channel: it logs in with a
 * user id and a signature from the application server and hears "messages received" and
 * "kicked out". Two adapters carry it: the application server's own websocket signal channel
 * (the default) and the hosted IM service's web SDK, used only when the server names a hosted
 * application id. Both are loaded on first login, so that nothing of them is in the entry bundle.
 */

import type { ImAdapter, ImAdapterFactory, ImClient, ImHandlers, ImLoginOptions, ImReceived } from './im-types';

export type { ImAdapter, ImAdapterFactory, ImClient, ImHandlers, ImLoginOptions, ImMessage, ImReceived } from './im-types';

const defaultFactory: ImAdapterFactory = async (options, handlers) => {
  if (options.sdkAppId > 0) {
    const { createHostedAdapter } = await import('./im-hosted');
    return createHostedAdapter(options.sdkAppId, handlers);
  }
  const { createLocalAdapter } = await import('./im-local');
  return createLocalAdapter(options.signalUrl, handlers);
};

let factory: ImAdapterFactory = defaultFactory;
/** counts factory changes: a client makes its adapter anew after one */
let factoryTurn = 0;

/** Tests put a fake adapter in place (like the HTTP transport's `setTransport`). */
export function setImAdapterFactory(next: ImAdapterFactory | null): void {
  factory = next ?? defaultFactory;
  factoryTurn += 1;
}

const adapterKey = (options: ImLoginOptions): string =>
  `${factoryTurn}:` + (options.sdkAppId > 0 ? `hosted:${options.sdkAppId}` : `local:${options.signalUrl}`);

export function createImClient(): ImClient {
  const listeners: { message: ((batch: ImReceived) => void)[]; kicked: (() => void)[] } = { message: [], kicked: [] };
  const handlers: ImHandlers = {
    message: (batch) => listeners.message.forEach((fn) => fn(batch)),
    kicked: () => listeners.kicked.forEach((fn) => fn()),
  };
  let logLevel = 0;
  /** the adapter in use (or being loaded): one per kind, made once */
  let current: { key: string; adapter: Promise<ImAdapter> } | null = null;
  /** bumped by every login and logout: a login that finds it changed has been superseded */
  let turn = 0;

  const adapterFor = (options: ImLoginOptions): Promise<ImAdapter> => {
    const key = adapterKey(options);
    if (current?.key === key) return current.adapter;
    const previous = current?.adapter;
    const adapter = (async () => {
      if (previous) await previous.then((a) => a.logout()).catch(() => undefined);
      const made = await factory(options, handlers);
      made.setLogLevel(logLevel);
      return made;
    })();
    current = { key, adapter };
    // a failed load is forgotten, so that the next login tries again
    adapter.catch(() => {
      if (current?.adapter === adapter) current = null;
    });
    return adapter;
  };

  return {
    setLogLevel(level) {
      logLevel = level;
      void current?.adapter.then((a) => a.setLogLevel(level), () => undefined);
    },
    on(event: 'message' | 'kicked', fn: ((batch: ImReceived) => void) | (() => void)) {
      if (event === 'message') listeners.message.push(fn as (batch: ImReceived) => void);
      else listeners.kicked.push(fn as () => void);
    },
    async login(options) {
      const mine = ++turn;
      const adapter = await adapterFor(options);
      if (mine !== turn) return;
      await adapter.login(options.userID, options.userSig);
    },
    async logout() {
      turn += 1;
      if (current) await (await current.adapter).logout();
    },
    async sendMessage(message) {
      if (!current) throw new Error('IM not logged in');
      return (await current.adapter).sendMessage(message);
    },
  };
}
