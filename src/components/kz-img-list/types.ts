import type { ImageEntry } from '@/core/types';

/** The record of the "updateImages" event. */
export type UpdateImages =
  | { key: string | number; type: 'add'; data: ImageEntry[] }
  | { key: string | number; type: 'delete'; data: string };

/** What every screen does with "updateImages": append added entries, blank a deleted one in place. */
export function applyImageUpdate(list: ImageEntry[], update: UpdateImages): void {
  if (update.type === 'add') {
    list.push(...update.data);
    return;
  }
  const entry = list.find((e) => e.src === update.data);
  if (entry) {
    entry.src = '';
    entry.url = '';
  }
}

/** How many of the entries still hold a picture. */
export function countImages(list: readonly ImageEntry[]): number {
  return list.filter((e) => !!e.src).length;
}

/** The closing toast of a batch: the plain success text only when nothing failed. */
export function batchMessage(total: number, succeeded: number): string {
  const failed = total - succeeded;
  if (failed <= 0) return '上传成功!';
  if (succeeded === 0) return `${failed}张图片上传失败`;
  return `${succeeded}张上传成功，${failed}张上传失败`;
}
