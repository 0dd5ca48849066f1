/**
 * The IM client's interfaces, apart from the client itself, so that the client (im.ts) and
 * its two adapters (im-local.ts, im-hosted.ts) each depend on them and not on one another.
 */

/** One received message as the app reads it. */
export interface ImMessage {
  /** IM user id of the sender */
  from: string;
  /** IM user id of the receiver */
  to: string;
  payload?: { text?: string } | null;
}

/** A received batch: a record, or JSON text holding one. */
export type ImReceived = { data: ImMessage[] } | string;

export interface ImHandlers {
  message(batch: ImReceived): void;
  kicked(): void;
}

export interface ImLoginOptions {
  userID: string;
  userSig: string;
  /** application id of the hosted service; 0 for the server's own signal channel */
  sdkAppId: number;
  /** ws(s) address of the server's signal channel */
  signalUrl: string;
}

/** What an adapter does; its events go to the handlers it was made with. */
export interface ImAdapter {
  setLogLevel(level: number): void;
  login(userID: string, userSig: string): Promise<void>;
  logout(): Promise<void>;
  sendMessage(message: unknown): Promise<unknown>;
}

export type ImAdapterFactory = (options: ImLoginOptions, handlers: ImHandlers) => Promise<ImAdapter>;

export interface ImClient {
  setLogLevel(level: number): void;
  on(event: 'message', fn: (batch: ImReceived) => void): void;
  on(event: 'kicked', fn: () => void): void;
  /** Logs in; a login started later, or a logout meanwhile, supersedes this one. */
  login(options: ImLoginOptions): Promise<void>;
  /** Logs out; nothing to do (and nothing loaded) when no adapter was ever made. */
  logout(): Promise<void>;
  sendMessage(message: unknown): Promise<unknown>;
}
