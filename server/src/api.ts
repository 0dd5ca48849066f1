import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ApiData, ApiPath } from '../../contract/index';
import type { Envelope } from './envelope';

/**
 * An API handler returns its envelope; failures are thrown as `ApiError` (see envelope.ts)
 * and answered by the app's error handler, always with HTTP 200. The path names its entry in
 * the wire contract (contract/api.ts): a handler whose answer's `data` is not what the
 * contract says for its path does not compile.
 */
export type ApiHandler<P extends ApiPath = ApiPath> = (
  req: FastifyRequest,
  reply: FastifyReply,
) => Envelope<ApiData<P>> | Promise<Envelope<ApiData<P>>>;

/** An action: the app sends every request as a form POST. */
export function apiPost<P extends ApiPath>(app: FastifyInstance, url: P, handler: ApiHandler<P>): void {
  app.post(url, handler);
}

/** A read-only lookup: answered the same to GET, which helps when trying the API by hand. */
export function apiLookup<P extends ApiPath>(app: FastifyInstance, url: P, handler: ApiHandler<P>): void {
  app.route({ method: ['GET', 'POST'], url, handler });
}
