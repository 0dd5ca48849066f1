import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Envelope } from './envelope';

/**
 * An API handler returns its envelope; failures are thrown as `ApiError` (see envelope.ts)
 * and answered by the app's error handler, always with HTTP 200.
 */
export type ApiHandler = (req: FastifyRequest, reply: FastifyReply) => Envelope<unknown> | Promise<Envelope<unknown>>;

/** An action: the app sends every request as a form POST. */
export function apiPost(app: FastifyInstance, url: string, handler: ApiHandler): void {
  app.post(url, handler);
}

/** A read-only lookup: answered the same to GET, which helps when trying the API by hand. */
export function apiLookup(app: FastifyInstance, url: string, handler: ApiHandler): void {
  app.route({ method: ['GET', 'POST'], url, handler });
}
