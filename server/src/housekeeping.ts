import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { idleCutoff } from './auth';
import { purgeExpired } from './db/purge';
import { removeUnreferencedUploads } from './uploads/cleanup';
import { expirePayments } from './wallet/recharge';

const DAY_MS = 24 * 60 * 60_000;

/** How often expired rows are removed (and once at start). */
export const PURGE_INTERVAL_MS = 10 * 60_000;

/**
 * Removes expired rows, and uploads nothing refers to, and marks payments left pending too long
 * expired, now and then on a schedule, until the app closes. Every replica runs it; the deletes
 * and the payments' one conditional update do not mind each other.
 */
export function scheduleHousekeeping(app: FastifyInstance, intervalMs = PURGE_INTERVAL_MS): void {
  let running: Promise<void> | null = null;
  const run = (): void => {
    // a round that is still going is not started again beside itself
    if (running) return;
    running = (async () => {
      try {
        const { dataDir, loginIdleDays, uploadKeepDays, payPendingMinutes } = app.settings;
        const expired = await expirePayments(app.db, payPendingMinutes);
        if (expired > 0) app.log.info({ expired }, 'payments left pending marked expired');
        const removed = await purgeExpired(app.db, idleCutoff(loginIdleDays));
        const total = Object.values(removed).reduce((sum, n) => sum + n, 0);
        if (total > 0) app.log.debug({ removed }, 'expired rows removed');
        const dirs = { uploadsDir: join(dataDir, 'uploads'), thumbsDir: join(dataDir, 'thumbs') };
        const uploads = await removeUnreferencedUploads(app.db, dirs, uploadKeepDays * DAY_MS);
        if (uploads.removed > 0) app.log.info({ removed: uploads.removed }, 'uploads nothing refers to removed');
      } catch (error) {
        // a busy or failing database is tried again next time; requests go on meanwhile
        app.log.warn({ err: error }, 'removing expired rows failed');
      } finally {
        running = null;
      }
    })();
  };
  run();
  const timer = setInterval(run, intervalMs);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    // the database closes after this hook: let a round in progress finish first
    await running;
  });
}
