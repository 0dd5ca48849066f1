import { findRoute } from './router';
import { parseUrl } from './url';

/** The app's own link scheme: "lanqidiao://…". */
export const APP_SCHEME = 'lanqidiao';

/**
 * The screen address that a link names, in the form of the browser build's hash
 * ("/pages/common/info?id=5"), or null when it names no known screen. Links come as
 * - an app link, the browser build's own address: "https://host/#/pages/common/info?id=5";
 * - the app's scheme, with the same hash or with the path itself:
 *   "lanqidiao://open#/pages/common/info?id=5", "lanqidiao://pages/common/info?id=5".
 */
export function screenFromLink(link: string): string | null {
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^#]*)(#.*)?$/i.exec(link.trim());
  if (!m) return null;
  const scheme = m[1].toLowerCase();
  if (scheme !== 'https' && scheme !== APP_SCHEME) return null;
  let address: string;
  if (m[3]) {
    address = m[3].slice(1);
  } else if (scheme === APP_SCHEME) {
    address = '/' + m[2].replace(/^\/+/, '');
  } else {
    return null;
  }
  if (!address.startsWith('/pages/')) return null;
  const { path, query } = parseUrl(address);
  if (!findRoute(path)) return null;
  return query ? `${path}?${query}` : path;
}
