import type { Bus } from './db/bus';
import type { Db } from './db/index';
import type { Settings } from './settings';

// What buildApp decorates the instance with; handlers reach them as `req.server.db`.
declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** messages to the other server processes on the same database */
    bus: Bus;
    settings: Settings;
  }
}

export {};
