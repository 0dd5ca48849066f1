import type { PageOptions } from './types';

export interface ParsedUrl {
  path: string;
  query: string;
  options: PageOptions;
}

/**
 * Splits a screen address into path and raw options. Values stay exactly as they are
 * in the address; decoding belongs to the page helper, which knows how they were built.
 */
export function parseUrl(url: string): ParsedUrl {
  const hashFree = url.split('#')[0];
  const q = hashFree.indexOf('?');
  const rawPath = q < 0 ? hashFree : hashFree.slice(0, q);
  const query = q < 0 ? '' : hashFree.slice(q + 1);
  const path = normalisePath(rawPath);
  const options: PageOptions = {};
  for (const pair of query.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    if (!name) continue;
    options[name] = eq < 0 ? '' : pair.slice(eq + 1);
  }
  return { path, query, options };
}

export function normalisePath(path: string): string {
  let p = path.trim();
  if (!p.startsWith('/')) p = '/' + p;
  if (p.length > 1 && p.endsWith('/')) p = p.slice(0, -1);
  return p;
}
