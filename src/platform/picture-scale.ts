/**
 * Scaling a photo down on the phone before it is uploaded: a photo larger than the limits
 * is drawn at a longest side of `MAX_SIDE` pixels and encoded as JPEG. Small pictures,
 * GIFs (their animation) and files that do not decode as pictures go as they are; the
 * server decides what it accepts.
 */
export const MAX_SIDE = 1920;
export const QUALITY = 0.85;
/** pictures up to this size and within the side limit are sent as they are */
export const KEEP_BELOW_BYTES = 1024 * 1024;

export interface ScaleResult {
  blob: Blob;
  scaled: boolean;
}

function fitWithin(width: number, height: number, maxSide: number): [number, number] {
  const ratio = Math.min(1, maxSide / Math.max(width, height));
  return [Math.max(1, Math.round(width * ratio)), Math.max(1, Math.round(height * ratio))];
}

async function encodeJpeg(bitmap: ImageBitmap, width: number, height: number): Promise<Blob | null> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  // JPEG has no transparency: transparent parts become white, not black
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, width, height);
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b), 'image/jpeg', QUALITY));
}

export async function scalePicture(file: Blob): Promise<ScaleResult> {
  if (!file.type.startsWith('image/') || file.type === 'image/gif' || typeof createImageBitmap !== 'function') {
    return { blob: file, scaled: false };
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return { blob: file, scaled: false };
  }
  try {
    const { width, height } = bitmap;
    if (Math.max(width, height) <= MAX_SIDE && file.size <= KEEP_BELOW_BYTES) return { blob: file, scaled: false };
    const [w, h] = fitWithin(width, height, MAX_SIDE);
    const out = await encodeJpeg(bitmap, w, h);
    if (!out || out.size >= file.size) return { blob: file, scaled: false };
    return { blob: out, scaled: true };
  } finally {
    bitmap.close();
  }
}
