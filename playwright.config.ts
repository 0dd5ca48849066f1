import { defineConfig } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from './scripts/chromium.mjs';

// The end-to-end tests run the real local server on a database of their own. This file is
// loaded by the runner and again by every worker; the data directory is made once and handed
// down through the environment, so all of them agree on it. e2e/global-teardown.ts removes it.
const PORT = Number(process.env.E2E_PORT ?? 3179);
const BASE_URL = `http://127.0.0.1:${PORT}`;
if (!process.env.KZ_E2E_DATA_DIR) {
  const dir = mkdtempSync(join(tmpdir(), 'kz-e2e-'));
  process.env.KZ_E2E_DATA_DIR = dir;
  // Safety net for runs that end without the teardown (`--list`, a server that never started).
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
}
const DATA_DIR = process.env.KZ_E2E_DATA_DIR;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // Workers share one server and one database: tests must not depend on each other's data.
  workers: Math.max(1, Math.min(4, availableParallelism())),
  fullyParallel: false,
  retries: 0,
  reporter: 'list',
  timeout: 30_000,
  expect: { timeout: 5_000 },
  globalTeardown: './e2e/global-teardown.ts',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    baseURL: BASE_URL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // the build's service worker would answer the app's code from its cache, past the routes
    // the tests set; the tests of the worker itself allow it
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
  },
  webServer: {
    command: 'npx tsx server/src/main.ts',
    url: `${BASE_URL}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe',
    stderr: 'pipe',
    env: {
      PORT: String(PORT),
      HOST: '127.0.0.1',
      DATA_DIR,
      KZ_TEST_HOOKS: '1',
      NODE_ENV: 'test',
      LOG_LEVEL: 'warn',
      // Every worker's browser comes from 127.0.0.1: the per-address request limit would trip.
      RATE_LIMIT_MAX: '1000000',
      // the same for the SMS codes that the login tests ask for
      SMS_DAILY_LIMIT_PER_IP: '1000000',
      // a build of one's own (`vite build --outDir …`) for runs beside another checkout's
      ...(process.env.DIST_DIR ? { DIST_DIR: process.env.DIST_DIR } : {}),
    },
  },
});
