import { afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { ui } from '@/runtime';
import { fetchTransport, setTransport } from '@/platform/http';
import { mountRuntime, type Harness } from '@/test-support/tab-harness';
import { describeFailingFlows, type FailingFlow } from '@/test-support/failing-flows';
import { mustFind, screenActions } from '@/test-support/screen-actions';
import { envelope } from '@/test-support/failing-fetch';

/*
 * Every screen that moves money or creates something, over the real HTTP transport with
 * `fetch` failing in each of the ways a phone sees: no connection, HTTP 500 with an error
 * page, no answer within the time-out, and an answer that is no envelope. Each time the
 * screen says "网络异常~", keeps what the user chose or typed, and the retry carries the
 * same request key, so that the server can apply it once.
 */

vi.mock('vant/es/swipe/style/index', () => ({}));
vi.mock('vant/es/swipe-item/style/index', () => ({}));

/** What the other paths answer. */
const ANSWERS: Record<string, unknown> = {
  '/api/user/getMeData': envelope({ id: 7, diamond: 10, gold: 50, zfb_name: '林小貂', zfb_account: 'lin@example.com' }),
  '/api/config/getViewConfig': envelope({}),
  '/api/user/getRechargeList': envelope([{ id: 11, diamond: 60, money: 6 }]),
  '/api/user/getCouponList': envelope([]),
};

let h: Harness;
let dialogs: string[];

const { tap, type } = screenActions(() => h);
const byText = (root: ParentNode, selector: string, text: string) => mustFind(root, selector, text);

const flows: FailingFlow[] = [
  {
    name: 'recharge',
    path: '/pages/user/recharge',
    action: '/api/user/recharge',
    success: envelope({ order_no: 'R1', state: 'paid', pay_url: '', diamond: 60 }),
    async prepare(el) {
      await tap(el.querySelector('.kz-package'));
      await tap(el.querySelector('.kz-recharge-agree'));
    },
    send: (el) => tap(byText(el, 'button', '确认支付')),
    kept(el) {
      expect(el.querySelector('.kz-package.on')?.textContent).toBe('60钻￥6');
      expect(el.querySelector('.kz-recharge-agree')?.getAttribute('aria-checked')).toBe('true');
    },
  },
  {
    name: 'withdrawal',
    path: '/pages/user/fetch',
    action: '/api/user/addFetch',
    success: envelope({ id: 1, state: 'pending', gold: 20 }, '提现申请已提交，等待审核'),
    prepare: (el) => type(el.querySelectorAll<HTMLInputElement>('input')[2], '20'),
    send: (el) => tap(byText(el, 'button', '提交')),
    kept(el) {
      expect([...el.querySelectorAll<HTMLInputElement>('input')].map((i) => i.value)).toEqual(['林小貂', 'lin@example.com', '20']);
    },
  },
  {
    name: 'exchange',
    path: '/pages/user/exchange',
    action: '/api/user/exchangeGold',
    success: envelope({ gold: 12.5, diamond: 12.5 }, '兑换成功'),
    prepare: (el) => type(el.querySelector<HTMLInputElement>('input'), '12.5'),
    send: (el) => tap(byText(el, 'button', '提交')),
    kept(el) {
      expect(el.querySelector<HTMLInputElement>('input')?.value).toBe('12.5');
    },
  },
  {
    name: 'coupon redemption',
    path: '/pages/user/coupon',
    action: '/api/user/exchangeCoupon',
    success: envelope({ id: 3, name: '新人券', text: '', coupon: { icon: '', sub: 5, condition: 0, name: '新人券', skill: '全部技能' } }),
    async prepare(el) {
      await tap(byText(el, 'button', '兑换优惠券'));
      await type(el.querySelector<HTMLInputElement>('.coupon-sheet-input'), 'WELCOME5');
    },
    send: (el) => tap(byText(el, 'button', '确认')),
    kept(el) {
      expect(el.querySelector<HTMLInputElement>('.coupon-sheet-input')?.value).toBe('WELCOME5');
    },
  },
];

beforeAll(async () => {
  await Promise.all([import('./recharge.vue'), import('./fetch.vue'), import('./exchange.vue'), import('./coupon.vue')]);
});

beforeEach(() => {
  vi.useFakeTimers();
  h = mountRuntime();
  setTransport(fetchTransport);
  dialogs = [];
  vi.spyOn(ui, 'confirm').mockImplementation((message) => {
    dialogs.push(message);
  });
});

afterEach(() => {
  h.unmount();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describeFailingFlows(flows, { harness: () => h, dialogs: () => dialogs, answers: ANSWERS });
