import type { Generated } from 'kysely';

/*
 * The tables as the typed query builder sees them (migrations.ts makes them, on SQLite and on
 * PostgreSQL alike). Times are epoch milliseconds; JSON columns hold JSON text; flags are
 * 0/1 integers; `Generated` marks columns the database fills when an insert leaves them out.
 */

export interface ConfigKvTable {
  key: string;
  value: string;
  remark: Generated<string>;
  updated_at: number;
}

export interface CateTable {
  id: Generated<number>;
  key: string;
  name: Generated<string>;
  icon: Generated<string>;
  url: Generated<string>;
  remark: Generated<string>;
  sort: Generated<number>;
  /** JSON object merged into the entry */
  extra: Generated<string>;
}

export interface CarouselTable {
  id: Generated<number>;
  key: string;
  icon: Generated<string>;
  image: Generated<string>;
  url: Generated<string>;
  remark: Generated<string>;
  sort: Generated<number>;
}

export interface DictTable {
  key: string;
  value: string;
}

export interface ViewConfigTable {
  view: string;
  key: string;
  value: Generated<string>;
}

export interface H5PageTable {
  id: Generated<number>;
  name: Generated<string>;
  title: string;
  content: string;
  updated_at: number;
}

export interface NamedUrlTable {
  id: Generated<number>;
  name: string;
  url: string;
  sort: Generated<number>;
}

export interface UsersTable {
  id: Generated<number>;
  phone: string | null;
  nickname: Generated<string>;
  sex: Generated<number>;
  icon: Generated<string>;
  status: Generated<number>;
  created_at: number;
  /** balances in hundredths (wallet/money.ts), never below zero; changed only through wallet/ledger.ts */
  diamond_cents: Generated<number>;
  gold_cents: Generated<number>;
  /** the legal name real-person verification confirmed; '' until then */
  real_name: Generated<string>;
  zfb_name: Generated<string>;
  zfb_account: Generated<string>;
  auth: Generated<number>;
  auth_wx: Generated<number>;
  push_status: Generated<number>;
  push_id: Generated<string>;
  unregister_at: number | null;
  deleted_at: number | null;
  city_key: Generated<string>;
  is_online: Generated<number>;
  is_provider: Generated<number>;
  score: Generated<number>;
  young_pwd_hash: Generated<string>;
  latitude: number | null;
  longitude: number | null;
}

export interface TokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  revoked_at: number | null;
  /** the login's last use; it ends once idle for LOGIN_IDLE_DAYS */
  last_used_at: Generated<number>;
}

export interface AppMetaTable {
  key: string;
  value: string;
}

export interface UserLocationTable {
  user_id: number;
  latitude: number;
  longitude: number;
  province: Generated<string>;
  city: Generated<string>;
  area: Generated<string>;
  updated_at: number;
}

export interface UploadTable {
  id: Generated<number>;
  user_id: number | null;
  kind: 'image' | 'audio';
  path: string;
  mime: string;
  bytes: number;
  width: number | null;
  height: number | null;
  created_at: number;
  /** the recorder's length of a voice clip */
  duration_ms: number | null;
  /** when the clean-up last found something referring to it (uploads/cleanup.ts) */
  checked_at: number | null;
}

export interface ProfilesTable {
  user_id: number;
  birthday: Generated<string>;
  height: Generated<number>;
  weight: Generated<number>;
  hobby: Generated<string>;
  star: Generated<string>;
  province: Generated<string>;
  city: Generated<string>;
  area: Generated<string>;
  address: Generated<string>;
  images: Generated<string>;
  job: Generated<string>;
  info: Generated<string>;
  label: Generated<string>;
  ip_address: Generated<string>;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  code_hash: string;
  salt: string;
  client_ip: Generated<string>;
  created_at: number;
  expires_at: number;
  wrong_tries: Generated<number>;
  used_at: number | null;
  dead_at: number | null;
}

export interface SmsChallengesTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  pair_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface PhoneSignsTable {
  id: Generated<number>;
  user_id: number;
  sign_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  /** codes asked for new numbers with this sign */
  code_requests: Generated<number>;
}

export interface FollowsTable {
  user_id: number;
  target_id: number;
  created_at: number;
  /** 1 while the follower's account is active; 1 while the followed one's is (kept by triggers) */
  user_shown: Generated<number>;
  target_shown: Generated<number>;
}

export interface VisitsTable {
  id: Generated<number>;
  user_id: number;
  visitor_id: number;
  /** the server day of the visit: one row per viewer and day */
  day: Generated<string>;
  created_at: number;
  seen_at: number | null;
  /** the visited user cleared their visitors */
  owner_cleared_at: number | null;
  /** the viewer cleared their footprints */
  visitor_cleared_at: number | null;
}

export interface MembershipsTable {
  user_id: number;
  level_name: string;
  end_at: number;
}

export interface GuildsTable {
  id: Generated<number>;
  name: string;
  contact_phone: Generated<string>;
  owner_id: number | null;
  created_at: number;
  /** what others find it by (unique) */
  code: string | null;
  icon: Generated<string>;
}

export interface GuildMembersTable {
  user_id: number;
  guild_id: number;
  joined_at: number;
}

export interface VipLevelsTable {
  name: string;
  icon: Generated<string>;
  sort: Generated<number>;
}

export interface GoodsTypesTable {
  id: number;
  name: string;
  icon: Generated<string>;
  icon2: Generated<string>;
  sort: Generated<number>;
  /** one line of description on the skill type list */
  remark: Generated<string>;
  /** the style text of its card there (its background) */
  style: Generated<string>;
}

export interface GoodsClassesTable {
  id: Generated<number>;
  pid: Generated<number>;
  skill_id: number | null;
  name: string;
  icon: Generated<string>;
  bg: Generated<string>;
  is_hot: Generated<number>;
  sort: Generated<number>;
}

export interface GoodsTable {
  id: Generated<number>;
  user_id: number;
  class_id: number;
  skill_id: number;
  money: number;
  info: Generated<string>;
  /** JSON array of picture paths */
  images: Generated<string>;
  time: Generated<string>;
  remark1: Generated<string>;
  remark2: Generated<string>;
  voice: Generated<string>;
  order_num: Generated<number>;
  status: Generated<number>;
  created_at: number;
  /** kept by triggers: 1 while published, its provider listed and accepted for the skill's type */
  listed: Generated<number>;
  /** kept by triggers: the provider's sex, online state and ranking */
  owner_sex: Generated<number>;
  owner_online: Generated<number>;
  owner_score: Generated<number>;
}

export interface YoungTriesTable {
  user_id: number;
  fails: Generated<number>;
  last_fail_at: Generated<number>;
  blocked_until: Generated<number>;
}

export type ChatKind = 'text' | 'voice' | 'notice' | 'tip';

export interface ChatMessagesTable {
  id: Generated<number>;
  from_id: number;
  to_id: number;
  kind: Generated<ChatKind>;
  text: Generated<string>;
  voice: Generated<string>;
  voice_num: Generated<number>;
  order_id: number | null;
  /** JSON object */
  extend: Generated<string>;
  created_at: number;
}

export interface ChatConversationsTable {
  user_id: number;
  peer_id: number;
  last_message_id: number;
  unread: Generated<number>;
  updated_at: number;
}

export interface BlacklistTable {
  user_id: number;
  target_id: number;
  created_at: number;
  /** 1 while the blocked person's account is active (kept by triggers) */
  target_shown: Generated<number>;
}

export interface PostsTable {
  id: Generated<number>;
  user_id: number;
  content: Generated<string>;
  /** JSON array of picture paths */
  images: Generated<string>;
  latitude: number | null;
  longitude: number | null;
  city_key: Generated<string>;
  ip_address: Generated<string>;
  status: Generated<number>;
  /** 1 while the author is active (kept by triggers from users.status and deleted_at) */
  author_shown: Generated<number>;
  created_at: number;
  /** the server day it was published on */
  day: Generated<string>;
}

export interface GoodsCommentsTable {
  id: Generated<number>;
  goods_id: number;
  user_id: number;
  order_id: number | null;
  score: 1 | 2 | 3;
  way: Generated<'default' | 'system'>;
  created_at: number;
}

/** Requests of a subject counted in a fixed window (limits that hold across processes). */
export interface AttemptsTable {
  bucket: string;
  subject: string;
  window_start: number;
  expires_at: number;
  n: Generated<number>;
}

export interface SignalPresenceTable {
  user_id: number;
  replica: string;
  client: Generated<string>;
  seen_at: number;
}

/** One queue of staff decisions; status 0 waiting, 1 accepted, 2 refused. */
export interface SchemaMigrationsTable {
  version: number;
  name: string;
  applied_at: number;
}

export interface RequestKeysTable {
  user_id: number;
  path: string;
  key: string;
  /** digest of what the request asked for */
  fingerprint: string;
  /** JSON text of the first answer's envelope */
  answer: string;
  created_at: number;
}

export type Currency = 'diamond' | 'gold';

export interface LedgerTable {
  id: Generated<number>;
  user_id: number;
  currency: Currency;
  change_cents: number;
  balance_cents: number;
  remark: string;
  note: Generated<string>;
  ref_kind: Generated<string>;
  ref_id: number | null;
  created_at: number;
}

export interface RechargePackagesTable {
  id: Generated<number>;
  diamond_cents: number;
  price_cents: number;
  sort: Generated<number>;
  active: Generated<number>;
}

export type PaymentState = 'pending' | 'paid' | 'failed' | 'cancelled' | 'expired';

export interface PaymentsTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  package_id: number;
  diamond_cents: number;
  price_cents: number;
  provider: string;
  provider_ref: Generated<string>;
  pay_url: Generated<string>;
  state: PaymentState;
  created_at: number;
  settled_at: number | null;
}

export type WithdrawalState = 'pending' | 'approved' | 'paid' | 'refused' | 'failed';

export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  gold_cents: number;
  zfb_name: string;
  zfb_account: string;
  day: string;
  state: WithdrawalState;
  payout_ref: Generated<string>;
  note: Generated<string>;
  created_at: number;
  decided_at: number | null;
}

export interface NoticesTable {
  id: Generated<number>;
  name: string;
  /** JSON text of an array of paragraphs */
  content: Generated<string>;
  /** JSON text of an array of picture paths */
  images: Generated<string>;
  status: Generated<number>;
  created_at: number;
}

export type ReviewState = 'pending' | 'approved' | 'refused';

export interface StaffReviewsTable {
  id: Generated<number>;
  kind: string;
  subject_id: number;
  user_id: number;
  summary: Generated<string>;
  state: Generated<ReviewState>;
  note: Generated<string>;
  decided_by: Generated<string>;
  created_at: number;
  decided_at: number | null;
}

export interface ExchangeRatesTable {
  pair: string;
  from_units: number;
  to_units: number;
  updated_at: number;
}

export interface CouponsTable {
  id: Generated<number>;
  name: string;
  title: string;
  icon: Generated<string>;
  sub_cents: number;
  condition_cents: Generated<number>;
  goods_type_id: number | null;
  valid_days: number;
  created_at: number;
}

export interface CouponCodesTable {
  id: Generated<number>;
  code_hash: string;
  coupon_id: number;
  uses_left: number | null;
  expires_at: number;
  created_at: number;
}

export interface UserCouponsTable {
  id: Generated<number>;
  user_id: number;
  coupon_id: number;
  code_id: number | null;
  order_id: number | null;
  expires_at: number;
  created_at: number;
  used_at: number | null;
}

export type GrievanceKind = 'report' | 'complaint';

/** A report or complaint about a user; its decision is its row in staff_reviews. */
export interface GrievancesTable {
  id: Generated<number>;
  kind: GrievanceKind;
  user_id: number;
  target_id: number;
  type: string;
  content: string;
  /** JSON text of an array of picture paths */
  images: Generated<string>;
  created_at: number;
}

/* providers: applications per skill type */
export type SkillApplicationState = 'pending' | 'accepted' | 'refused';

/** An application to provide a skill type; its decision is its row in staff_reviews (kind 'skill'). */
export interface SkillApplicationsTable {
  id: Generated<number>;
  user_id: number;
  skill_id: number;
  /** JSON text of an array of picture paths */
  images: Generated<string>;
  state: Generated<SkillApplicationState>;
  created_at: number;
  decided_at: number | null;
}
/* end of providers */
/* ---- orders ---- */

export type OrderStateColumn = 'placed' | 'accepted' | 'finished' | 'reviewed' | 'cancelled' | 'refused' | 'expired' | 'disputed';

/** An order of hours of a skill; amounts in hundredths, the state changed by compare-and-set. */
export interface OrdersTable {
  id: Generated<number>;
  order_code: string;
  buyer_id: number;
  provider_id: number;
  goods_id: number;
  class_id: number;
  goods_type_id: number;
  num: number;
  unit_cents: number;
  fare_cents: Generated<number>;
  total_cents: number;
  sub_cents: Generated<number>;
  pay_cents: number;
  coupon_id: number | null;
  remark: Generated<string>;
  address: Generated<string>;
  latitude: number | null;
  longitude: number | null;
  province: Generated<string>;
  city: Generated<string>;
  area: Generated<string>;
  appoint_time: Generated<string>;
  state: OrderStateColumn;
  earned_cents: Generated<number>;
  tipped_cents: Generated<number>;
  created_at: number;
  accepted_at: number | null;
  cancelled_at: number | null;
  finished_at: number | null;
  reviewed_at: number | null;
}

/** An abnormal cancellation of an accepted order; its decision is its row in staff_reviews. */
export interface OrderDisputesTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  reason: string;
  content: Generated<string>;
  /** JSON text of an array of picture paths */
  images: Generated<string>;
  created_at: number;
}

/* ---- end of orders ---- */
/* invitations and guilds */

export interface InviteCodesTable {
  user_id: number;
  code: string;
  created_at: number;
}

export interface InvitationsTable {
  invitee_id: number;
  inviter_id: number;
  created_at: number;
}

export interface InviteRewardsTable {
  /** 'first_recharge', … */
  event: string;
  percent: Generated<number>;
  cents: Generated<number>;
  active: Generated<number>;
}

export interface InviteCreditsTable {
  invitee_id: number;
  event: string;
  inviter_id: number;
  cents: number;
  ref_kind: Generated<string>;
  ref_id: number | null;
  created_at: number;
}

/** Per inviter: invitations and the rewards credited (kept by triggers on both tables). */
export interface InviteTalliesTable {
  inviter_id: number;
  invited: Generated<number>;
  cents: Generated<number>;
}

/** The one- and two-character pieces of each nickname, in lower case (migration 29; triggers on users). */
export interface NamePiecesTable {
  /** '' marks a name longer than the positions split (all its people are read for every text) */
  piece: string;
  user_id: number;
}

/** The positions 1…64 a nickname is split at by the triggers of name_pieces. */
export interface NamePiecePositionsTable {
  n: number;
}

export type ApplicationState = 'pending' | 'approved' | 'refused';

export interface GuildApplicationsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  real_name: string;
  id_num_masked: string;
  /** JSON text of an array of picture paths */
  images: string;
  state: Generated<ApplicationState>;
  guild_id: number | null;
  created_at: number;
  decided_at: number | null;
}

export interface GuildJoinsTable {
  id: Generated<number>;
  user_id: number;
  guild_id: number;
  state: Generated<ApplicationState>;
  created_at: number;
  decided_at: number | null;
}

/* end of invitations and guilds */
// --- verification and membership ---

export type VerifyState = 'pending' | 'passed' | 'failed' | 'abandoned';

/** A real-person verification attempt; the identity number only encrypted, hashed and masked. */
export interface VerifyAttemptsTable {
  id: Generated<number>;
  user_id: number;
  token: string;
  provider: string;
  provider_ref: Generated<string>;
  url: Generated<string>;
  request_key: string;
  idcard_name: string;
  idcard_cipher: string;
  idcard_hash: string;
  idcard_masked: string;
  state: VerifyState;
  day: string;
  created_at: number;
  decided_at: number | null;
}

export interface WechatVerificationsTable {
  id: Generated<number>;
  user_id: number;
  account: string;
  state: Generated<'pending' | 'approved' | 'refused'>;
  created_at: number;
  decided_at: number | null;
}

export interface MembershipBenefitsTable {
  id: Generated<number>;
  name: string;
  icon: Generated<string>;
  remark: Generated<string>;
  sort: Generated<number>;
}

export interface MembershipPlansTable {
  id: Generated<number>;
  name: string;
  icon: Generated<string>;
  remark: Generated<string>;
  level_name: string;
  days: number;
  price_cents: number;
  benefits: Generated<string>;
  sort: Generated<number>;
  active: Generated<number>;
}

export interface MembershipPurchasesTable {
  id: Generated<number>;
  user_id: number;
  plan_id: number;
  title: string;
  days: number;
  price_cents: number;
  ends_at: number;
  created_at: number;
}

// --- end of verification and membership ---

/* feed lists (migration 20) */
/** The posts of the people a user follows, one row per follower and post (kept by triggers). */
export interface FollowedPostsTable {
  user_id: number;
  post_id: number;
  author_id: number;
  created_at: number;
  /** 1 while the post is listed (shown, author active) */
  listed: number;
}

/** The latest visit of a pair as each side shows it (kept by triggers on visits). */
export interface VisitPairsTable {
  user_id: number;
  visitor_id: number;
  /** the latest visit the visited user has not cleared */
  owner_at: number | null;
  /** the latest visit the visitor has not cleared */
  visitor_at: number | null;
  /** 1 while the visited user's account is active; 1 while the visitor's is */
  user_shown: Generated<number>;
  visitor_shown: Generated<number>;
}

export interface Database {
  config_kv: ConfigKvTable;
  cate: CateTable;
  carousel: CarouselTable;
  dict: DictTable;
  view_config: ViewConfigTable;
  h5_page: H5PageTable;
  named_url: NamedUrlTable;
  users: UsersTable;
  tokens: TokensTable;
  app_meta: AppMetaTable;
  user_location: UserLocationTable;
  upload: UploadTable;
  profiles: ProfilesTable;
  sms_codes: SmsCodesTable;
  sms_challenges: SmsChallengesTable;
  phone_signs: PhoneSignsTable;
  follows: FollowsTable;
  visits: VisitsTable;
  memberships: MembershipsTable;
  guilds: GuildsTable;
  guild_members: GuildMembersTable;
  vip_levels: VipLevelsTable;
  goods_types: GoodsTypesTable;
  goods_classes: GoodsClassesTable;
  goods: GoodsTable;
  young_tries: YoungTriesTable;
  chat_messages: ChatMessagesTable;
  chat_conversations: ChatConversationsTable;
  blacklist: BlacklistTable;
  posts: PostsTable;
  goods_comments: GoodsCommentsTable;
  attempts: AttemptsTable;
  signal_presence: SignalPresenceTable;
  request_keys: RequestKeysTable;
  notices: NoticesTable;
  ledger: LedgerTable;
  recharge_packages: RechargePackagesTable;
  payments: PaymentsTable;
  withdrawals: WithdrawalsTable;
  staff_reviews: StaffReviewsTable;
  grievances: GrievancesTable;
  exchange_rates: ExchangeRatesTable;
  coupons: CouponsTable;
  coupon_codes: CouponCodesTable;
  user_coupons: UserCouponsTable;
  /* orders */
  orders: OrdersTable;
  order_disputes: OrderDisputesTable;
  // invitations and guilds
  invite_codes: InviteCodesTable;
  invitations: InvitationsTable;
  invite_rewards: InviteRewardsTable;
  invite_credits: InviteCreditsTable;
  invite_tallies: InviteTalliesTable;
  name_pieces: NamePiecesTable;
  name_piece_positions: NamePiecePositionsTable;
  guild_applications: GuildApplicationsTable;
  guild_joins: GuildJoinsTable;
  // end of invitations and guilds
  // verification and membership
  verify_attempts: VerifyAttemptsTable;
  wechat_verifications: WechatVerificationsTable;
  membership_benefits: MembershipBenefitsTable;
  membership_plans: MembershipPlansTable;
  membership_purchases: MembershipPurchasesTable;
  schema_migrations: SchemaMigrationsTable;
  /* providers */
  skill_applications: SkillApplicationsTable;
  /* feed lists (migration 20) */
  followed_posts: FollowedPostsTable;
  visit_pairs: VisitPairsTable;
}
