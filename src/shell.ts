import { ui, type StartOptions } from '@/runtime';
import { createBackButton } from '@/runtime/back-button';
import { screenFromLink } from '@/runtime/deep-link';
import { getKz } from '@/core/kz-base';
import { platformSecretStore, useSecretStore } from '@/platform/secure-storage';
import { exitApp, hideLaunchScreen, launchLink, onBackButton, onLinkOpen } from '@/platform/shell-app';
import { log } from '@/core/log';

type Start = (extra: Pick<StartOptions, 'onFirstScreenDrawn'>) => void;

/** How long the start waits for the secure storage before going on without the stored login. */
const SECRETS_CAP_MS = 3000;

function within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  return Promise.race([work, new Promise<T>((resolve) => setTimeout(() => resolve(fallback), ms))]);
}

/**
 * The start inside an Android or iOS shell: the login token comes from the secure storage
 * before the app reads it; the launch picture goes once the first screen has been drawn; the
 * back button and the links that open the app lead to screens.
 */
export async function startInShell(start: Start): Promise<void> {
  const secretsReady = platformSecretStore()
    .then((store) => useSecretStore(store))
    .catch((err: unknown) => log('secure storage not available:', err));
  await within(secretsReady, SECRETS_CAP_MS, undefined);

  // a start link becomes the start address's hash, which the runtime opens once the entry has loaded
  const startLink = await within(launchLink().catch(() => null), SECRETS_CAP_MS, null);
  const startScreen = startLink ? screenFromLink(startLink) : null;
  if (startScreen) window.history.replaceState(window.history.state, '', '#' + startScreen);

  start({
    onFirstScreenDrawn: () => void hideLaunchScreen().catch((err: unknown) => log('launch picture:', err)),
  });

  const press = createBackButton({ exit: () => void exitApp(), toast: (text) => ui.toast(text) });
  void onBackButton(press).catch((err: unknown) => log('back button:', err));

  // iOS hands the start link over once more as an opened link: that one is already open
  let startLinkPending = startLink;
  void onLinkOpen((url) => {
    if (url === startLinkPending) {
      startLinkPending = null;
      return;
    }
    startLinkPending = null;
    const screen = screenFromLink(url);
    if (screen) getKz().open(screen);
  }).catch((err: unknown) => log('app links:', err));
}
