/*
 * Addresses of scaled copies, asked for as the picture host does it: the picture's address
 * followed by "?imageMogr2/thumbnail/<W>x/interlace/0" (served by uploads/thumbnails.ts).
 */

export const AVATAR_THUMB_WIDTH = 200;
export const ALBUM_THUMB_WIDTH = 300;

/** A scaled copy for the lists' pictures: raster pictures only, drawings (SVG) scale by themselves. */
export function thumbnail(path: string, width: number): string {
  if (path === '' || /\.svg(?:$|\?)/i.test(path)) return path;
  return `${path}${path.includes('?') ? '&' : '?'}imageMogr2/thumbnail/${width}x/interlace/0`;
}

/**
 * A scaled copy of one of this server's uploads of any kind, as the me screen shows the
 * avatar; other addresses, and ones with a query already, stay as they are.
 */
export function uploadThumbnail(address: string, width: number): string {
  if (!address.startsWith('/uploads/') || address.includes('?')) return address;
  return `${address}?imageMogr2/thumbnail/${width}x/interlace/0`;
}

/**
 * The owner's own album: the thumbnails of photos still under review carry `status` 1. The
 * thumbnails and the full pictures (`full`, the stored paths) are in the same order.
 */
export function markPhotosUnderReview<T extends { img: string }>(
  thumbs: T[],
  full: readonly { img: string }[],
  waiting: ReadonlySet<string>,
): Array<T & { status?: number }> {
  if (waiting.size === 0) return thumbs;
  return thumbs.map((thumb, i) => (waiting.has(full[i]?.img ?? '') ? { ...thumb, status: 1 } : thumb));
}
