/*
 * Puts four order screens through the shared failure suite and adds two single tests that use the
 * same setup. Requests go through the real transport to a replaced `fetch`: ANSWERS serves what
 * the screens read while opening, and the flow's own action is registered separately with its
 * success body. Each flow enters a choice, sends it and says how the page must still show it after
 * a failure. Order matters in `flows`, since the single tests pick their flow by index.
 */
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { nav, ui } from '@/runtime';
import { fetchTransport, setTransport } from '@/platform/http';
import { envelope, installFailingFetch, type FailingFetch } from '@/test-support/failing-fetch';
import { mountRuntime, type Harness } from '@/test-support/tab-harness';
import { describeFailingFlows, type FailingFlow } from '@/test-support/failing-flows';
import { mustFind, screenActions } from '@/test-support/screen-actions';

/*
 * The order screens that move money or change an order, over the real HTTP transport with
 * `fetch` failing as a phone sees it: no connection, HTTP 500, no answer in time, a body
 * that is no envelope. Each time "网络异常~", the choice kept, and the retry carries the
 * same request key, so the server applies it once.
 */

vi.mock('vant/es/swipe/style/index', () => ({}));
vi.mock('vant/es/swipe-item/style/index', () => ({}));


/**
 * The numbers matter for the balance test: the user has 10 diamonds and one unit costs 20.
 */
const ANSWERS: Record<string, unknown> = {
  '/api/user/getMeData': envelope({ id: 7, diamond: 10, gold: 0 }),
  '/api/config/getViewConfig': envelope({}),
  '/api/goods/getInfo': envelope({ user: { id: 9, name: '大神', icon: '' }, info: { id: 5, user_id: 9, money: 20, skill_id: 1 }, class: { id: 1, name: '王者荣耀' }, type: { id: 1, name: '陪玩' } }),
  '/api/user/getCouponList': envelope([]),
  '/api/order/getCancelReasons': envelope(['其他原因']),
};

let h: Harness;
let dialogs: string[];
let fetches: FailingFetch;

/** The flow under test: its action fails as asked, then answers its success. */
function start(flow: FailingFlow): void {
  fetches.use(flow.action, flow.success);
}

const { tap, type } = screenActions(() => h);
const byText = (root: ParentNode, selector: string, text: string) => mustFind(root, selector, text);

const flows: FailingFlow[] = [
  {
    name: 'placing an order',
    path: '/pages/order/create?id=5',
    action: '/api/order/create',
    success: envelope({ code: 'ok', order_id: 1, money: 40 }, '下单成功.'),
    // One step up takes the quantity from 1 to 2, so `kept` can tell a preserved choice from a
    // screen reset to its default.
    async prepare(el) {
      await tap(el.querySelector('[aria-label="增加"]'));
      await type(el.querySelector<HTMLInputElement>('.remark'), '晚上八点');
    },
    send: (el) => tap(byText(el, 'button', '确认下单')),
    kept(el) {
      expect(el.querySelector('.num')?.textContent).toBe('2');
      expect(el.querySelector<HTMLInputElement>('.remark')?.value).toBe('晚上八点');
    },
  },
  {
    name: 'an abnormal cancellation',
    path: '/pages/order/cancel?id=3',
    action: '/api/order/dispute',
    success: envelope({ id: 3, state: 'disputed' }, '提交成功!'),
    async prepare(el) {
      await tap(el.querySelector('.choice'));
      await type(el.querySelector('textarea'), '没来');
    },
    send: (el) => tap(byText(el, 'button', '提交')),
    kept(el) {
      expect(el.querySelector('.choice')?.getAttribute('aria-checked')).toBe('true');
      expect(el.querySelector('textarea')?.value).toBe('没来');
    },
  },
  {
    name: 'a review',
    path: '/pages/order/comment?id=3',
    action: '/api/common/comment',
    success: envelope({ id: 3, state: 'reviewed' }, '评价成功!'),
    // The second rating is tapped, and `kept` looks at the same position to see that it is still
    // pressed.
    prepare: (el) => tap(el.querySelectorAll('.rate')[1]),
    send: (el) => tap(byText(el, 'button', '提交评价')),
    kept(el) {
      expect(el.querySelectorAll('.rate')[1]?.getAttribute('aria-pressed')).toBe('true');
    },
  },
  {
    name: 'a tip',
    path: '/pages/order/award?id=3&val=999',
    action: '/api/order/award',
    success: envelope({ id: 3, state: 'finished' }, '打赏成功'),
    prepare: (el) => type(el.querySelector<HTMLInputElement>('input'), '0.5'),
    send: (el) => tap(byText(el, 'button', '提交')),
    kept(el) {
      expect(el.querySelector<HTMLInputElement>('input')?.value).toBe('0.5');
    },
  },
];

beforeAll(async () => {
  await Promise.all([import('./create.vue'), import('./cancel.vue'), import('./comment.vue'), import('./award.vue')]);
});

beforeEach(() => {
  vi.useFakeTimers();
  h = mountRuntime();
  // The real transport replaces the one set by mountRuntime, so it has to be set after mounting.
  // The failing `fetch` is then installed anew for each test.
  setTransport(fetchTransport);
  dialogs = [];
  fetches = installFailingFetch(ANSWERS);
  // The message is noted and the callback ignored, so no dialog in these tests is ever answered.
  vi.spyOn(ui, 'confirm').mockImplementation((message) => {
    dialogs.push(message);
  });
});

afterEach(() => {
  h.unmount();
  // Globals replaced through vi.stubGlobal are not put back by restoreAllMocks, so they need this
  // call of their own.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describeFailingFlows(flows, { harness: () => h, dialogs: () => dialogs, answers: ANSWERS });

it('sends the typed tip, never an opening parameter of the same name', async () => {
  // Index 3 is the tip flow; inserting a flow before it would make this test start the wrong
  // action.
  start(flows[3] as FailingFlow);
  nav.navigateTo('/pages/order/award?id=3&val=999');
  await h.settle(10);
  // data-path holds the path alone, so the lookup leaves out the query used in the navigation.
  const el = h.root.querySelector<HTMLElement>('section[data-path="/pages/order/award"]');
  if (!el) throw new Error('no screen');
  await type(el.querySelector<HTMLInputElement>('input'), '0.5');
  await tap(byText(el, 'button', '提交'));
  await h.settle(50);
  // The check is on the first request sent, so the typed amount must be there from the start and
  // not just on a retry.
  expect(fetches.of('/api/order/award')[0]?.form).toMatchObject({ id: '3', val: '0.5' });
});

it('offers the recharge prompt on a short balance, decided on the answer\'s code', async () => {
  // The spread makes a copy, leaving the shared flow with its normal success body. The decisive
  // code is the inner one, data.code "short"; the outer one only says "error".
  start({ ...(flows[0] as FailingFlow), success: { code: 'error', message: '钻石不够', data: { code: 'short', money: 40, money1: 30 } } });
  nav.navigateTo('/pages/order/create?id=5');
  await h.settle(10);
  const el = h.root.querySelector<HTMLElement>('section[data-path="/pages/order/create"]');
  if (!el) throw new Error('no screen');
  await tap(byText(el, 'button', '确认下单'));
  await h.settle(50);
  // The 30 is money1 from the answer. The screen's own numbers would give another result: one unit
  // at 20 with a balance of 10 lacks only 10.
  expect(el.querySelector('.kz-model-mask')?.textContent).toContain('钻石余额不足还需要30钻石');
  // The outer message "钻石不够" must not appear as a toast beside the prompt.
  expect(vi.mocked(ui.toast)).not.toHaveBeenCalled();
});
