/*
 * Every API path with the parameters the app sends and the `data` of its success answer.
 * The server's handlers are typed by it (server/src/api.ts), the app's request functions are
 * built on it (src/api/), so both sides read one definition. Paths are spelt exactly as the
 * app sends them, capitals included.
 */
import type {
  ChatGate,
  ChatInfo,
  ChatListParams,
  ChatMessageItem,
  ChatSendParams,
  ChatSent,
  ConversationItem,
  GrievanceParams,
  NoticeDetail,
  NoticeItem,
  SignAnswer,
} from './chat';
import type { CateEntry, CityGroup, LookupAnswer, NameAnswer, NamedUrl, ServerTime, Slide, StartupConfig } from './config';
import type { CategoryRow, GoodsInfo, IndexParams, ListPage, ListRow, RecommendRow, UserInfo, WanParams } from './discover';
import type { JsonValue } from './envelope';
import type { PostAddParams, PostAdded, PostListParams, PostPage, PostQuota } from './feed';
import type { CommentSummary } from './goods';
import type { SmsCheckAnswer, SmsCodeAnswer, SmsFormFields } from './login';
import type { AddressRecord, GeocodeHit, PositionRecord } from './place';
import type { BlackParams, BlackState, CleanLookType, SubListParams, SubUser } from './social';
import type { ProviderPaths } from './provider';
import type { InvitePaths } from './invite';
import type { MembershipPaths } from './membership';
import type { UploadData } from './upload';
import type { FollowState, MeData, MeData2, ProfileChanges } from './user';
import type {
  DistanceMoney,
  DistanceParams,
  Order,
  OrderActed,
  OrderActionParams,
  OrderCreated,
  OrderCreateParams,
  OrderDisputeParams,
  OrderListParams,
  OrderReviewParams,
  OrderTipParams,
} from './order';
import type {
  BillEntry,
  BillParams,
  CouponListParams,
  CouponRow,
  ExchangeAnswer,
  FetchParams,
  RechargeAnswer,
  RechargePackage,
  RequestKeyed,
  WithdrawalAnswer,
} from './wallet';

type NoParams = Record<string, never>;
type Id = { id: number | string };
/** A detail screen's opening parameters, all passed on (`id` the record to show; the position comes in the headers). */
type Opening = { id: number | string; [param: string]: unknown };
type Key = { key: string };
type Coordinates = { latitude: number | string; longitude: number | string };
type Follow = { module: 'user'; obj_id: number | string };

/** A path's entry: what the app sends and the `data` of the success answer. */
interface Entry<Params, Data> {
  params: Params;
  data: Data;
}

export interface ApiPaths extends ProviderPaths, InvitePaths, MembershipPaths {
  /* configuration */
  '/api/Config/getViewConfig': Entry<NoParams, StartupConfig>;
  '/api/config/getViewConfig': Entry<NoParams, StartupConfig>;
  '/api/config/getCate': Entry<Key, LookupAnswer<CateEntry[]>>;
  '/api/config/getCarousel': Entry<Key, LookupAnswer<Slide[]>>;
  '/api/config/getConfig': Entry<Key, LookupAnswer<JsonValue>>;
  '/api/config/getDict': Entry<Key, LookupAnswer<JsonValue>>;
  '/api/config/getUrl': Entry<NoParams, NamedUrl[]>;
  '/api/config/getRandName': Entry<NoParams, NameAnswer>;
  /** `date`: the month of the birthday ("07"); with the whole `birthday` the sign is exact */
  '/api/config/changeStar': Entry<{ date: string; birthday?: string }, NameAnswer>;
  '/api/config/checkInternet': Entry<NoParams, ServerTime>;
  '/api/config/getAddressCity': Entry<NoParams, CityGroup[]>;
  '/api/config/LngLatToAddressInfo': Entry<Coordinates, AddressRecord>;
  /** the address text travels in the query (`?local=`), the body is empty */
  '/api/address/geocodes': Entry<NoParams, GeocodeHit>;

  /* login and SMS codes */
  '/api/Login/getSmsCode': Entry<SmsFormFields, SmsCodeAnswer>;
  '/api/login/checkSmsCode': Entry<SmsFormFields, SmsCheckAnswer>;
  /** ends the login the request carries; answered alike when it is already over */
  '/api/login/logout': Entry<NoParams, null>;

  /* the current user */
  '/api/user/getMeData': Entry<{ pushId?: string }, MeData>;
  /** the editable profile with the hobby and label lists */
  '/api/user/getMeData2': Entry<NoParams, MeData2>;
  '/api/user/editMessage': Entry<ProfileChanges, null>;
  '/api/user/unRegister': Entry<NoParams, null>;
  '/api/user/postLocation': Entry<Coordinates, PositionRecord>;
  '/api/user/setYoungPwd': Entry<{ password: string; password2: string }, null>;
  '/api/user/checkYoung': Entry<{ password: string }, null>;
  /** toggles the follow, once per `request_key` (the retry of a lost answer gets that answer again) */
  '/api/common/collect': Entry<Follow & RequestKeyed, FollowState>;
  '/api/common/isCollect': Entry<Follow, FollowState>;

  /* the wallet: every path that moves money or creates something takes a one-time request key */
  '/api/user/getRechargeList': Entry<NoParams, RechargePackage[]>;
  /** buys the package `id`: a payment that is paid at once, or waits for the payer on `pay_url` */
  '/api/user/recharge': Entry<Id & RequestKeyed, RechargeAnswer>;
  /** where the recharge `order_no` stands now */
  '/api/user/getRecharge': Entry<{ order_no: string }, RechargeAnswer>;
  '/api/user/getBill': Entry<BillParams, BillEntry[]>;
  /** holds the gold and asks for a review; the answer's message says what happens next */
  '/api/user/addFetch': Entry<FetchParams, WithdrawalAnswer>;
  '/api/user/exchangeGold': Entry<{ val: string } & RequestKeyed, ExchangeAnswer>;
  '/api/user/getCouponList': Entry<CouponListParams, CouponRow[]>;
  '/api/user/exchangeCoupon': Entry<{ code: string } & RequestKeyed, CouponRow>;

  /* finding people and skills */
  '/api/user/getIndexData': Entry<IndexParams, ListPage<ListRow>>;
  /** the server reads only the viewer's city */
  '/api/user/getRecommendUser': Entry<{ city: string }, RecommendRow[]>;
  '/api/user/getUserInfo': Entry<Opening, UserInfo>;
  '/api/user/getWanList': Entry<WanParams, CategoryRow[]>;
  '/api/goods/getInfo': Entry<Opening, GoodsInfo>;
  '/api/goods/getComment': Entry<Id, CommentSummary>;
  '/api/Msg/getList': Entry<PostListParams, PostPage>;

  /* publishing a post */
  '/api/Msg/checkNum': Entry<NoParams, PostQuota>;
  '/api/Msg/add': Entry<PostAddParams, PostAdded>;

  /* follows, fans, visitors, footprints and the blacklist */
  '/api/user/getSubList': Entry<SubListParams, ListPage<SubUser>>;
  '/api/user/cleanLook': Entry<{ type: CleanLookType }, null>;
  '/api/user/setBlack': Entry<BlackParams, BlackState>;

  /* reaching other users */
  '/api/user/isChat': Entry<Id, ChatGate>;
  '/api/order/checkBlack': Entry<Id, null>;
  '/api/chat/getSign': Entry<NoParams, SignAnswer>;
  '/api/chat/send': Entry<ChatSendParams, ChatSent>;
  '/api/chat/getChatNav': Entry<NoParams, ConversationItem[]>;
  '/api/chat/getChatInfo': Entry<{ tid: number | string }, ChatInfo>;
  '/api/chat/getList': Entry<ChatListParams, ChatMessageItem[] | NoticeItem[]>;
  /** the notice `id`; the other opening parameters of the notice screen come along and are not read */
  '/api/common/getNotice': Entry<Opening, NoticeDetail>;
  '/api/user/reportAdd': Entry<GrievanceParams, null>;
  '/api/user/complaintAdd': Entry<GrievanceParams, null>;

  /* orders: placing holds the diamonds; every action is checked against who acts and the state */
  /** refused with "余额不足!" and `OrderShortfall` as data when the balance is short */
  '/api/order/create': Entry<OrderCreateParams, OrderCreated>;
  '/api/goods/getDistanceMoney': Entry<DistanceParams, DistanceMoney>;
  '/api/order/getOrderList': Entry<OrderListParams, ListPage<Order>>;
  '/api/order/getInfo': Entry<Opening, Order>;
  '/api/order/cancel': Entry<OrderActionParams, OrderActed>;
  '/api/order/accept': Entry<OrderActionParams, OrderActed>;
  '/api/order/refuse': Entry<OrderActionParams, OrderActed>;
  '/api/order/finish': Entry<OrderActionParams, OrderActed>;
  /** the reasons an abnormal cancellation may give */
  '/api/order/getCancelReasons': Entry<NoParams, string[]>;
  '/api/order/dispute': Entry<OrderDisputeParams, OrderActed>;
  '/api/common/comment': Entry<OrderReviewParams, OrderActed>;
  '/api/order/award': Entry<OrderTipParams, OrderActed>;

  /** servers started with the test hooks only: how the payment sandbox treats this user's payments */
  '/api/test/setPayMode': Entry<{ mode: 'instant' | 'page' | 'fail' | 'default' }, { mode: string }>;
  /** servers started with the test hooks only: moves the server's day */
  '/api/test/setDay': Entry<{ day: string }, { day: string }>;
}

export type ApiPath = keyof ApiPaths;
export type ApiParams<P extends ApiPath> = ApiPaths[P]['params'];
export type ApiData<P extends ApiPath> = ApiPaths[P]['data'];

/** The upload paths: multipart posts (field "image" or "audio"), answered with an envelope too. */
export interface UploadPaths {
  '/admin/upload/upload': UploadData;
  '/admin/upload/uploadAudio': UploadData;
}
