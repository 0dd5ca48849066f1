import type { FastifyInstance } from 'fastify';
import { idleCutoff } from './auth';
import { purgeExpired } from './db/purge';

/** How often expired rows are removed (and once at start). */
export const PURGE_INTERVAL_MS = 10 * 60_000;

/** Removes expired rows now and then on a schedule, until the app closes. */
export function scheduleHousekeeping(app: FastifyInstance, intervalMs = PURGE_INTERVAL_MS): void {
  const run = (): void => {
    try {
      const removed = purgeExpired(app.db, idleCutoff(app.settings.loginIdleDays));
      const total = Object.values(removed).reduce((sum, n) => sum + n, 0);
      if (total > 0) app.log.debug({ removed }, 'expired rows removed');
    } catch (error) {
      // a busy or failing database is tried again next time; requests go on meanwhile
      app.log.warn({ err: error }, 'removing expired rows failed');
    }
  };
  run();
  const timer = setInterval(run, intervalMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
