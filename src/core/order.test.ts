import { describe, expect, it, vi } from 'vitest';
import type { OrderButton } from '@contract';
import type { KzBase } from './kz-base';
import { chatPeerOf, clickOrderButton, countMoney, partyShownTo } from './order';

/**
 * Empty strings are falsy, so a button made here takes no branch of the click routine unless
 * `extra` fills one in.
 */
const button = (extra: Partial<OrderButton>): OrderButton => ({ text: 'x', css: '', url: '', alert: '', ajax_url: '', alert_model: '', ...extra });

function fakeKz() {
  const ajax = vi.fn();
  const open = vi.fn();
  // Calls back at once with index 1, which is "确认" in the pair ["取消", "确认"].
  const alert = vi.fn((_m: unknown, _b: unknown, cb?: (i: number) => void) => cb?.(1));
  return { kz: { ajax, open, alert } as unknown as KzBase, ajax, open, alert };
}

describe('the order action routine', () => {
  it('only opens the screen of a button with both a url and an ajax_url', () => {
    const f = fakeKz();
    clickOrderButton(f.kz, button({ url: '/pages/order/comment', ajax_url: '/api/order/finish' }), { id: 4 }, vi.fn());
    expect(f.open).toHaveBeenCalledWith('/pages/order/comment', { id: 4 });
    expect(f.ajax).not.toHaveBeenCalled();
  });

  // These buttons have no `alert`, so the click reaches the path lookup directly; a path without
  // an action ends there, before any request.
  it.each(['https://evil.example/api/order/finish', '//evil.example/x', '/api/user/unRegister'])('never posts to %s', (address) => {
    const f = fakeKz();
    clickOrderButton(f.kz, button({ ajax_url: address as OrderButton['ajax_url'] }), { id: 4 }, vi.fn());
    expect(f.ajax).not.toHaveBeenCalled();
  });

  it('posts the id with a key after "确认", and the same key again on a retry', () => {
    const f = fakeKz();
    const b = button({ ajax_url: '/api/order/accept', alert: '确定接单吗？' });
    clickOrderButton(f.kz, b, { id: 4 }, vi.fn());
    // The fake `ajax` never answers success, so the first key is still pending and the same user
    // and id reuse it.
    clickOrderButton(f.kz, b, { id: 4 }, vi.fn());
    const forms = f.ajax.mock.calls.map((call) => call[2] as Record<string, string>);
    expect(forms[0]).toMatchObject({ id: 4 });
    expect(forms[1]).toEqual(forms[0]);
  });
});

describe('the other party and the sums', () => {
  const order = { user: { id: 1, name: '', icon: '', icon_min: '' }, goods_user: { id: 2, name: '', icon: '', icon_min: '' } };
  it.each([
    [1, 2],
    [2, 1],
  ])('viewer %s chats with %s', (viewer, peer) => expect(chatPeerOf(order, String(viewer))).toBe(peer));

  it.each([
    ['the buyer sees the provider', 1, 2],
    ['the provider sees the buyer', 2, 1],
  ])('on the card %s', (_, viewer, shown) => expect(partyShownTo(order, String(viewer)).id).toBe(shown));

  // In the second row the coupon of 50 is capped at the total of 20, leaving 0; in the third, 10 ×
  // 3 + 20 = 50 hundredths gives 0.5.
  it.each([
    [30, 2, 12, 10, { all: 72, sub: 10, money: 62 }],
    [20, 1, 0, 50, { all: 20, sub: 20, money: 0 }],
    [0.1, 3, 0.2, 0, { all: 0.5, sub: 0, money: 0.5 }],
  ])('price %s × %s + fare %s − coupon %s', (price, num, fare, sub, expected) => expect(countMoney(price, num, fare, sub)).toEqual(expected));
});
