/*
 * Turns stored order rows into the records the app receives, without reading or changing anything
 * else. The state goes through the rules of `orders/rules` for its texts and buttons, every amount
 * in cents through `units`, and moments through the view's time zone. Both parties are filled in
 * whoever is looking; the viewer's role changes only the status text, the buttons and the echoed
 * `role`.
 */
import type { ChatOrderCard, Order, OrderParty } from '../../../contract/index';
import type { OrderRow } from '../db/orders';
import { buttonsFor, STATE_NAMES, statusText } from '../orders/rules';
import { units } from '../wallet/money';
import { AVATAR_THUMB_WIDTH, thumbnail } from './pictures';
import { formatDateTime } from './time';

/* Orders as their two parties see them: display times, units, the viewer's buttons. */

export interface OrderView {
  timeZone: string;
  defaultIcon: string;
}

function party(view: OrderView, id: number, name: string, icon: string): OrderParty {
  // `||` rather than `??`, so an empty icon also takes the default; the full and the small picture
  // then come from the same address.
  const shown = icon || view.defaultIcon;
  // A party with an empty name and id 7 appears as "用户7".
  return { id, name: name || `用户${id}`, icon: shown, icon_min: thumbnail(shown, AVATAR_THUMB_WIDTH) };
}

/**
 * A step that has not happened is null in the row and goes out as ''; 0 would still be formatted
 * as a moment.
 */
const stamp = (view: OrderView, ms: number | null): string => (ms === null ? '' : formatDateTime(ms, view.timeZone));

export function orderOut(view: OrderView, row: OrderRow, role: 'buyer' | 'provider', where: 'list' | 'detail'): Order {
  return {
    id: row.id,
    state: row.state,
    create_time: formatDateTime(row.created_at, view.timeZone),
    status_text: statusText(row.state, role),
    status_name: STATE_NAMES[row.state],
    goods_user: party(view, row.provider_id, row.provider_name, row.provider_icon),
    user: party(view, row.buyer_id, row.buyer_name, row.buyer_icon),
    goods: { id: row.goods_id, money: units(row.unit_cents) },
    num: row.num,
    cate: { name: row.class_name, icon: row.class_icon },
    skill: { id: row.goods_type_id, name: row.type_name },
    money: units(row.pay_cents),
    total: units(row.total_cents),
    sub: units(row.sub_cents),
    car_money: units(row.fare_cents),
    address: row.address,
    order_code: row.order_code,
    time: row.appoint_time,
    get_time: stamp(view, row.accepted_at),
    cancel_time: stamp(view, row.cancelled_at),
    finish_time: stamp(view, row.finished_at),
    remark: row.remark,
    role,
    btns: buttonsFor(row.state, role, where),
  };
}

/** The card under a chat message about an order: its category, state, price and hours. */
export function chatOrderCard(card: { state: Order['state']; num: number; unit_cents: number; class_name: string; class_icon: string }): ChatOrderCard {
  // `money` carries the count `num` here, not an amount as in `orderOut`; the unit price sits in
  // `goods.money`.
  return { cate: { icon: card.class_icon, name: card.class_name }, status_name: STATE_NAMES[card.state], goods: { money: units(card.unit_cents) }, money: card.num };
}
