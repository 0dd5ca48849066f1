/**
 * Multipart file upload with progress. The file is named by a path: on the web the blob:
 * address that the picture chooser or the recorder made. Tests install a fake with
 * `setUploader`.
 */
import { fileAt } from './files';

export interface UploadRequest {
  url: string;
  /** the file's path (a blob: address on the web) */
  filePath: string;
  /** the multipart field name */
  name: string;
  headers: Record<string, string>;
  /** percentage 0..100 of the bytes sent */
  onProgress?: (percent: number) => void;
}

export interface UploadResponse {
  statusCode: number;
  /** the answer's text, parsed by the caller */
  data: string;
}

/** Why an upload could not be carried out (no connection, a file that is gone, time-out). */
export interface UploadFailure {
  errMsg: string;
  message: string;
}

export type Uploader = (req: UploadRequest) => Promise<UploadResponse>;

const TIMEOUT_MS = 120000;
export const UPLOAD_NETWORK_ERROR = '网络异常~';
export const UPLOAD_FILE_GONE = '文件读取失败，请重新选择';

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mp4': 'm4a',
  'audio/mpeg': 'mp3',
  'audio/aac': 'aac',
  'audio/wav': 'wav',
};

function failure(message: string): UploadFailure {
  return { errMsg: message, message };
}

/** The file's name as sent: the server goes by the content, the name only carries a hint. */
function fileName(blob: Blob, field: string): string {
  const type = blob.type.split(';')[0]?.trim() ?? '';
  return `${field}.${EXTENSIONS[type] ?? 'bin'}`;
}

export const xhrUploader: Uploader = async (req) => {
  let blob = fileAt(req.filePath);
  if (!blob) {
    // a path of the shell's own (its file server), not one this app made
    try {
      blob = await (await fetch(req.filePath)).blob();
    } catch {
      throw failure(UPLOAD_FILE_GONE);
    }
  }
  const form = new FormData();
  form.append(req.name, blob, fileName(blob, req.name));
  return new Promise<UploadResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', req.url);
    xhr.timeout = TIMEOUT_MS;
    for (const [key, value] of Object.entries(req.headers)) xhr.setRequestHeader(key, value);
    xhr.upload.onprogress = (ev) => {
      if (ev.lengthComputable && ev.total > 0) req.onProgress?.(Math.round((ev.loaded / ev.total) * 100));
    };
    xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText });
    xhr.onerror = () => reject(failure(UPLOAD_NETWORK_ERROR));
    xhr.ontimeout = () => reject(failure(UPLOAD_NETWORK_ERROR));
    xhr.onabort = () => reject(failure(UPLOAD_NETWORK_ERROR));
    xhr.send(form);
  });
};

let uploader: Uploader = xhrUploader;

export function getUploader(): Uploader {
  return uploader;
}

export function setUploader(u: Uploader): void {
  uploader = u;
}
