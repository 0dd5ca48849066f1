import { nav, parseUrl, ui, usePageContext } from '@/runtime';
import { formEncode, getTransport, type HttpRequest, type HttpResponse } from '@/platform/http';
import * as store from '@/platform/store';
import * as events from '@/platform/events';
import { openInAppBrowser } from '@/platform/browser';
import { getStaticConfig } from './config';
import { createApplication, deviceInfoReady } from './app-state';
import { log } from './log';
import { isRecord, safeDecode } from './values';
import type { AudioPlayer } from '@/platform/audio';
import type { LocationError } from '@/platform/location';
import type { CopyThen, PreviewCurrent, PreviewItem } from './device';
import type {
  AjaxLoading,
  AjaxOptions,
  AppObject,
  Envelope,
  FailCallback,
  GlobalData,
  ImageEntry,
  KzOwner,
  LocationRecord,
  OpenData,
  OpenParams,
  SuccessCallback,
  ViewConfig,
} from './types';

export const NETWORK_ERROR = '网络异常~';
export const OPEN_PARAMS_ERROR = '打开窗口失败,如果有扩展参数,必须为对象';
export const INVALID_LINK = '无效的链接：';
export const SYSTEM_ERROR = '系统错误!';

const LOGIN_PATH = '/pages/login/login';
const LOGIN_TAB = '/pages/login/login-phone';
const HOME_TAB = '/pages/index/index';
const TAB_PREFIX = '/pages/index/';
const CHAT_PREFIX = '/pages/common/chat-info';
const RECOMMEND_PATH = '/api/user/getRecommendUser';
const OBJECT_PART = '___option1';

const REQUEST_TIMEOUT_MS = 60000;
/** the default error toast waits a moment, so that a closing loading indicator does not swallow it */
const DEFAULT_TOAST_DELAY_MS = 20;
const SHOW_CLOSE_DELAY_MS = 500;

type LookupKind = 'dict' | 'cate' | 'carousel' | 'config';
const LOOKUP_PATHS: Record<LookupKind, string> = {
  dict: '/api/config/getDict',
  cate: '/api/config/getCate',
  carousel: '/api/config/getCarousel',
  config: '/api/config/getConfig',
};

interface ViewConfigWaiter {
  view: string;
  key: string;
  cb: (value: unknown) => void;
}

/** A dialog's answer callback, or the chosen index's consumer. */
type IndexCallback = (index: number) => void;

function isEnvelope(body: unknown): body is Envelope {
  return isRecord(body) && typeof body.code === 'string';
}

/** false, zero, null, the empty text (and absence) count as "nothing stored". */
function isBlank(value: unknown): boolean {
  return value === false || value === 0 || value === null || value === '' || value === undefined || Number.isNaN(value);
}

function messageText(message: unknown): string {
  if (message === undefined || message === null) return '';
  if (typeof message === 'object') return JSON.stringify(message);
  return String(message);
}

/** A callback of a screen that throws must not break the request layer or the other callbacks. */
function guard(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(err);
  }
}

/** The server address of a request path: relative paths go behind `serve_host`; "ajax=1" is always added. */
export function requestUrl(path: string): string {
  let url = path;
  if (!url.startsWith('http')) {
    url = getStaticConfig('serve_host') + (url.startsWith('/') ? url : '/' + url);
  }
  return url + (url.includes('?') ? '&' : '?') + 'ajax=1';
}

/**
 * Decodes the object part of an address (`___option1`: URL-encoded JSON). A malformed
 * one is the opener's fault; the screen then opens with no record parameters.
 */
function decodeObjectPart(raw: unknown): OpenData {
  let value: unknown = raw;
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(safeDecode(raw)) as unknown;
    } catch {
      log('opening parameters: ___option1 is not JSON text, ignored:', raw);
      return {};
    }
  }
  if (isRecord(value)) return { ...value };
  if (Array.isArray(value)) return { ...value };
  log('opening parameters: ___option1 holds no record, ignored:', raw);
  return {};
}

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

  private viewConfig: ViewConfig | null = null;
  private viewConfigQueue: ViewConfigWaiter[] = [];

  readonly system = {
    /** "android" or "ios" */
    getPlatform: (): string => this.globalData.systemInfo?.platform ?? '',
    /** "app" */
    runPlatform: (): string => this.globalData.systemInfo?.runPlatform ?? '',
    /** sets the navigation-bar title on the next turn of the event loop */
    setViewTitle: (title: string): void => {
      if (typeof title !== 'string' || !title) return;
      setTimeout(() => this.setTitle(title), 0);
    },
  };

  constructor(owner?: KzOwner) {
    this.webview = owner;
  }

  /** Switches the request gate on and decodes the owner's opening options into `openData`. */
  init(options?: unknown): void {
    this.ajax_switch = true;
    const opts = isRecord(options) ? options : {};
    const data: OpenData = OBJECT_PART in opts ? decodeObjectPart(opts[OBJECT_PART]) : {};
    for (const [name, value] of Object.entries(opts)) {
      if (name === OBJECT_PART) continue;
      // plain parameters are URL-encoded by `open`
      data[safeDecode(name)] = typeof value === 'string' ? safeDecode(value) : value;
    }
    this.openData = data;
    if (typeof data.viewTitle === 'string' && data.viewTitle) this.setTitle(data.viewTitle);
  }

  /* ---------------- requests ---------------- */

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
    if (!this.ajax_switch) return false;
    let body: Record<string, unknown> = params ?? {};
    if (path === RECOMMEND_PATH) body = { city: this.globalData.local?.city ?? '' };
    const method = options?.method || 'POST';
    const loadIndex = loading === false || loading === -1 ? 0 : this.showLoad(typeof loading === 'string' ? loading : '');

    const send = (): void => {
      const req: HttpRequest = {
        url: requestUrl(path),
        method,
        headers: this.requestHeaders(),
        body: formEncode(body),
        timeoutMs: REQUEST_TIMEOUT_MS,
      };
      let answer: Promise<HttpResponse>;
      try {
        answer = getTransport()(req);
      } catch (err) {
        answer = Promise.reject(err);
      }
      const notCarriedOut = (why: string): void => {
        log(why, req.url);
        this.handleFailure<T>({ code: 'error', message: NETWORK_ERROR, data: null }, fail);
      };
      answer.then(
        (res) => {
          if (loadIndex) this.closeLoad(loadIndex);
          // an answer that is no envelope at all (a proxy's error page, a crashed server) did
          // not reach the application: like a lost connection, so that no screen waits forever
          if (isEnvelope(res.body)) this.dispatch(res.body as Envelope<T>, success, fail);
          else notCarriedOut(`answer without an envelope (HTTP ${res.status}):`);
        },
        () => {
          if (loadIndex) this.closeLoad(loadIndex);
          notCarriedOut('request could not be carried out:');
        },
      );
    };

    // the headers carry the device information: wait for it when start-up is still reading it
    const hold = this.globalData.systemInfo ? null : deviceInfoReady();
    if (hold) void hold.then(send);
    else send();
    return undefined;
  }

  private requestHeaders(): Record<string, string> {
    const g = this.globalData;
    const info = g.systemInfo;
    const local = g.local;
    return {
      'content-type': 'application/x-www-form-urlencoded',
      token: g.token ? String(g.token) : '',
      isajax: '1',
      // the server reads this header under this very name
      deveicetype: 'applet',
      deviceid: info?.deviceId ? String(info.deviceId) : '',
      systemtype: info?.platform ? String(info.platform) : '',
      scene: g.scene ? String(g.scene) : '',
      longitude: local?.longitude !== undefined && local.longitude !== null ? String(local.longitude) : '',
      latitude: local?.latitude !== undefined && local.latitude !== null ? String(local.latitude) : '',
    };
  }

  private dispatch<T>(
    env: Envelope<T>,
    success: SuccessCallback<T> | 'alertClose' | null | undefined,
    fail: FailCallback<T> | 'alertClose' | null | undefined,
  ): void {
    switch (env.code) {
      case 'success':
        if (success === 'alertClose') this.alertClose(JSON.stringify(env));
        else if (typeof success === 'function') guard(() => success(env));
        break;
      case 'error':
        this.handleFailure(env, fail);
        break;
      case 'login-out':
      case 'login-error':
        // only the copies end; the stored login stays for the next launch
        this.globalData.token = false;
        this.globalData.user_id = false;
        this.open(LOGIN_PATH);
        break;
      default:
        break;
    }
  }

  private handleFailure<T>(env: Envelope<T | null>, fail: FailCallback<T> | 'alertClose' | null | undefined): void {
    if (fail === 'alertClose') {
      this.alertClose(env.message ? env.message : env);
    } else if (typeof fail === 'function') {
      guard(() => fail(env));
    } else {
      setTimeout(() => this.show(env.message ?? ''), DEFAULT_TOAST_DELAY_MS);
    }
  }

  /* ---------------- configuration lookups ---------------- */

  private lookup<T>(kind: LookupKind, key: string, cb: (value: T) => void): void {
    const cacheKey = `${kind}.${key}`;
    const tmp = this.globalData.tmp;
    if (!isBlank(tmp[cacheKey])) {
      cb(tmp[cacheKey] as T);
      return;
    }
    this.ajax<{ value?: T }>(
      false,
      LOOKUP_PATHS[kind],
      { key },
      (res) => {
        const value = (isRecord(res.data) ? res.data.value : undefined) as T;
        tmp[cacheKey] = value;
        cb(value);
      },
      // a failed lookup is silent; the callback is not called
      () => undefined,
    );
  }

  getDict<T = unknown>(key: string, cb: (value: T) => void): void {
    this.lookup('dict', key, cb);
  }

  getCate<T = unknown>(key: string, cb: (value: T) => void): void {
    this.lookup('cate', key, cb);
  }

  getCarousel<T = unknown>(key: string, cb: (value: T) => void): void {
    this.lookup('carousel', key, cb);
  }

  getConfig<T = unknown>(key: string, cb: (value: T) => void): void {
    this.lookup('config', key, cb);
  }

  /**
   * The value under screen path `view` and `key` of the view configuration ('' where
   * either is missing). Fetched once per helper; calls made meanwhile wait in line.
   */
  getViewConfig<T = unknown>(view: string, key: string, cb: (value: T | '') => void): void {
    this.viewConfigQueue.push({ view, key, cb: cb as (value: unknown) => void });
    if (this.viewConfig) {
      this.answerViewConfigQueue();
    } else if (this.viewConfigQueue.length === 1) {
      // a failed fetch shows its message and leaves the line waiting: later calls only queue
      this.ajax(false, '/api/config/getViewConfig', {}, (res) => {
        this.viewConfig = isRecord(res.data) ? res.data : {};
        this.answerViewConfigQueue();
      });
    }
  }

  private answerViewConfigQueue(): void {
    const config = this.viewConfig ?? {};
    for (const { view, key, cb } of this.viewConfigQueue.splice(0)) {
      const screen = config[view];
      const value = isRecord(screen) && Object.hasOwn(screen, key) ? screen[key] : '';
      guard(() => cb(value));
    }
  }

  getStaticConfig(key: 'serve_host' | 'upload_host'): string;
  getStaticConfig(key: string): unknown;
  getStaticConfig(key: string): unknown {
    return getStaticConfig(key);
  }

  /** Opens the web page that the server lists under `name`; nothing happens for an unknown name. */
  openH5Url(name: string): void {
    this.ajax<unknown>('', '/api/config/getUrl', {}, (res) => {
      const list = Array.isArray(res.data) ? (res.data as unknown[]) : [];
      const entry = list.find((e) => isRecord(e) && e.name === name);
      if (isRecord(entry) && typeof entry.url === 'string') this.open(entry.url);
    });
  }

  /** Relative media paths go to the application server; anything holding "http" stays as it is. */
  addHost(address: string): string {
    if (typeof address === 'string' && address !== '' && !address.includes('http')) {
      return getStaticConfig('serve_host') + address;
    }
    return address;
  }

  /* ---------------- navigation ---------------- */

  /**
   * Opens a screen (or a web address). Plain parameters go into the address, URL-encoded;
   * records, lists and null go as JSON through `___option1`. With `cb`, the opened screen's
   * `close` result is delivered to it once.
   */
  open(path?: string | null, params?: OpenParams | null, cb?: (result: unknown) => void): void {
    if (!path) return;
    if (path.startsWith('http')) {
      this.openUrl(path);
      return;
    }
    let p: unknown = params ?? {};
    if (cb && isRecord(p)) {
      const name = 'open_callback_' + 'id_' + Date.now() + '_' + this.getRandom(1, 100000);
      p = { ...p, __callback_fun_name: name };
      events.once(name, cb);
    }
    if (!isRecord(p) && !Array.isArray(p)) {
      this.show(OPEN_PARAMS_ERROR);
      return;
    }

    const pairs: string[] = [];
    let objectPart: Record<string, unknown> | unknown[] | null = null;
    if (Array.isArray(p)) {
      objectPart = p;
    } else {
      const members: Record<string, unknown> = {};
      let hasMembers = false;
      for (const [name, value] of Object.entries(p as Record<string, unknown>)) {
        if (value === undefined) continue;
        if (value === null || typeof value === 'object') {
          members[name] = value;
          hasMembers = true;
        } else {
          // encoded, so that "&", "=", "#", "%" and any text arrive as they were sent
          pairs.push(encodeURIComponent(name) + '=' + encodeURIComponent(String(value)));
        }
      }
      if (hasMembers) objectPart = members;
    }
    if (objectPart) pairs.push(OBJECT_PART + '=' + encodeURIComponent(JSON.stringify(objectPart)));

    let url = path;
    if (pairs.length) url += (url.includes('?') ? '&' : '?') + pairs.join('&');
    if (url.startsWith('pages/')) url = '/' + url;

    const screenPath = url.split('?')[0];
    if (screenPath === LOGIN_PATH || screenPath === LOGIN_TAB) {
      nav.switchTab(LOGIN_TAB);
      return;
    }
    if (url.startsWith(TAB_PREFIX)) {
      // tab screens take no parameters
      nav.switchTab(screenPath);
      return;
    }
    if (url.startsWith(CHAT_PREFIX)) {
      // nobody opens a chat with themselves
      const tid = parseUrl(url).options.tid;
      const uid = this.globalData.user_id;
      if (tid !== undefined && uid !== false && uid !== '' && safeDecode(tid) === String(uid)) return;
    }
    nav.navigateTo(url);
  }

  /** Goes back one screen; a number, text or record result (null included) goes to the opener first. */
  close(result?: unknown): void {
    if (typeof result === 'number' || typeof result === 'string' || typeof result === 'object') {
      this.runCloseCallBack(result);
    }
    if (nav.depth() > 1) nav.navigateBack(1);
    else this.open(HOME_TAB);
  }

  /** Goes back `count` screens at once, without a result. */
  closeNum(count: number): void {
    nav.navigateBack(count);
  }

  /** Raises the opener's one-shot result event, if the screen was opened with one. */
  runCloseCallBack(result?: unknown): void {
    const name = this.openData.__callback_fun_name;
    if (typeof name !== 'string' || !name) return;
    events.emit(name, result === undefined ? '1' : result);
  }

  /** Opens an http(s) address in the in-app browser; anything else gets the "invalid link" dialog. */
  openUrl(url: string): void {
    if (typeof url === 'string' && /^https?:\/\//i.test(url)) {
      openInAppBrowser(url);
      return;
    }
    this.alert(INVALID_LINK + messageText(url));
  }

  private setTitle(title: string): void {
    const owner = this.webview;
    if (owner && typeof owner.setTitle === 'function') owner.setTitle(title);
    else nav.setTitle(title);
  }

  /* ---------------- messages ---------------- */

  /** A bottom toast. Records show as JSON, numbers padded with a blank; nothing for an absent or empty message. */
  show(message?: unknown): void {
    if (message === undefined || message === null || message === '') return;
    const text = typeof message === 'number' ? ` ${message} ` : messageText(message);
    ui.toast(text);
  }

  showClose(message: unknown, result?: unknown): void {
    this.show(message);
    setTimeout(() => this.close(result), SHOW_CLOSE_DELAY_MS);
  }

  /** Shows the loading indicator and returns its number. */
  showLoad(title?: string): number {
    this._showLoad_index += 1;
    ui.showLoading(title ?? '');
    return this._showLoad_index;
  }

  /** Hides the loading indicator, unless `index` is given and a later one has been shown since. */
  closeLoad(index?: number): void {
    if (!index || index === this._showLoad_index) ui.hideLoading();
  }

  /**
   * The native confirmation dialog. `buttons`: a list of titles or one title; absent means
   * the one button "确认" (a callback in their place is taken as the callback).
   */
  alert(message: unknown, buttons?: string | readonly string[] | IndexCallback | null, cb?: IndexCallback): void {
    let list: string[] = ['确认'];
    let callback = cb;
    if (typeof buttons === 'function') callback = buttons;
    else if (Array.isArray(buttons) && buttons.length) list = buttons.map((b) => String(b));
    else if (typeof buttons === 'string' && buttons) list = [buttons];
    ui.confirm(messageText(message), list, (index) => {
      if (callback) guard(() => callback(index));
    });
  }

  /** A one-button dialog; the screen closes (with `result`) when it is answered. */
  alertClose(message?: unknown, result?: unknown): void {
    const empty = message === undefined || message === null || message === '';
    this.alert(empty ? SYSTEM_ERROR : message, ['确认'], () => this.close(result));
  }

  /* ---------------- store ---------------- */

  /** The stored value, or the empty text when nothing is stored. */
  getCache(key: string): unknown {
    const value = store.getItem(key);
    return value === undefined || value === null ? '' : value;
  }

  /** Stores the value; false, zero, null and the empty text are stored as the empty text. */
  setCache(key: string, value: unknown): true {
    store.setItem(key, isBlank(value) ? '' : value);
    return true;
  }

  /* ---------------- utilities ---------------- */

  copy<T>(value: T): T {
    if (typeof value === 'object' && value !== null) return JSON.parse(JSON.stringify(value)) as T;
    return value;
  }

  isArray(value: unknown): value is unknown[] {
    return Array.isArray(value);
  }

  /** A random whole number at least `lower` and below `upper`. */
  getRandom(lower = 0, upper = 10000): number {
    const lo = Math.ceil(lower);
    if (!(upper > lo)) return lo;
    return lo + Math.floor(Math.random() * (upper - lo));
  }

  /** The `src` of every image entry that has one, joined with ","; the form picture lists are sent in. */
  getUploadImages(list: ReadonlyArray<Partial<ImageEntry> | null | undefined> | null | undefined): string {
    if (!Array.isArray(list)) return '';
    return list
      .filter((e): e is Partial<ImageEntry> => isRecord(e) && !!e.src)
      .map((e) => String(e.src))
      .join(',');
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

  collect(module: string, id: string | number, callback?: (status: unknown) => void): void {
    void deviceServices().then((m) => m.collect(this, module, id, callback));
  }

  isCollect(module: string, id: string | number, callback?: (status: unknown) => void): void {
    void deviceServices().then((m) => m.isCollect(this, module, id, callback));
  }
}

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

/** The application object; its `globalData` is the one application-wide state record. */
export const app: AppObject = createApplication({ init, getKz, usePage });
