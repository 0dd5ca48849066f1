import './styles/theme.css';
import { startRuntime, type StartOptions } from '@/runtime';
import { isNativeShell } from '@/platform/native';
import { routes, ENTRY, loadScreens } from './pages';
import { launch } from './App';
import { getKz } from '@/core/kz-base';

function start(extra: Pick<StartOptions, 'onFirstScreenDrawn'> = {}): void {
  launch();
  startRuntime({
    routes,
    entry: ENTRY,
    el: '#app',
    openDeepLink: (url) => getKz().open(url),
    offline: () => import('./offline'),
    prefetch: loadScreens,
    ...extra,
  });
}

// The browser build starts at once; a shell first reads the login from its secure storage.
if (isNativeShell()) void import('./shell').then((m) => m.startInShell(start), () => start());
else start();
