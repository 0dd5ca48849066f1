/*
 * Mounts the choice box with and without items and checks its text, its radio roles and the event
 * a tap raises.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import KzChoiceList from './index.vue';

/* The box of reasons to choose one from: loading, the taken one marked, a tap asks for another. */

describe('kz-choice-list', () => {
  it('says it is loading while the items are not known', () => {
    const list = mount(KzChoiceList, { props: { items: null, index: 0, label: '原因' } });
    expect(list.text()).toBe('加载中…');
    expect(list.findAll('[role="radio"]')).toHaveLength(0);
  });

  // The taken item is first or last, so a tap on the middle one is a change in both rows.
  it.each([0, 2])('marks item %i as taken, and a tap on another asks for it', async (index) => {
    const list = mount(KzChoiceList, { props: { items: ['迟到', '不符', '其他'], index, label: '原因' } });
    expect(list.get('[role="radiogroup"]').attributes('aria-label')).toBe('原因');
    const radios = list.findAll('[role="radio"]');
    expect(radios.map((r) => r.text())).toEqual(['迟到', '不符', '其他']);
    // ARIA states are strings: for index 2 the expected list is "false", "false", "true".
    expect(radios.map((r) => r.attributes('aria-checked'))).toEqual(['0', '1', '2'].map((i) => String(Number(i) === index)));
    await radios[1]!.trigger('click');
    // The event carries the item's index, not its text.
    expect(list.emitted('choose')).toEqual([[1]]);
  });
});
