import { isNativeShell } from './native';

/*
 * The web build's service worker (made at build time from the build's own file list): it
 * keeps the app's code and pictures on the phone, so a screen opens without the network and
 * a flaky connection does not leave a screen without its code. Registered once the first
 * screen is up; a new build takes over on the next start. The shells carry the code
 * themselves and register nothing.
 */
export function registerOffline(): void {
  if (import.meta.env.DEV || isNativeShell() || !('serviceWorker' in navigator)) return;
  if (location.protocol !== 'https:' && location.protocol !== 'http:') return;
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => undefined);
}
