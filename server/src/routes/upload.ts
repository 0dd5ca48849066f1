import { join, relative, sep } from 'node:path';
import multipart, { type MultipartFile } from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { UploadData } from '../../../contract/index';
import { requireUser } from '../auth';
import { ok, refuse } from '../envelope';
import { publicBase } from '../public-url';
import { MAX_AUDIO_BYTES, MAX_IMAGE_BYTES, storeAudio, storeImage, type StoredFile, type UploadPlace } from '../uploads/store';
import { dropOldLayoutCopies, thumbnailHook, uploadCacheControl } from '../uploads/thumbnails';

/** The upload answer's `data` (the wire contract's record): the server path to send back and the address to display. */
export type { UploadData } from '../../../contract/index';

const MB = 1024 * 1024;

/** The one file of the request under `field`, read whole; clear answers for a missing or oversized one. */
async function readFile(req: FastifyRequest, field: string, maxBytes: number, what: string): Promise<Buffer> {
  if (!req.isMultipart()) throw refuse(`请选择要上传的${what}`);
  let part: MultipartFile | undefined;
  try {
    part = await req.file({ limits: { fileSize: maxBytes, files: 1, fields: 20, parts: 30 } });
  } catch {
    throw refuse(`上传的${what}无法读取，请重试`);
  }
  if (!part || part.fieldname !== field) {
    part?.file.resume();
    throw refuse(`请选择要上传的${what}`);
  }
  try {
    return await part.toBuffer();
  } catch (error) {
    if (error instanceof Error && (error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw refuse(`${what}不能超过${Math.round(maxBytes / MB)}MB`);
    }
    throw refuse(`上传的${what}无法读取，请重试`);
  }
}

/** The recorder's length of a clip in ms ("duration" in the address), or null when absent or not a number. */
function queryDuration(req: FastifyRequest): number | null {
  const value = (req.query as Record<string, unknown> | undefined)?.duration;
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value)) return null;
  return Number(value);
}

/** "check", "check=" and "min=true" arrive as query flags. */
function queryFlag(req: FastifyRequest, name: string): boolean {
  const query = req.query as Record<string, unknown> | undefined;
  return query?.[name] === 'true' || query?.[name] === '1';
}

function answer(req: FastifyRequest, stored: StoredFile): UploadData {
  return { src: stored.src, url: publicBase(req) + stored.display };
}

/** Uploads of pictures and voice clips, and the uploaded files with their scaled copies. */
export const uploadRoutes: FastifyPluginAsync = async (app) => {
  const { dataDir, thumbnailRateLimitMax, uploadDailyFiles, uploadDailyBytes } = app.settings;
  const uploadsDir = join(dataDir, 'uploads');
  const thumbsDir = join(dataDir, 'thumbs');
  // one bound on the picture work of this process, shared by uploads and thumbnails
  const work = app.pictureWork;
  const place: UploadPlace = { uploadsDir, work, quota: { files: uploadDailyFiles, bytes: uploadDailyBytes } };
  thumbnailHook(app, { db: app.db, uploadsDir, thumbsDir, work, perMinute: thumbnailRateLimitMax });
  dropOldLayoutCopies(thumbsDir).catch((error: unknown) => app.log.warn({ err: error }, 'old thumbnail copies not removed'));

  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: MAX_IMAGE_BYTES, files: 1 } });

    // Pictures: field "image". Every picture is checked by its content (the "check" flag of
    // the address asks for what is always done); "min=true" also makes a reduced copy.
    scope.post('/admin/upload/upload', async (req) => {
      const user = await requireUser(req);
      const data = await readFile(req, 'image', MAX_IMAGE_BYTES, '图片');
      const stored = await storeImage(req.server.db, place, user.id, data, { min: queryFlag(req, 'min') });
      return ok(answer(req, stored), '上传成功');
    });

    // Voice clips: field "audio"; "duration" in the address, the recorder's length of the clip in ms.
    scope.post('/admin/upload/uploadAudio', async (req) => {
      const user = await requireUser(req);
      const data = await readFile(req, 'audio', MAX_AUDIO_BYTES, '音频');
      const stored = await storeAudio(req.server.db, place, user.id, data, queryDuration(req));
      return ok(answer(req, stored), '上传成功');
    });
  });

  // after the thumbnail hook, in the same scope, so that scaled copies are answered first
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    cacheControl: false,
    setHeaders: (res, file) => res.setHeader('Cache-Control', uploadCacheControl(relative(uploadsDir, file).split(sep).join('/'))),
  });
};
