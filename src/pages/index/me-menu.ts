/** The me tab's fixed menus: the icon grid `nav` and the row list `nav2`, in their order. */
import { SERVICE_CHAT_PATH } from '@/core/chat-gate';
import walletUrl from '@/assets/me-wallet.svg';
import couponUrl from '@/assets/me-coupon.svg';
import orderUrl from '@/assets/me-order.svg';
import authUrl from '@/assets/me-auth.svg';
import guildUrl from '@/assets/me-guild.svg';
import serviceUrl from '@/assets/me-service.svg';
import inviteUrl from '@/assets/me-invite.svg';
import footUrl from '@/assets/me-foot.svg';
import helpUrl from '@/assets/me-help.svg';
import aboutUrl from '@/assets/me-about.svg';
import shareUrl from '@/assets/me-share.svg';
import setUrl from '@/assets/me-set.svg';

/**
 * Both menus use this one shape, and no field is optional, so an entry without a target or an icon
 * fails type checking.
 */
export interface MenuEntry {
  name: string;
  /** the screen opened */
  url: string;
  icon: string;
}


/**
 * Array order is display order: the me tab's test compares the grid's texts with this exact
 * sequence, so adding or moving an entry changes that test too. The 客服 target is the chat gate's
 * constant, which the test sees opened as /pages/common/chat-info?tid=1.
 */
export const nav: readonly MenuEntry[] = [
  { name: '我的钱包', url: '/pages/user/wallet', icon: walletUrl },
  { name: '优惠券', url: '/pages/user/coupon', icon: couponUrl },
  { name: '我的订单', url: '/pages/order/index', icon: orderUrl },
  { name: '认证中心', url: '/pages/user/auth', icon: authUrl },
  { name: '工会', url: '/pages/lu/index', icon: guildUrl },
  { name: '客服', url: SERVICE_CHAT_PATH, icon: serviceUrl },
  { name: '邀请明细', url: '/pages/user/invite', icon: inviteUrl },
];

/**
 * 邀请好友一起来玩吧 leads to /pages/common/invite, a different screen from the grid's 邀请明细 at
 * /pages/user/invite.
 */
export const nav2: readonly MenuEntry[] = [
  { name: '足迹', url: '/pages/user/foot', icon: footUrl },
  { name: '用户帮助', url: '/pages/common/help', icon: helpUrl },
  { name: '关于我们', url: '/pages/common/about', icon: aboutUrl },
  { name: '邀请好友一起来玩吧', url: '/pages/common/invite', icon: shareUrl },
  { name: '设置', url: '/pages/common/set', icon: setUrl },
];

/** The counters' screen: follows (0), fans (1) and visitors (2). */
export const COUNTERS_PATH = '/pages/user/sub';
/**
 * Reached by tapping the membership bar, which reads 未解锁 while MeData carries no membership.
 */
export const MEMBERSHIP_PATH = '/pages/user/vip';
export const PROFILE_PATH = '/pages/user/message';
