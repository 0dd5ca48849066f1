/*
 * Checks two dialogs by their text, by the events they raise to their host and by the screens they
 * open or close. Opening and closing go through the shared kz object, which is stubbed so that
 * nothing really navigates. A button is expected either to raise an event or to navigate, and
 * several tests assert that the other of the two did not happen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { getKz } from '@/core/kz-base';
import KzModelAlert from './kz-model-alert/index.vue';
import KzOpenVipModel from './kz-open-vip-model/index.vue';

afterEach(() => vi.restoreAllMocks());

/**
 * Both stubs do nothing, so a dialog stays mounted after a tap and a second button can be tried on
 * it.
 */
function spyNavigation() {
  const kz = getKz();
  return {
    open: vi.spyOn(kz, 'open').mockImplementation(() => undefined),
    close: vi.spyOn(kz, 'close').mockImplementation(() => undefined),
  };
}

async function tap(w: VueWrapper, text: string): Promise<void> {
  const button = w.findAll('button').find((b) => b.text() === text);
  // Fails loudly when the label is not there. A tap that was silently skipped would let the
  // expectations that nothing was called pass.
  if (!button) throw new Error(`no button "${text}"`);
  await button.trigger('click');
}

/** The events the component raised itself (the wrapper also records native clicks). */
function raised(w: VueWrapper): Record<string, unknown[]> {
  // The result maps an event name to its emissions, each a list of arguments: [['model']] is one
  // emission with the argument model, [[]] is one emission without arguments.
  const all = w.emitted();
  return Object.fromEntries(Object.entries(all).filter(([name]) => name !== 'click'));
}

/**
 * Returns the texts in document order; with the selector for red it gives just the emphasised
 * lines, so order and colour can be checked apart.
 */
function lines(w: VueWrapper, selector = '.kz-model-line'): string[] {
  return w.findAll(selector).map((l) => l.text());
}

describe('kz-model-alert', () => {
  const cancelData = { alert_model_data: { title: '确定要取消订单吗？', info: ['取消后钻石原路退回', '每日最多取消3次', '频繁取消将影响信用'] } };

  it('"cancel" shows the title and every info text as a red line', () => {
    const w = mount(KzModelAlert, { props: { mode: 'cancel', data: cancelData } });
    expect(lines(w)).toEqual(['确定要取消订单吗？', '取消后钻石原路退回', '每日最多取消3次', '频繁取消将影响信用']);
    // The title is in the full list above but not in this one, so it is not red.
    expect(lines(w, '.kz-c-red')).toEqual(cancelData.alert_model_data.info);
  });

  // 取消 here cancels the order and therefore raises confirm, while 再想想 keeps the order and raises
  // close. The host must not mix them up.
  it.each([
    { button: '取消', events: { confirm: [['model']] } },
    { button: '再想想', events: { close: [[]] } },
  ])('"cancel": $button raises $events', async ({ button, events }) => {
    const nav = spyNavigation();
    const w = mount(KzModelAlert, { props: { mode: 'cancel', data: cancelData } });
    await tap(w, button);
    expect(raised(w)).toEqual(events);
    expect(nav.open).not.toHaveBeenCalled();
    expect(nav.close).not.toHaveBeenCalled();
  });

  it('"pay-recharge" shows the price and the shortfall', () => {
    // One amount is a number and the other a string; both must come out as plain text before the
    // unit.
    const w = mount(KzModelAlert, { props: { mode: 'pay-recharge', data: { money: 120, money1: '35' } } });
    expect(lines(w)).toEqual(['您的陪玩订单需要支付', '120钻石', '钻石余额不足还需要35钻石']);
    expect(lines(w, '.kz-c-red')).toEqual(['钻石余额不足还需要35钻石']);
  });

  // The label 取消 raises close in this mode, unlike in cancel mode, where it confirms. Recharging
  // is left to the host through an event.
  it.each([
    { button: '取消', events: { close: [[]] } },
    { button: '去充值', events: { recharge: [[]] } },
  ])('"pay-recharge": $button raises $events', async ({ button, events }) => {
    const w = mount(KzModelAlert, { props: { mode: 'pay-recharge', data: { money: 1, money1: 1 } } });
    await tap(w, button);
    expect(raised(w)).toEqual(events);
  });

  // This mode navigates by itself, so a host gets no event to react to; the empty result covers
  // both taps.
  it('"pay-auth" shows its lines; 取消 closes the screen, 去认证 opens verification, neither raises', async () => {
    const nav = spyNavigation();
    const w = mount(KzModelAlert, { props: { mode: 'pay-auth', data: {} } });
    expect(lines(w)).toEqual(['您的玩伴订单需要真人认证', '(同城玩伴订单需认证后才可下单)']);
    expect(lines(w, '.kz-c-red')).toEqual(['(同城玩伴订单需认证后才可下单)']);
    await tap(w, '取消');
    expect(nav.close).toHaveBeenCalledWith();
    await tap(w, '去认证');
    expect(nav.open).toHaveBeenCalledWith('/pages/user/auth');
    expect(raised(w)).toEqual({});
  });

  // The mode must match exactly: a missing or empty one, the mere beginning of a name and another
  // letter case all leave the dialog out, even though a record is given.
  it.each([undefined, '', 'pay', 'CANCEL'])('mode %s shows nothing', (mode) => {
    const w = mount(KzModelAlert, { props: { mode, data: cancelData } });
    expect(w.find('.kz-model-mask').exists()).toBe(false);
    expect(w.text()).toBe('');
  });

  // Without data the title and info texts are missing, and the dialog has to come up without an
  // error and with both buttons usable.
  it('"cancel" without a record shows the dialog with no lines of its own', () => {
    const w = mount(KzModelAlert, { props: { mode: 'cancel' } });
    expect(w.findAll('.kz-c-red')).toHaveLength(0);
    expect(w.findAll('button').map((b) => b.text())).toEqual(['取消', '再想想']);
  });
});

describe('kz-open-vip-model', () => {
  // Only msg has a text of its own; a missing type and an unknown one share the general text.
  it.each([
    { type: 'msg', shown: ['今日发布数量已达上限，', '请开通会员后继续使用'] },
    { type: undefined, shown: ['该功能需要开通会员，', '请开通会员后再尝试操作'] },
    { type: 'other', shown: ['该功能需要开通会员，', '请开通会员后再尝试操作'] },
  ])('type $type reads $shown', ({ type, shown }) => {
    const w = mount(KzOpenVipModel, { props: { type } });
    expect(w.find('.kz-vip-title').text()).toBe('会员开通');
    expect(lines(w, '.kz-vip-line')).toEqual(shown);
    expect(w.find('img.kz-vip-pic').exists()).toBe(true);
  });

  it('立即开通 opens the membership screen and raises nothing', async () => {
    const nav = spyNavigation();
    const w = mount(KzOpenVipModel);
    await tap(w, '立即开通');
    expect(nav.open).toHaveBeenCalledWith('/pages/user/vip');
    expect(raised(w)).toEqual({});
    // The dialog does not hide itself after opening the screen; as no event is raised either, it
    // is still there afterwards.
    expect(w.find('.kz-vip-mask').exists()).toBe(true);
  });

  it('稍候再说 raises "close" with "close"', async () => {
    const nav = spyNavigation();
    const w = mount(KzOpenVipModel, { props: { type: 'msg' } });
    await tap(w, '稍候再说');
    // The event carries its own name as argument, unlike the close of the other dialog, which has
    // none.
    expect(raised(w)).toEqual({ close: [['close']] });
    expect(nav.open).not.toHaveBeenCalled();
  });
});
