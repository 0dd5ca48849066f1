/*
 * Opens the order screen with made-up goods, coupons and balance, then reads the total and the
 * deduction back from the page after each step. `openCreate` answers the opening requests, and
 * `pickCoupon` and `chooseAddress` then act as the user would. The unit price is 30 throughout, so
 * each expected total is quantity times 30, plus the fare if an address was chosen, minus the
 * coupon if it still applies.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ui } from '@/runtime';
import { ok } from '@/test-support/fake-transport';
import { mountRuntime, type Harness } from '@/test-support/tab-harness';
import { mustFind, screenActions } from '@/test-support/screen-actions';

/*
 * Order creation over the fake transport: what it asks for, and its price summary with the
 * coupon rules (a quantity change drops the coupon, an address keeps it, a coupon above the
 * total is refused). The order paths' failures are in order-money.test.ts.
 */

const PLACE = { address: '滨江路1号', latitude: '30.1', longitude: '120.2', province: '浙江省', city: '杭州市', area: '滨江区' };
vi.mock('@/core/map', () => ({ chooseAddress: (pick: (record: typeof PLACE) => void) => pick(PLACE) }));

let h: Harness;
const { open, tap } = screenActions(() => h);
const toasts = () => vi.mocked(ui.toast).mock.calls.map((c) => c[0]);

/**
 * `condition` is the total a coupon asks for and `sub` what it takes off: coupon(1, 80, 10) is
 * named "满80减10".
 */
const coupon = (id: number, condition: number, sub: number) => ({ id, name: `满${condition}减${sub}`, coupon: { condition, sub } });

async function openCreate(skillType: number, coupons: unknown[]): Promise<HTMLElement> {
  const el = await open('/pages/order/create?id=5');
  // Answered first because the coupon request carries the skill type from this answer. The class
  // id 2 differs from the types used in the tests (1 and 3), so sending the class by mistake would
  // show.
  await h.answerAll('/api/goods/getInfo', ok({ user: { id: 9, name: '大神', icon: '' }, info: { id: 5, user_id: 9, money: 30, skill_id: skillType }, class: { id: 2, name: '逛街' }, type: { id: skillType, name: '线下陪伴' } }));
  await h.answerAll('/api/user/getCouponList', ok(coupons));
  await h.answerAll('/api/user/getMeData', ok({ id: 7, diamond: 100 }));
  return el;
}

async function pickCoupon(el: HTMLElement, index: number): Promise<void> {
  const select = el.querySelector<HTMLSelectElement>('.coupon-select');
  if (!select) throw new Error('no coupon picker');
  // The options are addressed by position in the coupon list, not by coupon id; the change event
  // then tells the screen.
  select.value = String(index);
  select.dispatchEvent(new Event('change'));
  await h.settle();
}

async function chooseAddress(el: HTMLElement, fare: number): Promise<void> {
  await tap(el.querySelector('button.row-tap'));
  await h.answerAll('/api/goods/getDistanceMoney', ok({ money: fare, distance: '5.0km' }));
}

const total = (el: HTMLElement) => el.querySelector('.money')?.textContent;
const deduction = (el: HTMLElement) => el.querySelector('.lines span')?.textContent;

beforeAll(async () => {
  await import('./create.vue');
});

beforeEach(() => {
  vi.useFakeTimers();
  h = mountRuntime();
});

afterEach(() => {
  h.unmount();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('order creation', () => {
  it.each([1, 3])('asks for the coupons of the skill\'s type (%s), not of the skill', async (skillType) => {
    await openCreate(skillType, []);
    expect(h.sentTo('/api/user/getCouponList').map((r) => r.form.skill_id)).toEqual([String(skillType)]);
  });

  it('asks for the fare with every field of the chosen place, then the provider', async () => {
    const el = await openCreate(3, []);
    await chooseAddress(el, 12);
    // `ajax` is taken out because it belongs to neither the place nor the provider. The next check
    // compares the keys in order, so moving user_id before the address fields would fail it.
    const { ajax: _ajax, ...form } = h.sentTo('/api/goods/getDistanceMoney')[0]?.form ?? {};
    expect(Object.keys(form)).toEqual([...Object.keys(PLACE), 'user_id']);
    expect(form).toMatchObject({ ...PLACE, user_id: '9' });
  });

  // Two units at 30 plus a fare of 12 make 72. A condition of 50 is met, leaving 62; a condition
  // of 80 is not, so the total stays 72 with a deduction of 0 and a toast.
  it.each([
    ['fits', 50, '62', '10', []],
    ['is above the total', 80, '72', '0', ['不满足使用条件!']],
  ])('a coupon that %s: total %s, deduction %s', async (_case, condition, shown, sub, said) => {
    const el = await openCreate(3, [coupon(1, condition, 10)]);
    // The quantity has to be raised before the coupon is picked, since a later change would drop
    // it.
    await tap(el.querySelector('[aria-label="增加"]'));
    await chooseAddress(el, 12);
    await pickCoupon(el, 0);
    expect(total(el)).toBe(shown);
    expect(deduction(el)).toBe(`优惠减${sub}钻`);
    expect(toasts()).toEqual(said);
  });

  // With one unit and the coupon the total is 30 - 10 = 20. Going up gives 2 x 30 = 60; coming
  // back down gives 30, not 20, as the dropped coupon does not return.
  it.each([
    ['minus at one changes nothing and keeps the coupon', ['减少'], '1', '20'],
    ['a step up drops the coupon', ['增加'], '2', '60'],
    ['a step up and down drops it too', ['增加', '减少'], '1', '30'],
  ])('%s', async (_case, steps, num, shown) => {
    const el = await openCreate(1, [coupon(1, 0, 10)]);
    await pickCoupon(el, 0);
    for (const step of steps) await tap(el.querySelector(`[aria-label="${step}"]`));
    expect(el.querySelector('.num')?.textContent).toBe(num);
    expect(total(el)).toBe(shown);
  });

  it('keeps the coupon when an address is chosen after it', async () => {
    const el = await openCreate(3, [coupon(1, 0, 10)]);
    await pickCoupon(el, 0);
    await chooseAddress(el, 12);
    // 30 for the unit plus 12 fare minus 10 coupon.
    expect(total(el)).toBe('32');
    expect(deduction(el)).toBe('优惠减10钻');
  });

  // Type 3 needs an address and stops with a toast before sending; type 1 sends the order with the
  // address left empty.
  it.each([
    [3, ['请选择地址'], 0],
    [1, [], 1],
  ])('a skill of type %s without an address: %o, %s order request', async (skillType, said, sent) => {
    const el = await openCreate(skillType, []);
    await tap(mustFind(el, 'button', '确认下单'));
    expect(toasts()).toEqual(said);
    expect(h.sentTo('/api/order/create')).toHaveLength(sent);
    if (sent) expect(h.sentTo('/api/order/create')[0]?.form).toMatchObject({ goods_id: '5', num: '1', address: '', coupon_id: '', start: '', time: '' });
  });
});
