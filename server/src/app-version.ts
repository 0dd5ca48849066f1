import { readFileSync } from 'node:fs';

/** The version of this checkout (package.json), which is also the version of the app it builds. */
export const APP_VERSION: string = (() => {
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
  return typeof pkg.version === 'string' ? pkg.version : '';
})();
