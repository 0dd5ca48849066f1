import sharp from 'sharp';
import { ApiError, refuse } from '../envelope';
import { createSlots } from '../slots';

/*
 * Picture work (decoding, scaling, encoding) of one server process: uploads and thumbnails
 * share a few slots, so a flood of either cannot take every core and the memory of a
 * decoded picture per request. Jobs with the same key while one runs (twelve requests for
 * one new copy) wait for that one instead of decoding the picture again.
 */

/** Most pixels of a picture that is decoded (a small file can unpack to a huge one): a 50-megapixel photo. */
export const MAX_PICTURE_PIXELS = 8192 * 6144;
/** Jobs waiting for a slot before further ones are refused at once. */
export const PICTURE_JOBS_WAITING = 32;

export const PICTURE_BUSY = '服务器繁忙，请稍后再试';

// libvips keeps recent decodes in a cache of its own: pictures are made once and kept as
// files, so the cache only holds memory
sharp.cache(false);

export interface PictureWork {
  /** Runs `job` in a slot; while a job of the same `key` runs, its result is shared. */
  run<T>(key: string | null, job: () => Promise<T>): Promise<T>;
  /** jobs started so far (shared ones counted once) */
  readonly started: number;
  readonly active: number;
  readonly waiting: number;
}

/** The refusal of a job that found every slot and the line full (an "error" answer on the API). */
export function pictureBusy(): ApiError {
  return refuse(PICTURE_BUSY);
}

export function isPictureBusy(error: unknown): boolean {
  return error instanceof ApiError && error.envelope.message === PICTURE_BUSY;
}

export function createPictureWork(jobs: number, waiting = PICTURE_JOBS_WAITING): PictureWork {
  const slots = createSlots(jobs, waiting, pictureBusy);
  const inFlight = new Map<string, Promise<unknown>>();
  let started = 0;
  const start = <T>(job: () => Promise<T>): Promise<T> =>
    slots.run(() => {
      started += 1;
      return job();
    });
  return {
    run<T>(key: string | null, job: () => Promise<T>): Promise<T> {
      if (key === null) return start(job);
      const running = inFlight.get(key) as Promise<T> | undefined;
      if (running) return running;
      const made = start(job).finally(() => inFlight.delete(key));
      inFlight.set(key, made);
      return made;
    },
    get started() {
      return started;
    },
    get active() {
      return slots.active;
    },
    get waiting() {
      return slots.waiting;
    },
  };
}
