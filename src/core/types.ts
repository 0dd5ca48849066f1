import type { PageContext, PageOptions } from '@/runtime';
import type { DeviceInfo } from '@/platform/device';
import type { Recorder } from '@/platform/recorder';
import type { KzBase } from './kz-base';

/** The answer envelope of every server request. */
export interface Envelope<T = unknown> {
  code: 'success' | 'error' | 'login-out' | 'login-error' | string;
  /** text for the user */
  message: string;
  data: T;
}

/** The device information record plus the two fields that start-up adds. */
export interface SystemInfo extends DeviceInfo {
  /** always "app" */
  runPlatform: 'app';
  /** the installed app's version name, once the runtime has told it */
  version?: string;
}

/** The user's location as the server returns it from /api/user/postLocation. */
export interface LocationRecord {
  latitude: number | string;
  longitude: number | string;
  province?: string;
  city?: string;
  area?: string;
  [key: string]: unknown;
}

/** Whole view configuration: screen path → key → value. */
export type ViewConfig = Record<string, unknown>;

/** Id of the logged-in user; empty or false means that nobody is logged in. */
export type UserId = string | number | false;

/** The core module as the application state hands it to screens. */
export interface KzModule {
  init(owner?: KzOwner | null, options?: unknown): KzBase;
  getKz(): KzBase;
  usePage(): KzBase;
}

/** The application-wide state record. */
export interface GlobalData {
  /** entry point of the page helpers */
  _kz: KzModule;
  /** login token, sent in every request header */
  token: string | false;
  user_id: UserId;
  /** the whole view configuration loaded at start-up */
  config: ViewConfig | false;
  /** lookup caches ("dict.", "cate.", "carousel.", "config." + key) and hand-over values */
  tmp: Record<string, unknown> & { skill_add?: unknown };
  local: LocationRecord;
  /** the youth-mode password was set or entered during this run */
  young_pwd: boolean;
  /** the application's own page helper, set 10 ms after launch */
  kz?: KzBase;
  /** the app's one audio recorder, set 1500 ms after launch */
  recorderManager?: Recorder;
  /** device information, set when the platform answers */
  systemInfo?: SystemInfo;
  /** sent as the request header "scene"; nothing sets it */
  scene?: string;
  /** push-notification client id */
  pushId?: string;
  /** a screen path to open once on the next show of the messages or me tab */
  jmp_url?: string;
}

/** The application object. */
export interface AppObject {
  globalData: GlobalData;
  /** the application's page helper (the owner's `kz` member) */
  kz?: KzBase;
}

/** What a page helper may serve: a screen's context, the application object or an empty record. */
export interface KzOwner {
  kz?: unknown;
  /** the owner's screen path */
  route?: string;
  /** sets the owner's own navigation-bar title */
  setTitle?(title: string): void;
}

/** A screen's opening parameters, decoded. */
export interface OpenData {
  /** name of the one-shot event through which the screen returns its result */
  __callback_fun_name?: string;
  /** replaces the title of the screen's navigation bar */
  viewTitle?: string;
  [key: string]: unknown;
}

/** Parameters of `open`: a record (plain members go into the address) or a list. */
export type OpenParams = Record<string, unknown> | readonly unknown[];

/** Loading flag of `ajax`: false or -1 for none, otherwise the indicator's title ('' for none). */
export type AjaxLoading = string | boolean | -1;

export type SuccessCallback<T = unknown> = (res: Envelope<T>) => void;
/** Receives the "error" envelope, or one with the message "网络异常~" when nothing could be sent. */
export type FailCallback<T = unknown> = (res: Envelope<T | null>) => void;

export interface AjaxOptions {
  method?: string;
}

/** An image entry of picture lists. */
export interface ImageEntry {
  /** address for display */
  url: string;
  /** server path to send back */
  src: string;
}

export type { PageContext, PageOptions };

/** An entry of a configured category list (navigation entries, banners, hobbies, reasons). */
export interface CateEntry {
  id: number;
  name: string;
  /** picture address, relative to the server or absolute */
  icon: string;
  /** screen path or web address opened by a tap */
  url: string;
  /** target used when `url` is empty */
  remark: string;
}
