/*
 * The application state of a unit test: user 7 logged in on an Android phone, and the kit's
 * toast and loading indicator replaced by spies (`vi.restoreAllMocks` puts them back).
 */
import { vi } from 'vitest';
import { ui } from '@/runtime';
import { app } from '@/core/kz-base';

export function loggedInApp(extra: Record<string, unknown> = {}) {
  Object.assign(app.globalData, {
    token: 't',
    user_id: 7,
    systemInfo: { platform: 'android', deviceId: 'd', statusBarHeight: 0, runPlatform: 'app' },
    ...extra,
  });
  return {
    toast: vi.spyOn(ui, 'toast').mockImplementation(() => undefined),
    showLoading: vi.spyOn(ui, 'showLoading').mockImplementation(() => undefined),
    hideLoading: vi.spyOn(ui, 'hideLoading').mockImplementation(() => undefined),
  };
}
