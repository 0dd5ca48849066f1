/** Upload addresses: multipart posts answered with an envelope (`UploadData`); sent by the uploader, not `ajax`. */
import type { UploadPaths } from '@contract';

/** Pictures (field "image"), with the "ajax=1" the upload host carries. */
export const PICTURE_UPLOAD_PATH = '/admin/upload/upload?ajax=1' satisfies `${keyof UploadPaths}?ajax=1`;
/** Voice clips (field "audio"). */
export const AUDIO_UPLOAD_PATH = '/admin/upload/uploadAudio?ajax=1' satisfies `${keyof UploadPaths}?ajax=1`;
