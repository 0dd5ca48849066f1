/**
 * What the native shell tells about itself. The shell injects its bridge as
 * `window.Capacitor` before any script runs, so asking it needs no library on the
 * first screen; the plugins that talk to the shell load @capacitor/core themselves.
 */
interface ShellBridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

function bridge(): ShellBridge | undefined {
  return typeof window === 'undefined' ? undefined : (window as { Capacitor?: ShellBridge }).Capacitor;
}

export function isNativeShell(): boolean {
  return bridge()?.isNativePlatform?.() === true;
}

/** "android" or "ios" inside a shell, otherwise "web". */
export function shellPlatform(): string {
  return isNativeShell() ? (bridge()?.getPlatform?.() ?? 'web') : 'web';
}
