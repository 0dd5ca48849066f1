import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Db } from './db/index';
import { countAttempt, windowEnd } from './db/attempts';

/** The bucket the API's requests are counted in, per client address (and route, for a route's own limit). */
export const API_BUCKET = 'api';

/**
 * The rate limit's counters in the database rather than in this process's memory, so that
 * several servers behind one load balancer allow a client the same number of requests in all.
 * They are the `attempts` counters every other limit uses; the housekeeping removes ended windows.
 */
export function databaseRateLimitStore(db: Db): FastifyRateLimitStoreCtor {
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
      countAttempt(db, API_BUCKET, this.prefix + key, windowMs, now).then(
        (count) => callback(null, { current: count, ttl: Math.max(0, windowEnd(now, windowMs) - now) }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      const own = routeOptions as unknown as FastifyRateLimitOptions & { routeInfo?: { method?: string; url?: string } };
      return new DatabaseStore(own, `${this.prefix}${String(own.routeInfo?.method ?? '')}${own.routeInfo?.url ?? ''}-`);
    }
  }
  return DatabaseStore;
}
