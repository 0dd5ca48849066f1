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

/** A flag as the server sends it: compared loosely (1 and "1" alike). */
export type Flag = boolean | number | string;

/**
 * The logged-in user's own record (`/api/user/getMeData`). No screen keeps it for another:
 * each screen that needs a balance or a flag asks for it again when it loads or shows.
 */
export interface MeData {
  id: number;
  /** nickname; empty until the profile is completed */
  name: string;
  icon: string;
  icon_min: string;
  /** the account's phone: where the codes of a phone change and of youth mode go */
  phone: string;
  /** 0 not chosen yet, 1 male, 2 female */
  sex?: number;
  /** real-person verification: "1" verified */
  auth: string | number;
  /** WeChat verification: "1" verified, 2 under review */
  auth_wx: string | number;
  diamond: number;
  gold: number;
  zfb_name: string;
  zfb_account: string;
  /** empty without membership */
  vip_data: { name: string; end: string } | null | '';
  sub: number;
  fans: number;
  look: { num: number; num_new: number };
  /** the user's guild, empty without one */
  lu: { id?: number; contact_phone?: string } | null | '';
  images_upload: ImageEntry[];
  push_status: Flag;
  /** youth mode is on */
  young_pwd: Flag;
  /** the server's day marker */
  day: string;
  open_local: Flag;
  chat_voice: Flag;
  birthday?: string;
  height?: number;
  weight?: number;
  /** hobby ids joined with "," */
  hobby?: string;
  star?: string;
  province?: string;
  city?: string;
  area?: string;
}

/** One hobby chip: the colour as red, green and blue (0..255), written comma-joined into the chip's colours. */
export interface HobbyEntry {
  id?: number;
  icon: string;
  name: string;
  color: readonly [number, number, number] | readonly number[] | string;
}

/** A picture of a thumbnail list: the address itself, or a record whose `icon`, else `img`, holds it. */
export type PictureEntry = string | { icon?: string; img?: string; url?: string; src?: string; status?: Flag };

/** Badge of a membership level. */
export interface VipData {
  icon?: string;
  name?: string;
}

/** Another user as the widgets read it; no list sends every field, a missing text shows as empty. */
export interface UserCard {
  id?: number | string;
  name?: string;
  /** 1 male, 2 female (number or digit text); anything else: not given */
  sex?: number | string;
  age?: number | string;
  icon_min?: string;
  icon?: string;
  vip?: Flag | null;
  vip_data?: VipData | null | '';
  auth?: Flag;
  auth_wx?: Flag;
  is_online?: Flag;
  fans?: number | string;
  height?: string;
  weight?: string;
  star?: string;
  job?: string;
  dis_text?: string;
  hobby?: HobbyEntry[];
  images_min?: PictureEntry[];
  images2?: PictureEntry[];
  info?: string;
  /** label names joined with "," */
  label_name?: string;
  ip_address?: string;
  skill_list?: Array<{ icon: string; name: string }>;
}

/** A row of the recommendation pages and of a category's list. */
export interface UserRow {
  user: UserCard;
  /** used when `user.id` is missing */
  user_id?: number | string;
  /** the row's id: last fallback for the user id */
  id?: number | string;
  /** the home screen sends these ids back when it asks for further pages */
  data?: { id: number | string; [field: string]: unknown };
}

/** A row of the recommended-user strip. */
export interface RecommendUserRow {
  id: number | string;
  user: Pick<UserCard, 'id' | 'name' | 'sex' | 'age' | 'icon_min'>;
  dis_text?: string;
}

/** A category (for example a game). */
export interface GoodsClass {
  id?: number | string;
  name: string;
  icon: string;
  /** background picture of skill cards */
  bg: string;
}

/** A skill type; type 3 is met in person. */
export interface GoodsType {
  id: number | string;
  name: string;
  icon?: string;
  /** badge under a skill's title */
  icon2?: string;
}

/** A provider's skill, priced per hour in diamonds. */
export interface Goods {
  id: number | string;
  user_id?: number | string;
  money: number | string;
  info?: string;
  images?: PictureEntry[];
  time?: string;
  remark1?: string;
  remark2?: string;
  skill_id?: number | string;
  class?: GoodsClass;
  skill?: GoodsType;
}

/** The author of a post, as the post items read it. */
export interface PostAuthor extends Pick<UserCard, 'id' | 'name' | 'icon' | 'icon_min' | 'sex' | 'age' | 'auth' | 'vip' | 'vip_data'> {
  id: number | string;
}

/** A post of the moments feed (`/api/Msg/getList`); every display value comes prepared. */
export interface Post {
  id?: number | string;
  /** the author: following and finding all posts of one author */
  user_id: number | string;
  user: PostAuthor;
  /** publication time, formatted */
  time: string;
  ip_address?: string;
  content: string;
  /** picture addresses (thumbnails); may be empty */
  images: string[];
  /** the current user follows the author */
  collect: boolean | Flag;
}

/** A page of posts. */
export interface PostPage {
  list: Post[];
  all_page: number | string;
}

/** The record of "changeSubscribe": a follow made on one post, for every shown post of that author. */
export interface SubscribeChange {
  id: number | string;
  status: boolean | Flag;
}

/** A review of a skill. */
export interface Review {
  id?: number | string;
  user: Pick<UserCard, 'id' | 'name' | 'icon' | 'vip' | 'vip_data'>;
  /** the icon style of the rating, named by the server */
  icon: string;
  /** the rating word */
  text: string;
  time: string;
  /** "default": written by the customer; anything else: given by the system */
  comment_way: string;
}

/** `/api/goods/getComment`: the rating summary and the reviews. */
export interface CommentSummary {
  num: number | string;
  good_percent: number | string;
  list: Review[];
}

/** `/api/goods/getInfo`. */
export interface GoodsInfo {
  user: UserCard;
  info: Goods;
  class: GoodsClass;
  type: GoodsType;
}
