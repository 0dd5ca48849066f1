import { app, init } from '@/core/kz-base';
import { getServeConfig } from '@/core/config';
import { holdRequestsUntil } from '@/core/app-state';
import { log } from '@/core/log';
import { restoreLogin } from '@/core/session';
import * as events from '@/platform/events';
import { getAppVersion, getSystemInfo } from '@/platform/device';
import type { SystemInfo } from '@/core/types';

export { app, log };

const RECORDER_DELAY_MS = 1500;
const APP_HELPER_DELAY_MS = 10;
/** requests wait at most this long for the device information */
const DEVICE_INFO_CAP_MS = 2000;

/** The start-up sequence, run once at launch. */
export function launch(): void {
  const g = app.globalData;

  // 1. the stored login; whether it is still valid shows when the server answers
  restoreLogin();

  // 2. the one recorder of the app; every stop is announced app-wide (its code is not needed
  // to draw the first screen: it loads when the recorder is set up)
  setTimeout(() => {
    void import('@/platform/recorder').then(
      ({ getRecorder }) => {
        const recorder = getRecorder();
        g.recorderManager = recorder;
        recorder.onStop((res) => events.emit('___on_recode', res));
      },
      (err: unknown) => log('recorder not available:', err),
    );
  }, RECORDER_DELAY_MS);

  // 3. the application's own helper and the server's configuration (retried until it loads)
  setTimeout(() => {
    const kz = init(app, {});
    g.kz = kz;
    kz.ajax_switch = true;
    getServeConfig(kz, () => events.emit('startCallback'));
  }, APP_HELPER_DELAY_MS);

  // 4. the platform tab bar: this runtime has none, the tab screens draw kz-tabbar

  // 5. device information; requests hold back until it is stored. Read after this task, so
  // that measuring the safe area does not hold up the first screen's drawing.
  const stored = new Promise<void>((ready) => setTimeout(ready, 0)).then(getSystemInfo).then((info) => {
    const systemInfo: SystemInfo = { ...info, runPlatform: 'app' };
    g.systemInfo = systemInfo;
    getAppVersion().then(
      (version) => {
        systemInfo.version = version;
      },
      (err: unknown) => log('app version not available:', err),
    );
  });
  stored.catch((err: unknown) => log('device information not available:', err));
  holdRequestsUntil(stored, DEVICE_INFO_CAP_MS);
}
