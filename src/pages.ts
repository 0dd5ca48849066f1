/*
 * Builds the route table for the runtime by pairing each row with a function that delivers its
 * component. The entry screen is imported statically, the tabs in tabScreens have a dynamic import
 * of their own, and other paths go through the loaders module ./screens. That module sits behind
 * one cached promise, so the prefetch after start-up and an early navigation share the same fetch.
 * The table is mapped once, when this module is evaluated, but no dynamic import runs until a
 * component function or loadScreens is called.
 */
import type { RouteDef } from '@/runtime';
import type { Loader } from './screens';
import EntryScreen from './pages/login/login-phone.vue';

/**
 * Taken from the runtime's own type, so a style the runtime does not accept fails to compile here.
 */
type Style = RouteDef['style'];
/**
 * A route before its component is added. The mapping at the end spreads the row, so each field
 * reaches the runtime under the name it has here.
 */
interface RouteRow {
  path: string;
  title: string;
  style: Style;
  /**
   * Set on the entry, which is bundled, and on the four paths in tabScreens. A new tab missing
   * from tabScreens would be asked of the loaders module instead, and so wait for that fetch
   * first.
   */
  tab?: boolean;
  disableScroll?: boolean;
}

/** The entry screen (a tab). */
export const ENTRY = '/pages/login/login-phone';

/**
 * The path is the key: it is compared with ENTRY, looked up in tabScreens and passed to the
 * loaders module, so a path changed here must change there too. Titles repeat, as 登录 and 青少年模式 do,
 * and cannot identify a screen.
 */
const rows: RouteRow[] = [
  { path: '/pages/login/login-phone', title: '登录', style: 'custom', tab: true },
  { path: '/pages/index/index', title: '主页', style: 'custom', tab: true, disableScroll: true },
  { path: '/pages/index/me', title: '我的', style: 'custom', tab: true },
  { path: '/pages/login/login', title: '登录', style: 'custom' },
  { path: '/pages/common/wx-h5', title: '打开网页', style: 'custom' },
  { path: '/pages/login/register', title: '注册', style: 'custom' },
  { path: '/pages/common/search', title: '搜索', style: 'default' },
  { path: '/pages/common/cate', title: '全部分类', style: 'default' },
  { path: '/pages/common/cate-info', title: '名字', style: 'default' },
  { path: '/pages/common/info', title: '详情', style: 'custom' },
  { path: '/pages/common/info-skill', title: '下单', style: 'custom' },
  { path: '/pages/order/create', title: '确认下单', style: 'default' },
  { path: '/pages/index/msg', title: '动态', style: 'custom', tab: true, disableScroll: true },
  { path: '/pages/common/msg-add', title: '发布帖子', style: 'custom' },
  { path: '/pages/index/chat', title: '消息', style: 'custom', tab: true },
  { path: '/pages/common/chat-info', title: '消息', style: 'custom', disableScroll: true },
  { path: '/pages/common/chat-info-more', title: '更多', style: 'default' },
  { path: '/pages/user/auth', title: '认证中心', style: 'custom' },
  { path: '/pages/user/message', title: '资料', style: 'custom' },
  { path: '/pages/user/message-edit', title: '编辑', style: 'custom' },
  { path: '/pages/user/sub', title: '关注', style: 'custom', disableScroll: true },
  { path: '/pages/user/vip', title: '会员', style: 'custom' },
  { path: '/pages/user/vip-recode', title: '购买记录', style: 'custom' },
  { path: '/pages/user/skill', title: '成为大神', style: 'custom' },
  { path: '/pages/user/skill-apply', title: '申请', style: 'custom' },
  { path: '/pages/user/skill-add', title: '发布', style: 'custom' },
  { path: '/pages/user/wallet', title: '我的钱包', style: 'custom' },
  { path: '/pages/user/coupon', title: '优惠券', style: 'custom' },
  { path: '/pages/order/index', title: '我的订单', style: 'custom' },
  { path: '/pages/common/report', title: '举报', style: 'default' },
  { path: '/pages/order/cancel', title: '异常取消', style: 'default' },
  { path: '/pages/common/set', title: '设置', style: 'default' },
  { path: '/pages/common/black-user', title: '黑名单', style: 'default' },
  { path: '/pages/common/help', title: '帮助', style: 'default' },
  { path: '/pages/common/help-info', title: '详情', style: 'default' },
  { path: '/pages/user/invite', title: '邀请明细', style: 'custom' },
  { path: '/pages/lu/index', title: '工会', style: 'default' },
  { path: '/pages/common/push-set', title: '推送设置', style: 'default' },
  { path: '/pages/common/account', title: '账号与安全', style: 'default' },
  { path: '/pages/order/comment', title: '评价', style: 'default' },
  { path: '/pages/user/fetch', title: '提现', style: 'default' },
  { path: '/pages/user/recharge', title: '充值', style: 'default' },
  { path: '/pages/user/exchange', title: '兑换', style: 'default' },
  { path: '/pages/order/info', title: '订单详情', style: 'default' },
  { path: '/pages/user/foot', title: '我的足迹', style: 'custom', disableScroll: true },
  { path: '/pages/common/choose-label', title: '选择', style: 'custom' },
  { path: '/pages/common/invite', title: '邀请好友', style: 'custom' },
  { path: '/pages/lu/create', title: '建立工会', style: 'custom' },
  { path: '/pages/common/message-list-2', title: '互动消息', style: 'default' },
  { path: '/pages/common/message-list-3-x', title: '官方公告', style: 'default' },
  { path: '/pages/common/message-list-3', title: '官方公告', style: 'default' },
  { path: '/pages/common/auth-wx', title: '微信认证', style: 'default' },
  { path: '/pages/common/complaint', title: '投诉', style: 'default' },
  { path: '/pages/user/black', title: '黑名单', style: 'default', disableScroll: true },
  { path: '/pages/user/auth1', title: '真人认证', style: 'default' },
  { path: '/pages/common/young', title: '青少年模式', style: 'default' },
  { path: '/pages/common/young-set', title: '青少年模式', style: 'default' },
  { path: '/pages/common/young-check', title: '青少年模式', style: 'custom' },
  { path: '/pages/order/award', title: '打赏', style: 'default' },
  { path: '/pages/common/address', title: '切换城市', style: 'default' },
  { path: '/pages/login/change-phone', title: '更换手机号', style: 'default' },
  { path: '/pages/login/change-phone2', title: '更换手机号', style: 'default' },
  { path: '/pages/common/young-reset-pwd', title: '忘记密码', style: 'default' },
  { path: '/pages/common/young-set-close', title: '关闭青少年模式', style: 'default' },
  { path: '/pages/common/about', title: '关于我们', style: 'default' },
  { path: '/pages/common/map-view', title: '查看位置', style: 'default' },
  { path: '/pages/common/map-choose', title: '选择位置', style: 'default' },
  // developer screens, reached from no other screen
  { path: '/pages/test/chat', title: 'kz', style: 'default' },
  { path: '/pages/test/test', title: 'kz', style: 'default' },
  { path: '/pages/test/test-model', title: 'kz', style: 'default' },
  { path: '/pages/test/widgets', title: '用户组件', style: 'custom' },
  { path: '/pages/test/device', title: 'kz', style: 'default' },
  { path: '/pages/test/title/s-1', title: 'kz', style: 'custom' },
  { path: '/pages/test/title/s-2', title: 'kz', style: 'custom' },
  { path: '/pages/test/title/s-3', title: 'kz', style: 'custom' },
  { path: '/pages/test/alert', title: 'kz', style: 'default' },
  { path: '/pages/test/img/test-img-upload', title: 'kz', style: 'default' },
  { path: '/pages/test/test-login', title: 'kz', style: 'default' },
  { path: '/pages/test/test-page/login', title: 'kz', style: 'custom' },
  { path: '/pages/test/test-page/login-wx-1', title: 'kz', style: 'custom' },
  { path: '/pages/test/test-page/login-register', title: 'kz', style: 'custom' },
  { path: '/pages/test/test-page/login-reset-pwd', title: 'kz', style: 'custom' },
];

/* the tabs: a launch shows one of them at once (a stored login goes on from the entry to the home) */
const tabScreens: Record<string, Loader> = {
  '/pages/index/index': () => import('./pages/index/index.vue'),
  '/pages/index/me': () => import('./pages/index/me.vue'),
  '/pages/index/msg': () => import('./pages/index/msg.vue'),
  '/pages/index/chat': () => import('./pages/index/chat.vue'),
};

/**
 * Undefined when nothing was asked for yet or the last fetch failed; otherwise the pending or
 * finished fetch that callers share.
 */
let screens: Promise<typeof import('./screens')> | undefined;

/**
 * The loaders of every other screen (screens.ts), fetched once: main.ts asks for them once the
 * first screen is up, a screen opened earlier waits for them. A failed load is asked again next time.
 */
export function loadScreens(): Promise<typeof import('./screens')> {
  // The promise is stored before it settles, so a call made during the fetch joins it instead of
  // starting another. What is stored is the result of the catch, so a caller sees the rejection
  // only after the variable is cleared, and an immediate retry imports afresh.
  screens ??= import('./screens').catch((error: unknown) => {
    screens = undefined;
    // Thrown again so that the waiting component function rejects too; swallowed, the promise
    // would resolve with undefined and break at m.screenLoader.
    throw error;
  });
  return screens;
}

/**
 * Picks a loader without running it. For /pages/index/me that is the tab's own import;
 * /pages/user/wallet is not in tabScreens, so it gets a function that waits for the loaders
 * module, asks it for that path's loader and calls the result.
 */
export function screenLoader(path: string): Loader {
  // loadScreens is called inside the arrow: called outside it, building the table would fetch the
  // module at once, and a failed fetch would stay with the route instead of being tried again.
  return tabScreens[path] ?? (() => loadScreens().then((m) => m.screenLoader(path)()));
}

/* the first screen ships in the entry bundle: a cold start draws it without a second round of loading */
export const routes: RouteDef[] = rows.map((row) =>
  row.path === ENTRY
    ? { ...row, component: () => Promise.resolve({ default: EntryScreen }), eager: EntryScreen }
    : { ...row, component: screenLoader(row.path) },
);
