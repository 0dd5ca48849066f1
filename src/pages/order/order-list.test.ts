/*
 * Fills the order list with 300 generated orders, scrolls it and compares the drawn cards with the
 * orders they stand for. The link between the two is the row's data-index, which is the position
 * in `orders`. As the test document computes no layout, the size of the scroll area is supplied by
 * sizeWindowLists and scroll events are sent by hand. One test checks what the cards show, the
 * other where their taps lead.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Order, OrderButton } from '@contract';
import { nav } from '@/runtime';
import { ok } from '@/test-support/fake-transport';
import { mountRuntime, type Harness } from '@/test-support/tab-harness';
import { sizeWindowLists } from '@/test-support/window-list-size';

/*
 * The order list over a fake transport: its cards are drawn into the trees of cards that
 * scrolled out, so after any scroll each drawn card must show its own order (texts, status,
 * buttons) and its taps must act on that order.
 */

const LIST = '/api/order/getOrderList';
const SCREEN = '/pages/order/index';
/**
 * Far more than fit in the 600 px view, so most rows must stay undrawn.
 */
const COUNT = 300;
let h: Harness;

const button = (text: string, over: Partial<OrderButton> = {}): OrderButton => ({ text, css: '', url: '', alert: '', ajax_url: '', alert_model: '', ...over });
/* one, two or three buttons, as the server's states give them */
const BUTTON_ROWS: OrderButton[][] = [
  [button('查看详情', { css: 'plain', url: '/pages/order/info' })],
  [button('查看详情', { css: 'plain', url: '/pages/order/info' }), button('打赏', { url: '/pages/order/award' })],
  [button('查看详情', { css: 'plain', url: '/pages/order/info' }), button('异常取消', { css: 'plain', url: '/pages/order/cancel' }), button('确认完成', { ajax_url: '/api/order/finish', alert: '确认?' })],
];

/**
 * The texts that a card shows are derived from the id, so a card still holding another order's
 * content is noticed. The button row is id % 3: order 1 has two buttons, order 2 three, order 3
 * one. The provider's id is 1000 + id, which keeps it apart from the order's own id in the links.
 */
function order(id: number): Order {
  const party = (pid: number, name: string) => ({ id: pid, name, icon: `/u${pid}.png`, icon_min: `/u${pid}-min.png` });
  return {
    id,
    state: 'accepted',
    create_time: `2030-01-01 ${String(id % 24).padStart(2, '0')}:00`,
    status_text: `状态${id}`,
    status_name: `状态${id}`,
    goods_user: party(1000 + id, `大神${id}`),
    user: party(7, '我'),
    goods: { id, money: 20 + (id % 5) },
    num: 1 + (id % 3),
    cate: { name: `类目${id}`, icon: '' },
    skill: { id: 1, name: '技能' },
    money: id * 10,
    total: id * 10,
    sub: 0,
    car_money: 0,
    address: '',
    order_code: `C${id}`,
    time: '',
    get_time: '',
    cancel_time: '',
    finish_time: '',
    remark: '',
    role: 'buyer',
    btns: BUTTON_ROWS[id % BUTTON_ROWS.length] ?? [],
  };
}
/**
 * Ids start at 1 while positions start at 0: the row with data-index 0 shows order 1.
 */
const orders = Array.from({ length: COUNT }, (_, i) => order(i + 1));

const screen = () => h.root.querySelector<HTMLElement>(`section[data-path="${SCREEN}"]`);
const scroller = () => screen()?.querySelector<HTMLElement>('.kz-window-list') ?? null;
const cards = () => [...(screen()?.querySelectorAll<HTMLElement>('.kz-window-list-row') ?? [])];

async function scrollTo(top: number): Promise<void> {
  const el = scroller();
  if (!el) throw new Error('no order list');
  el.scrollTop = top;
  // The list redraws on this event, so it is sent right after the position is set rather than left
  // to the environment.
  el.dispatchEvent(new Event('scroll'));
  await h.settle();
}

beforeAll(async () => {
  await Promise.all([import('./index.vue'), import('../common/chat-info.vue'), import('./info.vue')]);
});

/* the document has no layout: the list's scroll area gets 390 x 600 px, its content the rows' box */
const VIEW = { width: 390, height: 600 };
let sizes: ReturnType<typeof sizeWindowLists>;

beforeEach(() => {
  // The sizes must be in place before the list mounts and measures itself; afterEach takes them
  // away again.
  sizes = sizeWindowLists(() => VIEW);
  vi.useFakeTimers();
  h = mountRuntime();
});

afterEach(() => {
  sizes.restore();
  h.unmount();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Opens the list with all the orders on a single page and returns the height of its content in
 * pixels, read from the inline style; parseFloat drops the "px".
 */
async function openList(): Promise<number> {
  nav.navigateTo(SCREEN);
  await h.settle();
  await h.answerAll(LIST, ok({ list: orders, all_page: 1, page: 1 }));
  const rows = screen()?.querySelector<HTMLElement>('.kz-window-list-rows');
  return Number.parseFloat(rows?.style.height ?? '0');
}

describe('the order list, scrolled', () => {
  // The positions are functions because the content height is known only once the list is open.
  it.each([
    ['a screen down', (_total: number) => VIEW.height],
    ['far down (a fling)', (total: number) => total / 2],
    ['back up a little', (total: number) => total / 2 - VIEW.height],
    ['the end', (total: number) => total - VIEW.height],
    ['the top again', (_total: number) => 0],
  ])('to %s, every drawn card shows its own order and its buttons', async (_case, where) => {
    const total = await openList();
    // Above 30000 px in all, so half way down is at least 15000 px, or 25 views of 600 px, from
    // the top.
    expect(total).toBeGreaterThan(COUNT * 100);
    // on the way there: a few screens from the top, then the position itself
    for (const top of [0, VIEW.height * 2, VIEW.height * 4, where(total)]) await scrollTo(top);
    const drawn = cards();
    expect(drawn.length).toBeGreaterThan(0);
    // Guards the windowing itself: were all 300 rows drawn, the per-card checks would pass without
    // any reuse taking place.
    expect(drawn.length).toBeLessThan(30);
    for (const row of drawn) {
      const o = orders[Number(row.dataset.index)];
      if (!o) throw new Error(`no order at ${row.dataset.index}`);
      const card = row.querySelector<HTMLElement>('.order-card');
      expect(card?.dataset.order).toBe(String(o.id));
      expect(card?.querySelector('.name')?.textContent).toBe(o.goods_user.name);
      expect(card?.querySelector('.status')?.textContent).toBe(o.status_text);
      expect(card?.querySelector('.money b')?.textContent).toBe(String(o.money));
      expect(card?.querySelector('.cate')?.textContent).toBe(o.cate.name);
      // Compares with "contains", so a host or prefix in front of the picture's path is allowed.
      expect(card?.querySelector('img')?.getAttribute('src')).toContain(o.goods_user.icon_min);
      expect([...(card?.querySelectorAll('.kz-order-btn') ?? [])].map((b) => b.textContent?.trim())).toEqual(o.btns.map((b) => b.text));
      // The "many" class starts at three buttons, which here means orders 2, 5, 8 and so on.
      expect(card?.querySelector('.bottom')?.classList.contains('many')).toBe(o.btns.length >= 3);
    }
  });

  it('after a scroll, a card\'s chat link and buttons act on its own order', async () => {
    const total = await openList();
    await scrollTo(total / 4);
    // Keeps the row elements themselves, so the check after the next scroll compares identity, not
    // content. The two positions lie over 7500 px apart, so the orders on view are different ones.
    const before = new Set(cards());
    await scrollTo(total / 2);
    // the cards now drawn are the trees of those that went out (the list reuses them)
    expect(cards().every((row) => before.has(row))).toBe(true);
    // Set up after the list is open, so the recorded calls start with the taps below. Without a
    // replacement the spy still performs the navigation.
    const navigateTo = vi.spyOn(nav, 'navigateTo');
    const row = cards()[2];
    const o = orders[Number(row?.dataset.index)];
    if (!row || !o) throw new Error('no drawn card');
    row.querySelector<HTMLButtonElement>('.chat')?.click();
    // The first button is "查看详情" in each of the button rows, so the expected target does not
    // depend on which order was drawn third.
    row.querySelector<HTMLButtonElement>('.kz-order-btn')?.click();
    const opened = navigateTo.mock.calls.map((c) => String(c[0]));
    expect(opened[0]).toContain('/pages/common/chat-info');
    expect(opened[0]).toContain(`tid=${o.goods_user.id}`);
    expect(opened[1]).toContain('/pages/order/info');
    expect(opened[1]).toContain(`id=${o.id}`);
  });
});
