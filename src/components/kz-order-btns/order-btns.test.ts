/*
 * Mounts the order buttons, swaps their props for another order's and checks what stays and what
 * changes: the elements, the texts, the `main` class and the button that a press emits.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { OrderButton } from '@contract';
import KzOrderBtns from './index.vue';

const btn = (text: string, css = ''): OrderButton => ({ text, css, url: '', alert: '', ajax_url: '', alert_model: '' });

describe('kz-order-btns', () => {
  it('drawn again for another order, changes its buttons in place: same elements, the new texts, and a press raises the new button', async () => {
    const w = mount(KzOrderBtns, { props: { btns: [btn('查看详情', 'gray'), btn('取消订单')] } });
    // Taken before the props change, to be compared with the first two of the three buttons drawn
    // afterwards.
    const before = w.findAll('button').map((b) => b.element);
    const next = [btn('查看详情', 'gray'), btn('确认完成'), btn('异常取消', 'gray')];
    await w.setProps({ btns: next });
    const after = w.findAll('button');
    expect(after.map((b) => b.text())).toEqual(['查看详情', '确认完成', '异常取消']);
    expect(after.slice(0, 2).map((b) => b.element)).toEqual(before);
    expect(after.map((b) => b.classes('main'))).toEqual([false, true, false]);
    await after[1]?.trigger('click');
    // The second place held another button before; the event must carry the new record, not the
    // one first drawn there.
    expect(w.emitted('press')).toEqual([[next[1]]]);
  });
});
