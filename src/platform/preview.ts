/** Full-screen preview of pictures with swipe and pinch (Vant's image preview, loaded on first use). */
export async function previewImages(urls: string[], start: number): Promise<void> {
  const [{ showImagePreview }] = await Promise.all([
    import('vant/es/image-preview/function-call'),
    import('./preview-styles'),
  ]);
  showImagePreview({ images: urls, startPosition: Math.max(0, Math.min(start, urls.length - 1)), closeable: true, loop: false });
}
