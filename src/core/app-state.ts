import type { AppState } from './types';

/**
 * The application state record as it stands at launch: the one `globalData` of the app
 * (core/kz-base.ts adds its page helpers to this very record). Start-up (App.ts) restores
 * the login and fills in the recorder and device fields.
 */
export const appState: AppState = {
  token: '',
  user_id: '',
  config: false,
  tmp: {},
  local: { latitude: '', longitude: '' },
  young_pwd: false,
};

let deviceReady: Promise<void> | null = null;

/**
 * Requests hold back until the device information is stored (it goes into their
 * headers). Start-up hands over the promise of that; after `capMs` the requests go
 * out anyway, with empty device values, so a platform that never answers blocks nothing.
 */
export function holdRequestsUntil(stored: Promise<unknown>, capMs: number): void {
  let timer: ReturnType<typeof setTimeout> | 0 = 0;
  const cap = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, capMs);
  });
  const settled = stored.then(
    () => undefined,
    () => undefined,
  );
  deviceReady = Promise.race([settled, cap]).then(() => clearTimeout(timer));
}

/** The promise requests wait for when the device information is not there yet, if any. */
export function deviceInfoReady(): Promise<void> | null {
  return deviceReady;
}

/** For tests: forget the hold. */
export function resetRequestHold(): void {
  deviceReady = null;
}
