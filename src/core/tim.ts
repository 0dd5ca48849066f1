import * as events from '@/platform/events';
import { createImClient, type ImClient, type ImReceived } from '@/platform/im';
import type { SignAnswer } from '@contract';
import { getSign, SIGNAL_PATH } from '@/api/chat';
import { getStaticConfig } from './static-config';
import { getKz } from './kz-base';
import { log } from './log';
import { currentUserId, forgetLogin } from './session';
import { isRecord } from './values';
import type { UserId } from './types';
import { imModuleLoaded } from './tim-handle';

/**
 * The IM client module: the app's one IM client, the login to it with a signature from the
 * application server, the logout, and the app events that received messages become.
 * The IM service only signals; chat messages go to the application server (/api/chat/send).
 */

/** App event, once per received message. */
export const IM_CHANGE = 'imChange';
/** App event, once per received batch, after its "imChange" events. */
export const IM_CHANGE_LIST = 'imChangeList';
export const KICKED_MESSAGE = '该账号在其他地方登录!';

const LOGIN_SCREEN = '/pages/login/login';

/** Payload of "imChange". */
export interface ImChange {
  from: string;
  to: string;
  /** the message's text; absent when it carries none */
  content?: string;
}

/** `data` of the IM signature answer (`getSign`). */
export type ImSign = SignAnswer;

/** The one IM client of the app, made when this module loads. */
export const client: ImClient = createImClient();
client.setLogLevel(0);
client.on('message', messageReceived);
client.on('kicked', kickedOut);

/** IM user id of the last signature obtained; '' after start and after every `loginout`. */
let imUserId: string | number = '';

function isSet(id: UserId | undefined): id is string | number {
  return id !== '' && id !== false && id !== undefined && id !== null;
}

/** The signal channel's address on the application server ("ws://…" / "wss://…"). */
function signalUrl(): string {
  return getStaticConfig('serve_host').replace(/^http/i, 'ws') + SIGNAL_PATH;
}

/** Logs the current user in to the IM service, unless already logged in as this user. */
export function login(): void {
  const kz = getKz();
  const userId = currentUserId();
  if (isSet(userId) && imUserId !== '' && String(userId) === String(imUserId)) return;
  getSign(
    kz,
    false,
    {},
    (res) => {
      const { user_id, sign, sdk_app_id } = res.data;
      imUserId = user_id;
      // the outcome of the IM login is not awaited: a failure shows up as no events
      client
        .login({ userID: String(user_id), userSig: sign, sdkAppId: sdk_app_id > 0 ? sdk_app_id : 0, signalUrl: signalUrl() })
        .catch((err: unknown) => log('IM login failed:', err));
    },
    () => log('未登录!'),
  );
}

/** Forgets the IM login and logs the client out. No server call; nothing loads when nobody was logged in. */
export function loginout(): void {
  imUserId = '';
  client.logout().catch((err: unknown) => log('IM logout failed:', err));
}

/** Hands a message prepared for the IM client to its send operation, unchanged. */
export function send(message: unknown): Promise<unknown> {
  return client.sendMessage(message);
}

function messageReceived(batch: ImReceived): void {
  let record: unknown = batch;
  if (typeof batch === 'string') {
    try {
      record = JSON.parse(batch) as unknown;
    } catch {
      log('IM batch is not JSON text, ignored:', batch);
      return;
    }
  }
  const list = isRecord(record) && Array.isArray(record.data) ? (record.data as unknown[]) : [];
  for (const message of list) {
    if (!isRecord(message)) continue;
    const change: ImChange = { from: String(message.from ?? ''), to: String(message.to ?? '') };
    const payload = message.payload;
    if (isRecord(payload) && typeof payload.text === 'string') change.content = payload.text;
    events.emit(IM_CHANGE, change);
  }
  events.emit(IM_CHANGE_LIST, {});
}

/*
 * As with a "login-out" answer, only this run's copies of the login end (the stored login stays
 * for the next launch): the login tab then shows its form instead of passing the user straight
 * back to home, whose IM login would in turn kick the other phone.
 */
function kickedOut(): void {
  const kz = getKz();
  kz.alert(KICKED_MESSAGE, () => {
    forgetLogin();
    kz.open(LOGIN_SCREEN);
  });
}

/** The module's three operations as one record, for callers that hold the module as `tim`. */
export const tim = { login, loginout, send } as const;
imModuleLoaded(tim);
