import './styles/theme.css';
import { startRuntime } from '@/runtime';
import { routes, ENTRY } from './pages';
import { launch } from './App';
import { getKz } from '@/core/kz-base';
import { registerOffline } from '@/platform/offline';

launch();
startRuntime({
  routes,
  entry: ENTRY,
  el: '#app',
  openDeepLink: (url) => getKz().open(url),
  failedTabBar: () => import('@/components/kz-tabbar/index.vue'),
});
// after the first screen and its pictures: the worker's downloads must not compete with them
window.addEventListener('load', () => setTimeout(registerOffline, 1000), { once: true });
