import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nav, ui } from '@/runtime';
import { fetchTransport, setTransport } from '@/platform/http';
import { mountRuntime, type Harness } from '@/test-support/tab-harness';
import { envelope, FAILURES, installFailingFetch, TIMEOUT_MS, type FailingFetch } from '@/test-support/failing-fetch';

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

interface Flow {
  name: string;
  path: string;
  /** the money path */
  action: string;
  success: unknown;
  /** opens the screen and brings it to the tap that sends */
  prepare(el: HTMLElement): Promise<void>;
  send(el: HTMLElement): Promise<void>;
  /** what the user chose or typed is still there */
  kept(el: HTMLElement): void;
}

let h: Harness;
let dialogs: string[];
let net: FailingFetch;

function byText(root: ParentNode, selector: string, text: string): HTMLElement {
  const el = [...root.querySelectorAll<HTMLElement>(selector)].find((e) => e.textContent?.trim() === text);
  if (!el) throw new Error(`no "${text}"`);
  return el;
}

async function tap(el: Element | null | undefined): Promise<void> {
  if (!el) throw new Error('nothing to tap');
  (el as HTMLElement).click();
  await h.settle();
}

async function type(el: HTMLInputElement | null | undefined, value: string): Promise<void> {
  if (!el) throw new Error('no input');
  el.value = value;
  el.dispatchEvent(new Event('input'));
  await h.settle();
}

const flows: Flow[] = [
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
  net = installFailingFetch(ANSWERS);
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

describe.each(flows)('$name', (flow) => {
  it.each(FAILURES)('%s: "网络异常~", the input kept, and the retry is the same request', async (how) => {
    net.use(flow.action, flow.success);
    nav.navigateTo(flow.path);
    await h.settle(10);
    const el = h.root.querySelector<HTMLElement>(`section[data-path="${flow.path}"]`);
    if (!el) throw new Error('the screen did not open');
    await flow.prepare(el);

    net.failNext(how);
    await flow.send(el);
    await h.settle(how === 'time-out' ? TIMEOUT_MS : 0);
    await h.settle(50);
    expect(vi.mocked(ui.toast).mock.calls.map((call) => call[0])).toEqual(['网络异常~']);
    expect(dialogs).toEqual([]);
    flow.kept(el);

    await flow.send(el);
    await h.settle(50);
    const tries = net.of(flow.action);
    expect(tries).toHaveLength(2);
    expect(tries[0]?.form.request_key).toMatch(/^[0-9a-f]{32}$/);
    expect(tries[1]?.form).toEqual(tries[0]?.form);
    expect(dialogs).toHaveLength(1);
  });
});
