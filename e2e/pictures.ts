import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** A plain photo of the given size (a flat colour compresses to a small file). */
export const photo = (width: number, height: number, format: 'jpeg' | 'png', background = { r: 90, g: 140, b: 210 }) =>
  sharp({ create: { width, height, channels: 3, background } })[format]().toBuffer();

export interface PickFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Taps the add tile of the image list, chooses the album on the sheet and picks `files` in the file chooser. */
export async function pickIntoList(page: Page, files: PickFile[], original = false): Promise<void> {
  await page.getByRole('button', { name: '添加图片' }).tap();
  await expect(page.getByRole('dialog', { name: '选择图片' })).toBeVisible();
  if (original) await page.getByText('发送原图').tap();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /从相册选择/ }).tap();
  await (await chooser).setFiles(files);
}
