import type { FastifyRequest } from 'fastify';

// A Host header is outside input: only plain host names, IPv4 and bracketed IPv6, with a port.
const SAFE_HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The base address ("http://192.168.1.5:3000") under which the app reaches this server:
 * the `publicBaseUrl` setting, else the request's own protocol and host, so that links work
 * from whatever address the phone used.
 */
export function publicBase(req: FastifyRequest): string {
  const { publicBaseUrl, port } = req.server.settings;
  if (publicBaseUrl) return publicBaseUrl;
  const host = SAFE_HOST.test(req.host) ? req.host : `localhost:${port}`;
  const protocol = req.protocol === 'https' ? 'https' : 'http';
  return `${protocol}://${host}`;
}

/**
 * The app opens the server's web pages as web addresses (only "http…" goes to the in-app
 * browser), so paths of those pages are sent absolute. Screen paths ("/pages/…"), media
 * paths (the app prefixes them itself) and full addresses pass unchanged.
 */
export function absoluteWebPage(req: FastifyRequest, url: string): string {
  return url.startsWith('/admin/') ? publicBase(req) + url : url;
}

/** The origins under which this server's pictures are addressed (its own and the configured hosts). */
export function ownOrigins(req: FastifyRequest): string[] {
  const { publicServeHost, publicUploadHost } = req.server.settings;
  return [publicBase(req), publicServeHost, publicUploadHost]
    .filter((address) => address !== '')
    .map((address) => new URL(address).origin);
}
