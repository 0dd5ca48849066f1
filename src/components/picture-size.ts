/**
 * The address of a scaled copy from the picture host: the address with the image-processing
 * query "imageMogr2/thumbnail/<width>x/interlace/0" (joined with "&" when it has a query).
 */
export function scaledPicture(address: string | null | undefined, width: number): string {
  if (!address) return '';
  return `${address}${address.includes('?') ? '&' : '?'}imageMogr2/thumbnail/${width}x/interlace/0`;
}
