import { openInAppBrowser } from './browser';
import { isNativeShell } from './native';

/**
 * How a newer version gets onto the phone. On the web the server serves the newest build, so
 * loading the page again is the update; an app in a shell has to be downloaded anew.
 */
export interface Updater {
  /** "reload": the new version arrives by loading the page again; "download": by the download address */
  readonly kind: 'reload' | 'download';
  install(downloadUrl: string): void;
}

const webUpdater: Updater = {
  kind: 'reload',
  install() {
    window.location.reload();
  },
};

const shellUpdater: Updater = {
  kind: 'download',
  install(downloadUrl) {
    if (/^https?:\/\//i.test(downloadUrl)) openInAppBrowser(downloadUrl);
  },
};

export function getUpdater(): Updater {
  return isNativeShell() ? shellUpdater : webUpdater;
}
