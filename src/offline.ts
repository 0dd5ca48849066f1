import { registerOffline } from '@/platform/offline';
import TabBar from '@/components/kz-tabbar/index.vue';

/*
 * The app's part for unreliable networks, loaded by the runtime once the first screen is up
 * (so that neither competes with it): the service worker that keeps the build on the phone,
 * and the tab bar a tab screen keeps when its own code does not arrive.
 */
registerOffline();

export { TabBar };