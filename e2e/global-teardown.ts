import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { resolve, sep } from 'node:path';

/** Removes the temporary data directory the config made for the test server. */
export default function globalTeardown(): void {
  const dir = process.env.KZ_E2E_DATA_DIR;
  // Only ever a directory of our own under the system temp dir.
  if (!dir || !resolve(dir).startsWith(resolve(tmpdir()) + sep)) return;
  rmSync(dir, { recursive: true, force: true });
}
