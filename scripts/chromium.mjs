// Where the system Chromium is and how it is started, shared by the end-to-end tests,
// the benchmark and the install check. Playwright's own browser download is not used:
// the tests drive the distribution's Chromium.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Flags that keep the browser from reaching for the network on its own, and from using a GPU. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
];

/** @param {string} file */
function isExecutable(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium to run: CHROMIUM_PATH when set (it must then exist), else /usr/bin/chromium,
 * else `chromium` / `chromium-browser` found on PATH; undefined when there is none.
 * @returns {{ path: string } | { path: undefined, reason: string }}
 */
export function locateChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    return isExecutable(fromEnv)
      ? { path: fromEnv }
      : { path: undefined, reason: `CHROMIUM_PATH is set to "${fromEnv}", which is not an executable file` };
  }
  if (isExecutable('/usr/bin/chromium')) return { path: '/usr/bin/chromium' };
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return { path: candidate };
    }
  }
  return { path: undefined, reason: 'no Chromium found (CHROMIUM_PATH unset, no /usr/bin/chromium, no chromium on PATH)' };
}

/**
 * The Chromium path, or an Error that says how to get one.
 * @returns {string}
 */
export function chromiumPath() {
  const found = locateChromium();
  if (found.path) return found.path;
  throw new Error(
    `${found.reason}. Install it (Debian/Ubuntu: sudo apt-get install -y chromium fonts-noto-cjk) ` +
      'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
}
