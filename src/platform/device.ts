import { isNativeShell, shellPlatform } from './native';

/** What the platform tells about the device. */
export interface DeviceInfo {
  platform: 'android' | 'ios' | string;
  deviceId: string;
  /** height of the status bar in CSS pixels, the unit layouts add it in (0 where the page starts below it) */
  statusBarHeight: number;
}

/** Set at build time from package.json (vite.config.ts); absent in unit tests. */
declare const __APP_VERSION__: string | undefined;

const DEVICE_ID_KEY = 'device.id';

export function platformFromUserAgent(ua: string): 'ios' | 'android' {
  return /iPhone|iPad|iPod/i.test(ua) ? 'ios' : 'android';
}

function randomId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A random id made on first use and kept in localStorage, so it stays the same across runs. */
export function stableDeviceId(): string {
  try {
    const kept = localStorage.getItem(DEVICE_ID_KEY);
    if (kept) return kept;
    const id = randomId();
    localStorage.setItem(DEVICE_ID_KEY, id);
    return id;
  } catch {
    // no storage: an id for this run only
    return randomId();
  }
}

/** The top safe-area inset, read through a probe element (0 where there is none). */
function safeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top,0px)';
  document.body.appendChild(probe);
  const px = parseFloat(getComputedStyle(probe).paddingTop);
  probe.remove();
  return Number.isFinite(px) && px > 0 ? Math.round(px) : 0;
}

export async function getSystemInfo(): Promise<DeviceInfo> {
  return {
    platform: isNativeShell() ? shellPlatform() : platformFromUserAgent(navigator.userAgent),
    deviceId: stableDeviceId(),
    statusBarHeight: safeAreaTop(),
  };
}

/** The installed app's version name. */
export async function getAppVersion(): Promise<string> {
  const fromEnv = import.meta.env.VITE_APP_VERSION as string | undefined;
  if (fromEnv) return fromEnv;
  return typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '';
}
