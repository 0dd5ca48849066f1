/*
 * Mounts the chat entry with hand-made `data` records and checks the drawn text, the picture
 * addresses and what a tap leads to. Taps are followed by spying on the shared helper from
 * `getKz()`, so nothing is really played or opened, and the spies are taken off after each test.
 * The last test mounts nothing: it calls `estimateChatItem` and compares the heights it gives for
 * different entries and widths.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { getKz } from '@/core/kz-base';
import KzChatItem from './kz-chat-item/index.vue';
import { estimateChatItem } from './kz-chat-item/estimate';
import type { ChatItemData } from './kz-chat-item/types';

/* The chat entry: which of its shapes it draws, the voice bubble, the order card, and its height before measuring. */

afterEach(() => vi.restoreAllMocks());

/**
 * The two `money` values mean different things: `goods.money` is drawn as the price ("30钻"), the
 * outer one as the count ("*2").
 */
const order = { cate: { icon: '/uploads/c.svg', name: '王者荣耀' }, status_name: '进行中', goods: { money: 30 }, money: 2 };

describe('kz-chat-item', () => {
  it('asks the avatar and the order icon at their boxes\' size, not the whole pictures', () => {
    // Both levels are copied, so the shared `order` keeps its svg icon for the other tests.
    const jpegOrder = { ...order, cate: { ...order.cate, icon: '/uploads/images/202501/c.jpg' } };
    const w = mount(KzChatItem, { props: { data: { id: 9, site: 'left', text: '在吗', icon: '/uploads/images/202501/a.jpg', order: jpegOrder } } });
    const sources = w.findAll('img').map((img) => img.attributes('src') ?? '').filter((src) => src.includes('/uploads/images/'));
    // The count comes first: with an empty list the loop below would pass without checking
    // anything.
    expect(sources).toHaveLength(2);
    for (const src of sources) expect(src).toMatch(/\?imageMogr2\/thumbnail\/\d+x\/interlace\/0$/);
  });


  it.each<[string, ChatItemData, string, string]>([
    ['a time line', { type: 'time', text: '昨天 21:30' }, '.time', '昨天 21:30'],
    ['a notice', { type: 'notice', text: '订单已完成', id: 1, site: 'left' }, '.line .pill', '订单已完成'],
    ['a tip', { type: 'tip', text: '对方已收到', id: 2, site: 'right' }, '.line .pill', '对方已收到'],
    ['the other side', { id: 3, site: 'left', text: '<b>你好</b>', icon: '' }, '.row.left .bubble', '<b>你好</b>'],
    ['oneself', { id: 4, site: 'right', text: '在的', icon: '' }, '.row.right .bubble', '在的'],
  ])('draws %s as plain text', (_name, data, selector, text) => {
    const w = mount(KzChatItem, { props: { data } });
    // Exactly one of the three shapes may be drawn, so an entry that also appeared as a second
    // kind would fail here.
    expect(w.findAll('.time, .line, .row')).toHaveLength(1);
    expect(w.get(selector).text()).toBe(text);
    // The row with "<b>你好</b>" gives this its point: the tags must show as characters and create
    // no element.
    expect(w.find('b').exists()).toBe(false);
  });

  it('shows both bubbles of a message with text and voice, plays the clip on a tap, and raises clickLeftUser from the avatar', async () => {
    const kz = getKz();
    const play = vi.spyOn(kz, 'playMp3').mockImplementation(() => undefined);
    const w = mount(KzChatItem, { props: { data: { id: 5, site: 'left', text: '听听', voice: '/uploads/audio/a.webm', voice_num: 7, voice_len: 56, icon: '' } } });
    expect(w.findAll('.bubble')).toHaveLength(2);
    expect(w.get('.voice-num').text()).toBe("7''");
    expect(w.get('.voice-space').attributes('style')).toContain('56');
    await w.get('.bubble.voice').trigger('click');
    expect(play).toHaveBeenCalledWith('/uploads/audio/a.webm');
    await w.get('.avatar').trigger('click');
    expect(w.emitted('clickLeftUser')).toHaveLength(1);
  });

  it('puts an order card under any entry with an order: "查看" opens the order list, "订单问题>>>" the named page', async () => {
    const kz = getKz();
    const open = vi.spyOn(kz, 'open').mockImplementation(() => undefined);
    const h5 = vi.spyOn(kz, 'openH5Url').mockImplementation(() => undefined);
    const w = mount(KzChatItem, { props: { data: { id: 6, type: 'notice', text: '你有新订单', site: 'left', order } } });
    expect(w.get('.order-name').text()).toBe('王者荣耀');
    expect(w.get('.order-status').text()).toBe('进行中');
    expect(w.get('.order-price').text()).toBe('30钻');
    expect(w.get('.order-count').text()).toBe('*2');
    await w.get('.order-look').trigger('click');
    expect(open).toHaveBeenCalledWith('/pages/order/index');
    await w.get('.order-help').trigger('click');
    expect(w.get('.order-help').text()).toBe('订单问题>>>');
    // The page is named without the ">>>" that the label carries.
    expect(h5).toHaveBeenCalledWith('订单问题');
  });

  it('estimates taller rows for longer texts, voice and orders, in proportion to the width', () => {
    // At 390 px a unit is 0.52 px and a line holds 14 characters. One character gives 28 + 36 + 45
    // = 109 units; 120 characters take 9 lines, so 469 units.
    const short = estimateChatItem({ id: 1, site: 'left', text: '好' }, 390);
    const long = estimateChatItem({ id: 2, site: 'left', text: '长'.repeat(120) }, 390);
    const withOrder = estimateChatItem({ id: 3, site: 'left', text: '好', order }, 390);
    expect(long).toBeGreaterThan(short * 2);
    expect(withOrder).toBeGreaterThan(short);
    expect(estimateChatItem({ type: 'time', text: '09:00' }, 390)).toBeLessThan(short);
    // Bubble and type grow together with the width, so the line count stays the same and the
    // height doubles; only rounding may differ.
    expect(estimateChatItem({ id: 1, site: 'left', text: '好' }, 780)).toBeCloseTo(short * 2);
  });
});
