import type { PageContext, PageOptions } from '@/runtime';
import type { DeviceInfo } from '@/platform/device';
import type { Recorder } from '@/platform/recorder-types';
import type {
  CategoryRow,
  FullCard,
  GoodsClassRecord,
  GoodsRecord,
  GoodsTypeRecord,
  ListCard,
  ListRow,
  RecommendRow,
  StartupConfig,
} from '@contract';

/*
 * The app's types. Records the server sends are the wire contract's (contract/, imported as
 * "@contract"); what stands here is the app's own: its state record, the page helper's
 * vocabulary, and the shapes the shared widgets accept.
 */

export type {
  CateEntry,
  CommentSummary,
  Envelope,
  EnvelopeCode,
  GoodsInfo,
  ImageEntry,
  MeData,
  Post,
  PostAuthor,
  PostPage,
  Review,
} from '@contract';
export type { AjaxLoading, AjaxOptions, FailCallback, SuccessCallback } from '@/api/request';

/** The device information record plus the two fields that start-up adds. */
export interface SystemInfo extends DeviceInfo {
  /** always "app" */
  runPlatform: 'app';
  /** the installed app's version name, once the runtime has told it */
  version?: string;
}

/**
 * The user's location record (`globalData.local`): empty coordinates until a fix came, then
 * the server's answer to the position report (a `PositionRecord`), or a chosen city.
 */
export interface LocationRecord {
  latitude: number | string;
  longitude: number | string;
  province?: string;
  city?: string;
  area?: string;
  [key: string]: unknown;
}

/** Whole view configuration: screen path → key → value, and the `static` settings. */
export type ViewConfig = StartupConfig;

/** Id of the logged-in user; empty or false means that nobody is logged in. */
export type UserId = string | number | false;

/**
 * The application-wide state record (`globalData`) apart from its page helpers, which
 * core/kz-base.ts adds (`GlobalData`).
 */
export interface AppState {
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

export type { PageContext, PageOptions };

/**
 * A flag as the shared widgets accept it, compared loosely (1 and "1" alike, `isOne`): they
 * draw rows of several lists and the sample rows of the developer screens. The wire
 * contract's records send exact flags, and fit.
 */
export type Flag = boolean | number | string;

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
  /** the address of the provider's voice introduction, '' when none was recorded */
  voice?: string;
  skill_id?: number | string;
  class?: GoodsClass;
  skill?: GoodsType;
}

/** The record of "changeSubscribe": a follow made on one post, for every shown post of that author. */
export interface SubscribeChange {
  id: number | string;
  /** the new follow state, as the server answered it */
  status: boolean;
}

/*
 * The widgets' shapes take what the server sends: a contract record that stopped fitting one
 * would fail the type check here, not in a screen.
 */
type Fits<Wire extends Widget, Widget> = [Wire, Widget];
export type WireFitsWidgets = [
  Fits<ListCard, UserCard>,
  Fits<FullCard, UserCard>,
  Fits<ListRow, UserRow>,
  Fits<CategoryRow, UserRow>,
  Fits<RecommendRow, RecommendUserRow>,
  Fits<GoodsRecord, Goods>,
  Fits<GoodsClassRecord, GoodsClass>,
  Fits<GoodsTypeRecord, GoodsType>,
];
