import './styles/theme.css';
import { startRuntime } from '@/runtime';
import { routes, ENTRY } from './pages';
import { launch } from './App';
import { getKz } from '@/core/kz-base';

launch();
startRuntime({
  routes,
  entry: ENTRY,
  el: '#app',
  openDeepLink: (url) => getKz().open(url),
  offline: () => import('./offline'),
});
