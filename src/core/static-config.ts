import { PICTURE_UPLOAD_PATH } from '@/api/upload';
import { log } from './log';

/** The application server's base address: the build setting, else the origin the app was loaded from. */
function builtInServeHost(): string {
  const configured = (import.meta.env.VITE_SERVE_HOST as string | undefined)?.trim();
  if (configured) return configured.replace(/\/+$/, '');
  return typeof location !== 'undefined' ? location.origin : '';
}

const HOST_KEYS = new Set(['serve_host', 'upload_host']);

const builtIn = builtInServeHost();

/** Static settings for the whole process; the start-up configuration may replace or extend them. */
const staticConfig: Record<string, unknown> = {
  serve_host: builtIn,
  upload_host: builtIn + PICTURE_UPLOAD_PATH,
};

/** The value of a static setting, or the empty text for a key that is not in the table. */
export function getStaticConfig(key: 'serve_host' | 'upload_host'): string;
export function getStaticConfig(key: string): unknown;
export function getStaticConfig(key: string): unknown {
  return Object.hasOwn(staticConfig, key) ? staticConfig[key] : '';
}

export function setStaticConfig(key: string, value: unknown): void {
  if (HOST_KEYS.has(key) && typeof value !== 'string') {
    // every request is built on these: a host that is not a text would break them all
    log('static setting ignored, not a text:', key, value);
    return;
  }
  staticConfig[key] = value;
}
