/**
 * Picture upload: one file per request to the application server's upload address, which
 * answers with the stored picture's server path (`src`) and display address (`url`).
 */
import { choosePictures } from '@/platform/pictures';
import { getUploader, UPLOAD_NETWORK_ERROR, type UploadFailure } from '@/platform/upload';
import type { UploadData as WireUploadData } from '@contract';
import { getStaticConfig } from './static-config';
import { app, appHelper } from './kz-base';
import { isRecord } from './values';
import type { Envelope } from './types';

/** The upload answer's `data`: the server path to send back (`src`) and the address to display (`url`). */
export type UploadData = WireUploadData;

/** What the failure callback receives: the server's answer, or why nothing could be sent. */
export type UploadError = Envelope<unknown> | UploadFailure;

const BAD_ANSWER = '上传失败，请重试';

/** The upload address: `upload_host`, then "&" or "?", then "&ajax=1&check", then "&min=true" where asked. */
export function uploadAddress(min = false): string {
  const host = getStaticConfig('upload_host');
  return host + (host.includes('?') ? '&' : '?') + '&ajax=1&check' + (min ? '&min=true' : '');
}

/** The text to show for a failed upload. */
export function uploadErrorMessage(err: UploadError): string {
  return typeof err.message === 'string' && err.message ? err.message : BAD_ANSWER;
}

function parseAnswer(text: string): Envelope<unknown> | null {
  try {
    const body: unknown = JSON.parse(text);
    return isRecord(body) && typeof body.code === 'string' ? (body as unknown as Envelope<unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Uploads a picture. Without `filePath` the user picks one first (nothing happens when they
 * cancel). `min` asks the server for a reduced copy to display.
 */
export function images(
  start?: (() => void) | null,
  progress?: ((percent: number) => void) | null,
  success?: ((data: UploadData) => void) | null,
  fail?: ((err: UploadError) => void) | null,
  filePath?: string | null,
  min = false,
): void {
  if (!filePath) {
    void choosePictures({ count: 1 }).then((picked) => {
      const first = picked?.[0];
      if (first) images(start, progress, success, fail, first.path, min);
    });
    return;
  }
  const kz = appHelper();
  const token = app.globalData.token;
  const loadIndex = kz.showLoad();
  start?.();
  getUploader()({
    url: uploadAddress(min),
    filePath,
    name: 'image',
    headers: { isajax: 'true', device: 'applet', token: token ? String(token) : '' },
    onProgress: (percent) => progress?.(percent),
  }).then(
    (res) => {
      kz.closeLoad(loadIndex);
      // the upload path's answer: `UploadData` on success
      const answer = parseAnswer(res.data) as Envelope<UploadData | null> | null;
      if (answer?.code === 'success' && isRecord(answer.data)) success?.(answer.data);
      else fail?.(answer ?? { code: 'error', message: BAD_ANSWER, data: null });
    },
    (err: unknown) => {
      kz.closeLoad(loadIndex);
      const failure: UploadFailure = isRecord(err) && typeof err.message === 'string'
        ? { errMsg: String(err.errMsg ?? err.message), message: err.message }
        : { errMsg: UPLOAD_NETWORK_ERROR, message: UPLOAD_NETWORK_ERROR };
      fail?.(failure);
    },
  );
}

/** Picks up to `count` pictures for a batch (the image-list control). */
export function choosePaths(count: number): Promise<string[]> {
  return choosePictures({ count }).then((picked) => (picked ?? []).map((p) => p.path));
}
