import { isNativeShell } from './native';
import type { PushClient } from './push-types';

export type { PushClient } from './push-types';

/**
 * Push notifications: the phone's push client id (which the server needs to reach this
 * device), the app icon's badge number and the notifications shown in the phone's tray.
 * A browser has none of this; inside a shell the push and badge plugins carry it, loaded
 * only when asked for, so they never weigh on the first screen.
 */

/** A browser: no push client, no id, nothing to clear. */
export const webPush: PushClient = {
  available: false,
  clientId: () => Promise.resolve(''),
  setBadge: () => Promise.resolve(),
  clearNotifications: () => Promise.resolve(),
};

let chosen: Promise<PushClient> | null = null;
let override: PushClient | null = null;

/** The push client of this phone (the shell's plugins load on the first call). */
export function getPush(): Promise<PushClient> {
  if (override) return Promise.resolve(override);
  chosen ??= isNativeShell()
    ? import('./push-native').then((m) => m.nativePush, () => webPush)
    : Promise.resolve(webPush);
  return chosen;
}

/** For tests: a push client of one's own (null: back to the phone's). */
export function setPushClient(client: PushClient | null): void {
  override = client;
}
