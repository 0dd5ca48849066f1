/*
 * What a screen whose code did not arrive falls back on. The recovery code (recovery.ts)
 * and the app's offline kit (offline-kit.ts, given at start) are loaded once the first
 * screen is up, so that they are in memory before any screen's code may fail.
 */
let recovery: Promise<typeof import('./recovery')> | undefined;

export function loadRecovery(): Promise<typeof import('./recovery')> {
  // a failed load is asked again next time
  recovery ??= import('./recovery').catch((error: unknown) => {
    recovery = undefined;
    throw error;
  });
  return recovery;
}
