import { getStartupConfig } from '@/api/config';
import type { KzBase } from './kz-base';
import type { ViewConfig } from './types';
import { setStaticConfig } from './static-config';
import { isRecord } from './values';

export { getStaticConfig, setStaticConfig } from './static-config';

const RETRY_MS = 500;

/**
 * Loads the server's view configuration into `globalData.config`, applies its `static`
 * member to the static settings and calls back. Failures are silent and retried every
 * 500 ms until one succeeds.
 */
export function getServeConfig(kz: KzBase, callback: (config: ViewConfig) => void): void {
  getStartupConfig(
    kz,
    false,
    {},
    (res) => {
      const config: ViewConfig = isRecord(res.data) ? res.data : {};
      kz.globalData.config = config;
      const statics = config.static;
      if (isRecord(statics)) {
        for (const [key, value] of Object.entries(statics)) setStaticConfig(key, value);
      }
      callback(config);
    },
    () => {
      setTimeout(() => getServeConfig(kz, callback), RETRY_MS);
    },
  );
}
