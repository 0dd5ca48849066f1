/**
 * The page helper (`KzBase`): one per screen, plus the application's and the shared one.
 * Its face is the one every screen knows (`ajax`, `open`, `close`, `show`, `alert`,
 * `getCache`, `getCate`, `getViewConfig`, …); the work is done by the modules beside it:
 * request.ts (the request protocol), navigation.ts, dialogs.ts, cache.ts (the store),
 * lookups.ts (configuration lookups) and, loaded on first use, device.ts.
 */
import { usePageContext } from '@/runtime';
import * as events from '@/platform/events';
import type { AudioPlayer } from '@/platform/audio';
import type { LocationError } from '@/platform/location';
import { appState } from './app-state';
import { getCache, setCache } from './cache';
import { closeLoading, confirmDialog, showLoading, SYSTEM_ERROR, toast, type IndexCallback } from './dialogs';
import { log } from './log';
import { lookup, openNamedPage, viewConfigReader } from './lookups';
import {
  closeScreen,
  closeScreens,
  decodeOpenData,
  openScreen,
  openWebAddress,
  runCloseCallBack,
  setScreenTitle,
} from './navigation';
import { sendRequest } from './request';
import { getStaticConfig } from './static-config';
import { deepCopy, randomBetween, uploadImagesText } from './values';
import type { CopyThen, PreviewCurrent, PreviewItem } from './device';
import type {
  AjaxLoading,
  AjaxOptions,
  AppState,
  Envelope,
  FailCallback,
  ImageEntry,
  KzOwner,
  LocationRecord,
  OpenData,
  OpenParams,
  SuccessCallback,
} from './types';

export { NETWORK_ERROR, requestUrl } from './request';
export { INVALID_LINK, OPEN_PARAMS_ERROR } from './navigation';
export { SYSTEM_ERROR } from './dialogs';

/** The core module as the application state hands it to screens. */
export interface KzModule {
  init(owner?: KzOwner | null, options?: unknown): KzBase;
  getKz(): KzBase;
  usePage(): KzBase;
}

/** The application-wide state record with its page helpers. */
export interface GlobalData extends AppState {
  /** entry point of the page helpers */
  _kz: KzModule;
  /** the application's own page helper, set 10 ms after launch */
  kz?: KzBase;
}

/** The application object. */
export interface AppObject {
  globalData: GlobalData;
  /** the application's page helper (the owner's `kz` member) */
  kz?: KzBase;
}

/** The application object; its `globalData` is the one application-wide state record. */
export const app: AppObject = { globalData: Object.assign(appState, { _kz: { init, getKz, usePage } }) };

/** The page helper: one per screen, plus the application's and the shared one. */
export class KzBase {
  readonly app: AppObject = app;
  readonly globalData: GlobalData = app.globalData;
  /** the owner: the screen (or the application object) this helper serves */
  webview?: KzOwner;
  /** the owner's screen path */
  route?: string;
  openData: OpenData = {};
  /** the request gate: requests are refused until `init` has run */
  ajax_switch = false;
  /** number of the latest loading indicator this helper showed */
  _showLoad_index = 0;

  private readonly viewConfig = viewConfigReader(this);

  readonly system = {
    /** "android" or "ios" */
    getPlatform: (): string => this.globalData.systemInfo?.platform ?? '',
    /** "app" */
    runPlatform: (): string => this.globalData.systemInfo?.runPlatform ?? '',
    /** sets the navigation-bar title on the next turn of the event loop */
    setViewTitle: (title: string): void => {
      if (typeof title !== 'string' || !title) return;
      setTimeout(() => setScreenTitle(this.webview, title), 0);
    },
  };

  constructor(owner?: KzOwner) {
    this.webview = owner;
  }

  /** Switches the request gate on and decodes the owner's opening options into `openData`. */
  init(options?: unknown): void {
    this.ajax_switch = true;
    const data = decodeOpenData(options);
    this.openData = data;
    if (typeof data.viewTitle === 'string' && data.viewTitle) setScreenTitle(this.webview, data.viewTitle);
  }

  /* ---------------- requests (request.ts; the typed request functions are in src/api) ---------------- */

  /**
   * Sends a form-encoded request to the application server and hands the answer
   * envelope to `success` ("success") or `fail` ("error", or "网络异常~" when nothing
   * could be carried out). Without `fail`, its message is shown as a toast.
   * Returns false, sending nothing, while the request gate is off.
   */
  ajax<T = unknown>(
    loading: AjaxLoading,
    path: string,
    params?: Record<string, unknown> | null,
    success?: SuccessCallback<T> | 'alertClose' | null,
    fail?: FailCallback<T> | 'alertClose' | null,
    options?: AjaxOptions,
  ): false | undefined {
    return sendRequest(this, loading, path, params, success, fail, options);
  }

  /* ---------------- configuration lookups (lookups.ts) ---------------- */

  getDict<T = unknown>(key: string, cb: (value: T) => void): void {
    lookup(this, 'dict', key, cb);
  }

  /** `failed`, when given, runs when the lookup could not be had (no toast either way). */
  getCate<T = unknown>(key: string, cb: (value: T) => void, failed?: () => void): void {
    lookup(this, 'cate', key, cb, failed);
  }

  getCarousel<T = unknown>(key: string, cb: (value: T) => void): void {
    lookup(this, 'carousel', key, cb);
  }

  getConfig<T = unknown>(key: string, cb: (value: T) => void): void {
    lookup(this, 'config', key, cb);
  }

  /**
   * The value under screen path `view` and `key` of the view configuration ('' where
   * either is missing). Fetched once per helper; calls made meanwhile wait in line.
   */
  getViewConfig<T = unknown>(view: string, key: string, cb: (value: T | '') => void): void {
    this.viewConfig.get(view, key, cb);
  }

  getStaticConfig(key: 'serve_host' | 'upload_host'): string;
  getStaticConfig(key: string): unknown;
  getStaticConfig(key: string): unknown {
    return getStaticConfig(key);
  }

  /** Opens the web page that the server lists under `name`; nothing happens for an unknown name. */
  openH5Url(name: string): void {
    openNamedPage(this, name);
  }

  /** Relative media paths go to the application server; anything holding "http" stays as it is. */
  addHost(address: string): string {
    if (typeof address === 'string' && address !== '' && !address.includes('http')) {
      return getStaticConfig('serve_host') + address;
    }
    return address;
  }

  /* ---------------- navigation (navigation.ts) ---------------- */

  /**
   * Opens a screen (or a web address). Plain parameters go into the address, URL-encoded;
   * records, lists and null go as JSON through `___option1`. With `cb`, the opened screen's
   * `close` result is delivered to it once.
   */
  open(path?: string | null, params?: OpenParams | null, cb?: (result: unknown) => void): void {
    openScreen(this, path, params, cb);
  }

  /** Goes back one screen; a number, text or record result (null included) goes to the opener first. */
  close(result?: unknown): void {
    closeScreen(this, result);
  }

  /** Goes back `count` screens at once, without a result. */
  closeNum(count: number): void {
    closeScreens(count);
  }

  /** Raises the opener's one-shot result event, if the screen was opened with one. */
  runCloseCallBack(result?: unknown): void {
    runCloseCallBack(this.openData, result);
  }

  /** Opens an http(s) address in the in-app browser; anything else gets the "invalid link" dialog. */
  openUrl(url: string): void {
    openWebAddress(this, url);
  }

  /* ---------------- messages (dialogs.ts) ---------------- */

  /** A bottom toast. Records show as JSON, numbers padded with a blank; nothing for an absent or empty message. */
  show(message?: unknown): void {
    toast(message);
  }

  showClose(message: unknown, result?: unknown): void {
    this.show(message);
    setTimeout(() => this.close(result), SHOW_CLOSE_DELAY_MS);
  }

  /** Shows the loading indicator and returns its number. */
  showLoad(title?: string): number {
    return showLoading(this, title);
  }

  /** Hides the loading indicator, unless `index` is given and a later one has been shown since. */
  closeLoad(index?: number): void {
    closeLoading(this, index);
  }

  /**
   * The native confirmation dialog. `buttons`: a list of titles or one title; absent means
   * the one button "确认" (a callback in their place is taken as the callback).
   */
  alert(message: unknown, buttons?: string | readonly string[] | IndexCallback | null, cb?: IndexCallback): void {
    confirmDialog(message, buttons, cb);
  }

  /** A one-button dialog; the screen closes (with `result`) when it is answered. */
  alertClose(message?: unknown, result?: unknown): void {
    const empty = message === undefined || message === null || message === '';
    this.alert(empty ? SYSTEM_ERROR : message, ['确认'], () => this.close(result));
  }

  /* ---------------- store (cache.ts) ---------------- */

  /** The stored value, or the empty text when nothing is stored. */
  getCache(key: string): unknown {
    return getCache(key);
  }

  /** Stores the value; false, zero, null and the empty text are stored as the empty text. */
  setCache(key: string, value: unknown): true {
    return setCache(key, value);
  }

  /* ---------------- utilities ---------------- */

  copy<T>(value: T): T {
    return deepCopy(value);
  }

  isArray(value: unknown): value is unknown[] {
    return Array.isArray(value);
  }

  /** A random whole number at least `lower` and below `upper`. */
  getRandom(lower = 0, upper = 10000): number {
    return randomBetween(lower, upper);
  }

  /** The `src` of every image entry that has one, joined with ","; the form picture lists are sent in. */
  getUploadImages(list: ReadonlyArray<Partial<ImageEntry> | null | undefined> | null | undefined): string {
    return uploadImagesText(list);
  }

  setCallback<T = unknown>(name: string, fn: (arg: T) => void): void {
    events.on(name, fn);
  }

  onCallback(name: string, value?: unknown): void {
    events.emit(name, value === undefined ? {} : value);
  }

  /* ---------------- device services (device.ts, loaded on first use) ---------------- */

  /** this helper's audio player, made by the first `playMp3` */
  innerAudioContext?: AudioPlayer;

  readonly images = {
    /** full-screen preview of `list` (addresses or records) starting at `current` (index or address) */
    max2: (current?: PreviewCurrent, list?: readonly PreviewItem[] | null): void => {
      void deviceServices().then((m) => m.showPreview(current, list));
    },
  };

  /** Reports the position (logged in only) and keeps the answer as `globalData.local`. */
  getLocation(success?: (local: LocationRecord) => void, fail?: (err: LocationError) => void): void {
    void deviceServices().then((m) => m.getLocation(this, success, fail));
  }

  copyStickBlock(text: string, then?: CopyThen): void {
    void deviceServices().then((m) => m.copyStickBlock(this, text, then));
  }

  playMp3(address: string): void {
    void deviceServices().then((m) => m.playMp3(this, address));
  }

  startRecode(callback: (data: unknown) => void): void {
    void deviceServices().then((m) => m.startRecode(this, callback));
  }

  endRecode(): void {
    void deviceServices().then((m) => m.endRecode(this));
  }

  uploadvioc(filePath: string, callback: (res: Envelope) => void, name = 'audio'): void {
    void deviceServices().then((m) => m.uploadvioc(this, filePath, callback, name));
  }

  /**
   * Toggles the follow of `id`; the callback gets the new state. A failure goes to `failed`,
   * without it the message is shown. Nobody logged in: the login screen.
   */
  collect(module: string, id: string | number, callback?: (status: boolean) => void, failed?: (res: Envelope<unknown>) => void): void {
    void deviceServices().then((m) => m.collect(this, module, id, callback, failed));
  }

  isCollect(module: string, id: string | number, callback?: (status: boolean) => void): void {
    void deviceServices().then((m) => m.isCollect(this, module, id, callback));
  }
}

const SHOW_CLOSE_DELAY_MS = 500;

const deviceServices = () => import('./device');

/** Creates a page helper for `owner`; with an owner record it sets `owner.kz` and decodes `options`. */
export function init(owner?: KzOwner | null, options?: unknown): KzBase {
  const kz = new KzBase(owner ?? undefined);
  if (owner && typeof owner === 'object') {
    owner.kz = kz;
    kz.route = typeof owner.route === 'string' ? owner.route : undefined;
    kz.init(options);
  }
  return kz;
}

let shared: KzBase | null = null;

/** The shared helper for components and modules without a screen of their own. */
export function getKz(): KzBase {
  shared ??= init({}, {});
  return shared;
}

/**
 * The application's own page helper, which start-up creates 10 ms after launch; the shared
 * one until then. Modules without a screen (the SMS module, uploads, the title bars) speak
 * through it; look it up at the time of use, so that a caller made early still gets it.
 */
export function appHelper(): KzBase {
  return app.globalData.kz ?? getKz();
}

/**
 * The page helper of the screen whose setup is running. Components inside a screen get
 * the screen's helper; outside any screen the shared one.
 */
export function usePage(): KzBase {
  const ctx = usePageContext();
  if (!ctx) {
    log('usePage outside a screen: the shared page helper is used');
    return getKz();
  }
  if (ctx.kz instanceof KzBase) return ctx.kz;
  return init(ctx, ctx.options);
}
