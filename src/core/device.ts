/**
 * The page helper's device services: location, picture preview, clipboard, voice clips and
 * follows. Loaded on first use (the helper's methods import this module), so the
 * libraries behind them stay out of the first screen's bundle.
 */
import * as events from '@/platform/events';
import { createAudioPlayer } from '@/platform/audio';
import { copyText } from '@/platform/clipboard';
import { getPosition, type LocationError } from '@/platform/location';
import { previewImages } from '@/platform/preview';
import { getRecorder, type Recorder, type RecorderResult } from '@/platform/recorder';
import { getUploader, type UploadFailure } from '@/platform/upload';
import type { AudioPlayer } from '@/platform/audio';
import type { Requester } from '@/api/request';
import { AUDIO_UPLOAD_PATH } from '@/api/upload';
import { collect as postCollect, isCollect as postIsCollect, postLocation } from '@/api/user';
import { LOGIN_PATH, NETWORK_ERROR } from './request';
import { oneTimeRequest } from './request-key';
import { isRecord } from './values';
import type { AppState, Envelope, LocationRecord } from './types';

export const RECODE_EVENT = '___on_recode';
export const COPY_DONE = '复制成功';
export const COPY_FAILED = '复制失败';
export { AUDIO_UPLOAD_PATH };

/** What the device services need of their page helper (`KzBase`). */
export interface DeviceHost extends Requester {
  readonly globalData: AppState;
  /** the helper's audio player, made by the first `playMp3` */
  innerAudioContext?: AudioPlayer;
  show(message?: unknown): void;
  open(path?: string | null): void;
  addHost(address: string): string;
}

/** A picture of a preview list: its address, or a record holding one. */
export type PreviewItem = string | { url?: string; src?: string; img?: string; icon?: string };
/** The picture to start at: an index into the list, or an address. */
export type PreviewCurrent = number | string | null | undefined;

export interface PreviewPlan {
  urls: string[];
  start: number;
}

/** The address of a full-size picture: without the first ".min" and without the query. */
export function cleanAddress(address: string): string {
  const full = address.replace('.min', '');
  const q = full.indexOf('?');
  return q === -1 ? full : full.slice(0, q);
}

function itemAddress(item: PreviewItem): string {
  if (typeof item === 'string') return item;
  if (!isRecord(item)) return '';
  for (const key of ['url', 'src', 'img', 'icon'] as const) {
    const value = item[key];
    if (typeof value === 'string' && value) return value;
  }
  return '';
}

/** What the preview shows for `current` and `list`; null when there is nothing to show. */
export function previewPlan(current: PreviewCurrent, list?: readonly PreviewItem[] | null): PreviewPlan | null {
  if (!Array.isArray(list)) {
    if (current === null || current === undefined || current === '') return null;
    return typeof current === 'string' ? { urls: [current], start: 0 } : null;
  }
  const urls = list.map((item) => cleanAddress(itemAddress(item)));
  if (!urls.length) return null;
  if (typeof current === 'number') return { urls, start: Math.max(0, Math.min(urls.length - 1, Math.trunc(current))) };
  const start = typeof current === 'string' ? urls.indexOf(cleanAddress(current)) : 0;
  return { urls, start: Math.max(0, start) };
}

export function showPreview(current: PreviewCurrent, list?: readonly PreviewItem[] | null): void {
  const plan = previewPlan(current, list);
  if (plan) void previewImages(plan.urls, plan.start).catch((err: unknown) => console.error(err));
}

/** Reads the position, reports it and keeps the server's location record in `globalData.local`. */
export function getLocation(
  kz: DeviceHost,
  success?: (local: LocationRecord) => void,
  fail?: (err: LocationError) => void,
): void {
  if (!kz.globalData.user_id) return;
  getPosition().then(
    (pos) => {
      postLocation(kz, false, { latitude: pos.latitude, longitude: pos.longitude }, (res) => {
        if (!isRecord(res.data)) return;
        kz.globalData.local = res.data;
        success?.(res.data);
      });
    },
    (err: LocationError) => fail?.(err),
  );
}

export type CopyThen = (() => void) | string | null | undefined;

export function copyStickBlock(kz: DeviceHost, text: string, then?: CopyThen): void {
  copyText(String(text ?? '')).then(
    () => {
      if (typeof then === 'function') then();
      else if (typeof then === 'string' && then) kz.show(then);
      else kz.show(COPY_DONE);
    },
    () => kz.show(COPY_FAILED),
  );
}

export function playMp3(kz: DeviceHost, address: string): void {
  kz.innerAudioContext ??= createAudioPlayer();
  kz.innerAudioContext.play(kz.addHost(address));
}

/**
 * The upload answer of a voice clip, or the reason nothing could be uploaded. `durationMs`,
 * the recorder's length of the clip, goes along in the address: the server keeps it as the
 * length the chat shows.
 */
export function sendAudio(kz: DeviceHost, filePath: string, name = 'audio', durationMs?: number): Promise<Envelope> {
  const g = kz.globalData;
  const length = durationMs !== undefined && Number.isFinite(durationMs) && durationMs > 0 ? `&duration=${Math.round(durationMs)}` : '';
  return getUploader()({
    url: kz.addHost(AUDIO_UPLOAD_PATH) + length,
    filePath,
    name,
    // the token too: the server stores clips only for a logged-in user
    headers: { isajax: 'true', token: g.token ? String(g.token) : '' },
  }).then((res) => {
    const body: unknown = JSON.parse(res.data);
    if (!isRecord(body) || typeof body.code !== 'string') throw new Error('not an answer');
    return body as unknown as Envelope;
  });
}

/** Uploads a recorded file; the callback gets the whole answer. A failed upload calls nothing. */
export function uploadvioc(kz: DeviceHost, filePath: string, callback: (res: Envelope) => void, name = 'audio'): void {
  sendAudio(kz, filePath, name).then(callback, () => undefined);
}

const toldErrors = new WeakSet<Recorder>();

/**
 * Starts recording; when the recording stops it is uploaded and the callback gets the
 * answer's `data` ({src, url}). Only the latest call receives the recording.
 */
export function startRecode(kz: DeviceHost, callback: (data: unknown) => void): void {
  const recorder = kz.globalData.recorderManager ?? getRecorder();
  if (!toldErrors.has(recorder)) {
    // a refused microphone or a too-short recording is said once, by whoever records
    toldErrors.add(recorder);
    recorder.onError((err) => kz.show(err.errMsg));
  }
  recorder.start();
  events.off(RECODE_EVENT);
  events.on<RecorderResult>(RECODE_EVENT, (res) => {
    sendAudio(kz, res.tempFilePath, 'audio', res.duration).then(
      (answer) => {
        // a refused clip is said, not handed on as if it had been stored
        if (answer.code === 'success') callback(answer.data);
        else kz.show(answer.message);
      },
      (err: unknown) => kz.show((err as Partial<UploadFailure>).message ?? NETWORK_ERROR),
    );
  });
}

export function endRecode(kz: DeviceHost): void {
  (kz.globalData.recorderManager ?? getRecorder()).stop();
}

/** The modules that can be followed. */
type FollowModule = 'user';

/*
 * One follow tap is one action: its retry after a lost answer carries the same request key,
 * so the server answers the first toggle again instead of toggling back. One per followed
 * user (and, through the key's fingerprint, per logged-in user).
 */
const newFollowRequest = () => oneTimeRequest(postCollect);
type FollowRequest = ReturnType<typeof newFollowRequest>;
const followRequests = new Map<string, FollowRequest>();

function followRequest(module: string, id: string | number): FollowRequest {
  const name = `${module}:${id}`;
  let request = followRequests.get(name);
  if (!request) {
    request = newFollowRequest();
    followRequests.set(name, request);
  }
  return request;
}

/**
 * Toggles the follow; the callback gets the new state. A failure goes to `failed`, without it
 * the message is shown. Nobody logged in: the login screen.
 */
export function collect(
  kz: DeviceHost,
  module: string,
  id: string | number,
  callback?: (status: boolean) => void,
  failed?: (res: Envelope<unknown>) => void,
): void {
  if (!kz.globalData.user_id) {
    kz.open(LOGIN_PATH);
    return;
  }
  // the server names what may be followed and refuses any other module with its message
  followRequest(module, id)(
    kz,
    false,
    { module: module as FollowModule, obj_id: id },
    (res) => callback?.(res.data.status),
    failed ? (res) => failed(res) : undefined,
  );
}

export function isCollect(kz: DeviceHost, module: string, id: string | number, callback?: (status: boolean) => void): void {
  postIsCollect(kz, false, { module: module as FollowModule, obj_id: id }, (res) => callback?.(res.data.status));
}
