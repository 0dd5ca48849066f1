import type { OrderActionPath, OrderButton, OrderState } from '../../../contract/index';
import { distanceKm } from '../data/cities';

/*
 * The order's rules that are plain values: the hours one may order, the travel fare of an
 * in-person skill, the labels of the states and the buttons each side sees in each state.
 * The state machine itself (who moves an order from where to where) is in actions.ts and
 * written down in docs/orders.md.
 */

export const MIN_HOURS = 1;
export const MAX_HOURS = 24;
export const REMARK_MAX = 50;
/** The skill type that is met in person: it needs a service address and a travel fare. */
export const IN_PERSON_TYPE = 3;

/** Travel fare: a base within the first kilometres, then per started kilometre, capped (hundredths). */
export const FARE = { baseCents: 1000, baseKm: 3, perKmCents: 200, maxCents: 20_000 } as const;

export interface Point {
  latitude: number;
  longitude: number;
}

/** The fare from the provider's last position to the service place; the base fare when the provider's position is unknown. */
export function fareCents(provider: Partial<Point> | null, place: Point): { cents: number; km: number | null } {
  if (!provider || typeof provider.latitude !== 'number' || typeof provider.longitude !== 'number') return { cents: FARE.baseCents, km: null };
  const km = distanceKm({ latitude: provider.latitude, longitude: provider.longitude }, place);
  const extra = Math.max(0, Math.ceil(km - FARE.baseKm));
  return { cents: Math.min(FARE.maxCents, FARE.baseCents + extra * FARE.perKmCents), km };
}

export const TEXTS = {
  noGoods: '该技能不存在或已下架',
  ownGoods: '不能给自己下单',
  blocked: '对方已将你拉黑，无法下单',
  youBlocked: '你已将对方拉黑，无法下单',
  youthOrder: '青少年模式下无法下单',
  youthTip: '青少年模式下无法打赏',
  noAddress: '请选择地址',
  short: '余额不足!',
  notFound: '订单不存在',
  changed: '订单状态已变化，请刷新后查看',
  noReason: '请选择取消原因',
  tooManyPictures: '最多上传4张图片',
  notYourPicture: '图片无效，请重新上传',
  reviewed: '该订单已评价',
  tipZero: '请输入打赏钻石数量.',
  tipTooMuch: '打赏钻石数量超出上限',
} as const;

export const CANCEL_REASONS = ['大神未按约定提供服务', '大神迟到或联系不上', '服务内容与描述不符', '双方协商取消', '其他原因'] as const;
export const MAX_DISPUTE_PICTURES = 4;

export const STATE_NAMES: Readonly<Record<OrderState, string>> = {
  placed: '待接单',
  accepted: '进行中',
  finished: '已完成',
  reviewed: '已评价',
  cancelled: '已取消',
  refused: '已拒绝',
  expired: '已超时',
  disputed: '异常处理中',
};

/** The list's label: what the viewer is waiting for. */
export function statusText(state: OrderState, role: 'buyer' | 'provider'): string {
  if (state === 'placed') return role === 'buyer' ? '等待接单' : '待接单';
  if (state === 'finished') return role === 'buyer' ? '待评价' : '已完成';
  return STATE_NAMES[state];
}

const button = (text: string, extra: Partial<OrderButton>): OrderButton => ({ text, css: '', url: '', alert: '', ajax_url: '', alert_model: '', ...extra });
const post = (path: OrderActionPath): Partial<OrderButton> => ({ ajax_url: path });

export const ORDER_SCREENS = {
  info: '/pages/order/info',
  cancel: '/pages/order/cancel',
  comment: '/pages/order/comment',
  award: '/pages/order/award',
} as const;

/**
 * The buttons of an order for its buyer or provider in its state; on the list the detail's
 * button comes first. Nobody else sees the order at all.
 */
export function buttonsFor(state: OrderState, role: 'buyer' | 'provider', where: 'list' | 'detail'): OrderButton[] {
  const list: OrderButton[] = [];
  if (where === 'list') list.push(button('查看详情', { css: 'plain', url: role === 'provider' ? `${ORDER_SCREENS.info}?type=1` : ORDER_SCREENS.info }));
  if (role === 'buyer') {
    if (state === 'placed') {
      list.push(
        button('取消订单', {
          ...post('/api/order/cancel'),
          alert_model: 'cancel',
          alert_model_data: { title: '确定取消该订单吗？', info: ['取消后钻石将全额退回您的余额', '使用的优惠券将一并退回'] },
        }),
      );
    } else if (state === 'accepted') {
      list.push(button('异常取消', { css: 'plain', url: ORDER_SCREENS.cancel }));
      list.push(button('确认完成', { ...post('/api/order/finish'), alert: '确认大神已完成服务？确认后钻石将支付给大神' }));
    } else if (state === 'finished') {
      list.push(button('打赏', { css: 'plain', url: ORDER_SCREENS.award }));
      list.push(button('去评价', { url: ORDER_SCREENS.comment }));
    } else if (state === 'reviewed') {
      list.push(button('打赏', { url: ORDER_SCREENS.award }));
    }
  } else if (state === 'placed') {
    list.push(button('拒绝接单', { css: 'plain', ...post('/api/order/refuse'), alert: '确定拒绝该订单吗？钻石将退回给对方' }));
    list.push(button('接单', { ...post('/api/order/accept'), alert: '确定接单吗？' }));
  }
  return list;
}
