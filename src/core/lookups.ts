/**
 * The page helper's configuration lookups: the cached dictionaries, category lists,
 * carousels and single values; the view configuration (one copy per helper, calls made
 * meanwhile waiting in line); and the server's named web pages.
 */
import { getCarousel, getCate, getConfig, getDict, getUrl, getViewConfig } from '@/api/config';
import type { LookupAnswer } from '@contract';
import type { Requester } from '@/api/request';
import { guard } from './dialogs';
import { isBlank, isRecord } from './values';
import type { AppState, Envelope, ViewConfig } from './types';

export type LookupKind = 'dict' | 'cate' | 'carousel' | 'config';

type LookupRequest = (
  kz: Requester,
  loading: false,
  params: { key: string },
  success: (res: Envelope<LookupAnswer<unknown>>) => void,
  fail: () => void,
) => false | undefined;

const LOOKUPS: Record<LookupKind, LookupRequest> = { dict: getDict, cate: getCate, carousel: getCarousel, config: getConfig };

/**
 * The value under `key` of a lookup kind: from the process-wide cache (`globalData.tmp`,
 * "cate." + key …) when it holds one, else from the server, cached. A failed lookup is
 * silent: it calls `failed` when given (a screen that would otherwise wait for ever), else nothing.
 */
export function lookup<T>(kz: Requester & { readonly globalData: AppState }, kind: LookupKind, key: string, cb: (value: T) => void, failed?: () => void): void {
  const cacheKey = `${kind}.${key}`;
  const tmp = kz.globalData.tmp;
  if (!isBlank(tmp[cacheKey])) {
    cb(tmp[cacheKey] as T);
    return;
  }
  LOOKUPS[kind](
    kz,
    false,
    { key },
    (res) => {
      const value = (isRecord(res.data) ? res.data.value : undefined) as T;
      tmp[cacheKey] = value;
      cb(value);
    },
    () => failed?.(),
  );
}

interface ViewConfigWaiter {
  view: string;
  key: string;
  cb: (value: unknown) => void;
}

/** One page helper's view configuration: fetched on its first use, then answered from the copy. */
export interface ViewConfigReader {
  get<T = unknown>(view: string, key: string, cb: (value: T | '') => void): void;
}

export function viewConfigReader(kz: Requester): ViewConfigReader {
  let config: ViewConfig | null = null;
  const queue: ViewConfigWaiter[] = [];

  const answerQueue = (): void => {
    const all = config ?? {};
    for (const { view, key, cb } of queue.splice(0)) {
      const screen = all[view];
      const value = isRecord(screen) && Object.hasOwn(screen, key) ? screen[key] : '';
      guard(() => cb(value));
    }
  };

  return {
    get(view, key, cb) {
      queue.push({ view, key, cb: cb as (value: unknown) => void });
      if (config) {
        answerQueue();
      } else if (queue.length === 1) {
        // a failed fetch shows its message and leaves the line waiting: later calls only queue
        getViewConfig(kz, false, {}, (res) => {
          config = isRecord(res.data) ? res.data : {};
          answerQueue();
        });
      }
    },
  };
}

/** Opens the web page that the server lists under `name`; nothing happens for an unknown name. */
export function openNamedPage(kz: Requester & { open(path?: string | null): void }, name: string): void {
  getUrl(kz, '', {}, (res) => {
    const list: unknown[] = Array.isArray(res.data) ? res.data : [];
    const entry = list.find((e) => isRecord(e) && e.name === name);
    if (isRecord(entry) && typeof entry.url === 'string') kz.open(entry.url);
  });
}
