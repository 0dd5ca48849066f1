import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Db } from './db/index';
import { countRequest, forgetCounters } from './db/rate-limits';

/** How often old counters are swept away (by whichever server does it first). */
const SWEEP_EVERY_MS = 60_000;

/**
 * The rate limit's counters in the database rather than in this process's memory, so that
 * several servers behind one load balancer allow a client the same number of requests in all.
 */
export function databaseRateLimitStore(db: Db, onError: (error: unknown) => void): FastifyRateLimitStoreCtor {
  let lastSweep = 0;
  const sweep = (now: number, windowMs: number): void => {
    if (now - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = now;
    forgetCounters(db, now - windowMs).catch(onError);
  };

  class DatabaseStore implements FastifyRateLimitStore {
    private readonly windowMs: number;
    private readonly prefix: string;

    constructor(options: FastifyRateLimitOptions, prefix = '') {
      // the plugin hands every store its time window in milliseconds
      const { timeWindow } = options as { timeWindow?: unknown };
      this.windowMs = typeof timeWindow === 'number' ? timeWindow : 60_000;
      this.prefix = prefix;
    }

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void): void {
      const now = Date.now();
      const windowMs = this.windowMs;
      countRequest(db, this.prefix + key, now, windowMs).then(
        ({ count, windowStart }) => callback(null, { current: count, ttl: Math.max(0, windowStart + windowMs - now) }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
      sweep(now, windowMs);
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      const own = routeOptions as unknown as FastifyRateLimitOptions & { routeInfo?: { method?: string; url?: string } };
      return new DatabaseStore(own, `${this.prefix}${String(own.routeInfo?.method ?? '')}${own.routeInfo?.url ?? ''}-`);
    }
  }
  return DatabaseStore;
}
