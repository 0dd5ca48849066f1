/*
 * Test harness of the tab screens: the real runtime and page helper mounted in the test
 * document, over the fake transport, on fake timers. For the screens' unit tests.
 */
import { vi } from 'vitest';
import { createApp, nextTick, type App as VueApp } from 'vue';
import { flushPromises } from '@vue/test-utils';
import RuntimeRoot from '@/runtime/RuntimeRoot.vue';
import { ui } from '@/runtime';
import { registerRoutes, resetNavigation } from '@/runtime/router';
import { loadScreens, routes } from '@/pages';
import { app } from '@/core/kz-base';
import { resetRequestHold } from '@/core/app-state';
import { installFakeTransport, type FakeServer, type PendingRequest } from '@/test-support/fake-transport';

// the app fetches the loaders of the opened screens once its first screen is up; here they are
// in memory before any test opens a screen, as each test file loads its screens' code beforehand
await loadScreens();

export interface Harness {
  root: HTMLElement;
  server: FakeServer;
  /** runs the timers for `ms` and lets answers and renders through */
  settle(ms?: number): Promise<void>;
  /** requests to `path` not answered yet */
  pending(path: string): PendingRequest[];
  /** every request sent to `path` */
  sentTo(path: string): PendingRequest[];
  answer(req: PendingRequest, body: unknown): void;
  /** answers every open request to `path`; how many there were */
  answerAll(path: string, body: unknown): Promise<number>;
  unmount(): void;
}

/** Mounts the runtime with the user 7 logged in; call in `beforeEach` after `vi.useFakeTimers()`. */
export function mountRuntime(): Harness {
  const server = installFakeTransport();
  const answered = new Set<PendingRequest>();
  resetRequestHold();
  localStorage.clear();
  Object.assign(app.globalData, {
    token: 'tok-7',
    user_id: 7,
    tmp: {},
    pushId: undefined,
    jmp_url: '',
    young_pwd: false,
    local: { latitude: '', longitude: '' },
    systemInfo: { platform: 'android', deviceId: 'd', statusBarHeight: 0, runPlatform: 'app' },
  });
  vi.spyOn(ui, 'toast').mockImplementation(() => undefined);
  vi.spyOn(ui, 'showLoading').mockImplementation(() => undefined);
  vi.spyOn(ui, 'hideLoading').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  registerRoutes(routes);
  resetNavigation();
  const root = document.createElement('div');
  document.body.appendChild(root);
  const vueApp: VueApp = createApp(RuntimeRoot);
  vueApp.mount(root);

  const settle = async (ms = 0): Promise<void> => {
    await vi.advanceTimersByTimeAsync(ms);
    await flushPromises();
    await nextTick();
  };
  const pending = (path: string) => server.sent.filter((r) => r.path.startsWith(path) && !answered.has(r));
  const answer = (req: PendingRequest, body: unknown): void => {
    answered.add(req);
    req.answer(body);
  };
  return {
    root,
    server,
    settle,
    pending,
    sentTo: (path) => server.sent.filter((r) => r.path.startsWith(path)),
    answer,
    async answerAll(path, body) {
      const open = pending(path);
      for (const req of open) answer(req, body);
      await settle();
      return open.length;
    },
    unmount() {
      vueApp.unmount();
      root.remove();
      resetNavigation();
    },
  };
}
