import { getStaticConfig } from '@/core/static-config';

/**
 * Whether the in-app web view may show `address`: https pages, and this server's own pages
 * (its origin, over whatever protocol it is reached by). Anything else — http elsewhere,
 * javascript:, data:, file: — is not loaded.
 */
export function allowedWebAddress(address: string, serveHost: string = getStaticConfig('serve_host')): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  try {
    return url.origin === new URL(serveHost).origin;
  } catch {
    return false;
  }
}
