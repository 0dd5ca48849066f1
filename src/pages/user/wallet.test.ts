/*
 * Runs five screens and the recharge prompt, one fresh harness per test. A test opens a page by
 * its path, acts on it through taps and typing, and answers the requests itself, so it decides
 * when and in which order the answers arrive. Requests are looked at in two ways: `sentTo` also
 * holds those already answered, while `pending` holds those still waiting. Confirmations are
 * caught in `dialogs` and stay open until `dismiss`, which lets a test look at the screen between
 * a message and its dismissal.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nav, ui } from '@/runtime';
import { ok, refused, type PendingRequest } from '@/test-support/fake-transport';
import { signedChange } from '@/core/wallet';
import { PAYMENT_POLL_MS } from '@/core/recharge';
import * as browser from '@/platform/browser';
import { mountRuntime, type Harness } from '@/test-support/tab-harness';
import { byText, screenActions } from '@/test-support/screen-actions';

/*
 * The wallet's screens with the real runtime and page helper over a fake transport: what
 * each sends, in which order its checks stop, and what it shows of the answers.
 */

vi.mock('vant/es/swipe/style/index', () => ({}));
// Vitest hoists these mocks above the imports, so the empty style modules are in place before a
// screen is loaded.
vi.mock('vant/es/swipe-item/style/index', () => ({}));

let h: Harness;
/**
 * Confirmations not yet dismissed, oldest first. Since `dismiss` takes entries out, an assertion
 * on this list sees just the ones still open.
 */
let dialogs: { message: string; buttons: string[]; answer: (index: number) => void }[];

/**
 * The two balances differ on purpose of the checks: gold 88.5 and diamonds 120 cannot be swapped
 * unnoticed. Fields in `over` are spread last, so they win.
 */
const me = (over: Record<string, unknown> = {}) => ({ id: 7, name: '我', diamond: 120, gold: 88.5, zfb_name: '林小貂', zfb_account: 'lin@example.com', ...over });
/**
 * The third package has fractions in both fields, so its tile must read "0.5钻￥0.05" without
 * rounding. Tests pick tiles by position and expect the matching id, for example position 2 and id
 * 13.
 */
const packages = [
  { id: 11, diamond: 60, money: 6 },
  { id: 12, diamond: 300, money: 30 },
  { id: 13, diamond: 0.5, money: 0.05 },
];
/**
 * By default an order that is settled at once and has no payment page. Tests of a waiting payment
 * override `state`, `pay_url` and `diamond` together.
 */
const paid = (over: Record<string, unknown> = {}) => ({ order_no: 'R1', state: 'paid', pay_url: '', diamond: 60, ...over });

/**
 * Takes the newest request for the path, answered or not. Throwing here names the path in the
 * failure, where an undefined request would only fail later on a property read.
 */
function last(path: string): PendingRequest {
  const req = h.sentTo(path).at(-1);
  if (!req) throw new Error(`nothing was sent to ${path}`);
  return req;
}

/**
 * The texts of the toasts in the order they were shown. Comparing the whole list also proves that
 * no further toast appeared.
 */
function toasts(): string[] {
  return vi.mocked(ui.toast).mock.calls.map((call) => call[0]);
}

/**
 * The harness is handed over as a function because `h` is still unset on this line and is replaced
 * before each test.
 */
const { open, tap, type } = screenActions(() => h);

/** The one dialog shown so far is dismissed with its first button. */
async function dismiss(): Promise<void> {
  const d = dialogs.shift();
  if (!d) throw new Error('no dialog is shown');
  // The answer runs the screen's own callback; settling afterwards gives what that callback
  // starts, such as closing a page or a new request, time to happen before the next assertion.
  d.answer(0);
  await h.settle();
}

// Loads the screens and the prompt once, while real timers still run. A later dynamic import of
// the same modules is then served from the module cache.
beforeAll(async () => {
  await Promise.all([
    import('./wallet.vue'),
    import('./recharge.vue'),
    import('./fetch.vue'),
    import('./exchange.vue'),
    import('./coupon.vue'),
    import('@/components/kz-recharge/index.vue'),
  ]);
});

beforeEach(() => {
  // Fake timers come before the mount, so a timer set while the runtime starts is already under
  // the test's control.
  vi.useFakeTimers();
  h = mountRuntime();
  dialogs = [];
  // The replacement returns at once and keeps the callback instead of calling it. Nothing that
  // depends on the user's answer can therefore happen before the test gives one.
  vi.spyOn(ui, 'confirm').mockImplementation((message, buttons, answer) => {
    dialogs.push({ message, buttons, answer });
  });
});

afterEach(() => {
  // Unmounting comes first, while the spies and fake timers are still in place, so that teardown
  // does not run against the real ones.
  h.unmount();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('signedChange', () => {
  // Only a change above zero gets a plus. A negative number already brings its minus, and zero
  // stays bare, so 0.5 gives "+0.5" but 0 gives "0".
  it.each([
    [12, '+12'],
    [0.5, '+0.5'],
    [-30, '-30'],
    [-0.01, '-0.01'],
    [0, '0'],
  ])('%s is shown as "%s"', (change, shown) => {
    expect(signedChange(change)).toBe(shown);
  });
});

describe('the wallet', () => {
  // Leaves the wallet on the gold card with an empty bill and both opening requests answered, so
  // requests counted afterwards come from the test's own steps.
  async function openWallet(): Promise<HTMLElement> {
    const el = await open('/pages/user/wallet');
    await h.answerAll('/api/user/getMeData', ok(me()));
    await h.answerAll('/api/user/getBill', ok([]));
    return el;
  }

  // Drops `ajax` so that the rest can be compared exactly, where a stray `remark` or `model` would
  // fail. A missing request becomes an empty form, which matches none of the expected ones.
  const billForm = (req: PendingRequest | undefined) => {
    const { ajax: _ajax, ...form } = req?.form ?? {};
    return form;
  };

  it('draws nothing until the own record has arrived, then both balances and the gold bill', async () => {
    const el = await open('/pages/user/wallet');
    expect(el.querySelector('.wallet-card')).toBeNull();
    // The record is still unanswered here, so the bill request does not wait for it. Only the
    // drawing does.
    expect(h.sentTo('/api/user/getBill').map((r) => r.form)).toEqual([{ type: '0', index: '0' }]);
    await h.answerAll('/api/user/getMeData', ok(me()));
    await h.answerAll('/api/user/getBill', ok([{ id: 1, remark: '兑换', note: '', change: -20, create_time: '2030-01-01 10:00' }, { id: 2, remark: '邀请奖励', note: '', change: 8.5, create_time: '2030-01-01 09:00' }]));
    // Gold comes first and diamonds second, the same order as the bill's `type` values "0" and
    // "1".
    expect([...el.querySelectorAll('.wallet-card-value')].map((v) => v.textContent)).toEqual(['88.5', '120']);
    // The entries go through the sign rule as well: 8.5 becomes "+8.5" and -20 stays as it is.
    expect([...el.querySelectorAll('.wallet-entry-change')].map((v) => v.textContent)).toEqual(['-20', '+8.5']);
    expect([...el.querySelectorAll('.kz-nav-tabs-item')].map((v) => v.textContent?.trim())).toEqual(['全部', '收入', '提现', '兑换']);
  });

  // `type` is the card and `index` the filter's position, both sent as strings. The filter itself
  // travels as either `model` or `remark`, and position 0 sends neither. The same position can
  // mean different things on the two cards: 1 is income on gold but recharges on diamonds.
  it.each([
    [0, 1, { type: '0', index: '1', model: 'add' }],
    [0, 2, { type: '0', index: '2', remark: '提现' }],
    [0, 3, { type: '0', index: '3', remark: '兑换' }],
    [1, 0, { type: '1', index: '0' }],
    [1, 1, { type: '1', index: '1', remark: '充值' }],
    // a tip is paid in diamonds too: spending shows it beside orders and memberships
    [1, 2, { type: '1', index: '2', remark: '支付订单,会员,打赏' }],
    [1, 3, { type: '1', index: '3', remark: '兑换' }],
  ])('card %s, filter %s asks for the bill with %o', async (card, filter, form) => {
    const el = await openWallet();
    // Moving to the diamond card asks for a bill by itself. That request is answered first, so the
    // tap on the filter starts from a settled card.
    if (card === 1) {
      await tap(el.querySelector('.wallet-card.diamond'));
      // Under fake timers the swipe makes no progress by itself; a second is let pass before the
      // new card's bill is expected.
      await vi.advanceTimersByTimeAsync(1000);
      await h.answerAll('/api/user/getBill', ok([]));
    }
    await tap(el.querySelectorAll('.kz-nav-tabs-item')[filter]);
    // For card 1 with filter 0 the swipe's own request already has this form, so that row holds
    // whether or not the tap sends another.
    expect(billForm(h.sentTo('/api/user/getBill').at(-1))).toEqual(form);
  });

  it('each card keeps its own filter: "收入" on gold survives a swipe to diamonds and back', async () => {
    const el = await openWallet();
    await tap(byText(el, '.kz-nav-tabs-item', '收入'));
    await h.answerAll('/api/user/getBill', ok([]));
    await tap(el.querySelector('.wallet-card.diamond'));
    await vi.advanceTimersByTimeAsync(1000);
    // Diamonds start from their own filter 0, although gold was just set to 1.
    expect(billForm(h.sentTo('/api/user/getBill').at(-1))).toEqual({ type: '1', index: '0' });
    await h.answerAll('/api/user/getBill', ok([]));
    await tap(el.querySelector('.wallet-card.gold'));
    await vi.advanceTimersByTimeAsync(1000);
    // Back on gold, the request must carry the remembered filter, and the marked tab must agree
    // with it. Checking one alone would miss a tab bar and a bill that have drifted apart.
    expect(billForm(h.sentTo('/api/user/getBill').at(-1))).toEqual({ type: '0', index: '1', model: 'add' });
    expect(el.querySelector('.kz-nav-tabs-item.on')?.textContent?.trim()).toBe('收入');
  });

  it('shows only the newest bill answer when filters are tapped quickly', async () => {
    const el = await openWallet();
    await tap(byText(el, '.kz-nav-tabs-item', '提现'));
    await tap(byText(el, '.kz-nav-tabs-item', '兑换'));
    // Both requests are still open, in the order they were sent: withdrawals first, exchanges
    // second.
    const [older, newer] = h.pending('/api/user/getBill');
    h.answer(newer as PendingRequest, ok([{ id: 9, remark: '兑换', note: '', change: -5, create_time: 't' }]));
    await h.settle();
    // The older answer arrives last. If the last arrival won, the list would show withdrawals
    // under the exchange filter; the expected single "兑换" proves that the late answer is dropped.
    h.answer(older as PendingRequest, ok([{ id: 8, remark: '提现', note: '', change: -50, create_time: 't' }]));
    await h.settle();
    expect([...el.querySelectorAll('.wallet-entry-remark')].map((v) => v.textContent)).toEqual(['兑换']);
  });

  it('reads the balances and the bill again on every show, the record silently once held', async () => {
    const el = await openWallet();
    // Opening the wallet has already shown the loading indicator, so only the difference from this
    // count is meaningful.
    const loadsBefore = vi.mocked(ui.showLoading).mock.calls.length;
    nav.navigateTo('/pages/user/exchange');
    await h.settle();
    // The exchange screen asks for the record too. Answering it here leaves the wallet's own
    // request as the only one that can be pending after the return.
    await h.answerAll('/api/user/getMeData', ok(me()));
    nav.navigateBack(1);
    await h.settle();
    expect(h.pending('/api/user/getMeData')).toHaveLength(1);
    expect(h.pending('/api/user/getBill')).toHaveLength(1);
    // The new answers fit together: 88.5 gold less the exchanged 80 leaves 8.5. Both must replace
    // what the wallet held before.
    await h.answerAll('/api/user/getMeData', ok(me({ gold: 8.5 })));
    await h.answerAll('/api/user/getBill', ok([{ id: 3, remark: '兑换', note: '', change: -80, create_time: 't' }]));
    expect(el.querySelector('.wallet-card-value')?.textContent).toBe('8.5');
    expect(el.querySelector('.wallet-entry-change')?.textContent).toBe('-80');
    // the exchange screen's record and the bill showed the indicator; the wallet's second record did not
    expect(vi.mocked(ui.showLoading).mock.calls.length - loadsBefore).toBe(2);
  });

  it('"充值" opens the prompt; its "refresh" reads the balance and the bill again', async () => {
    const el = await openWallet();
    await tap(byText(el, '.wallet-card-btn', '充值'));
    await h.answerAll('/api/user/getRechargeList', ok(packages));
    // The prompt reads the record again for its balance, in addition to the wallet's earlier read.
    await h.answerAll('/api/user/getMeData', ok(me()));
    expect(el.querySelector('.kz-recharge')).not.toBeNull();
    await tap(el.querySelectorAll('.kz-package')[0]);
    await tap(el.querySelector('.kz-recharge-agree'));
    await tap(byText(el, 'button', '确认支付'));
    await h.answerAll('/api/user/recharge', ok(paid()));
    expect(el.querySelector('.kz-recharge')).toBeNull();
    expect(dialogs.map((d) => d.message)).toEqual(['充值成功!']);
    // The sheet is already gone, but the refresh waits for the success message to be dismissed.
    // Only then are one record and one bill requested.
    expect(h.pending('/api/user/getBill')).toHaveLength(0);
    await dismiss();
    expect(h.pending('/api/user/getMeData')).toHaveLength(1);
    expect(h.pending('/api/user/getBill')).toHaveLength(1);
  });
});

describe('the recharge prompt', () => {
  // The prompt's own record says 35 diamonds while the wallet's said 120. The balance "35"
  // therefore shows that the prompt uses its fresh answer and not the wallet's copy.
  async function openPrompt(list = packages): Promise<HTMLElement> {
    const el = await open('/pages/user/wallet');
    await h.answerAll('/api/user/getMeData', ok(me()));
    await h.answerAll('/api/user/getBill', ok([]));
    await tap(byText(el, '.wallet-card-btn', '充值'));
    await h.answerAll('/api/user/getRechargeList', ok(list));
    await h.answerAll('/api/user/getMeData', ok(me({ diamond: 35 })));
    return el;
  }

  it('shows the packages and the balance; without a choice the grey button does nothing', async () => {
    const el = await openPrompt();
    expect([...el.querySelectorAll('.kz-package')].map((t) => t.textContent)).toEqual(['60钻￥6', '300钻￥30', '0.5钻￥0.05']);
    expect(el.querySelector('.kz-recharge-balance')?.textContent).toBe('余额：35');
    expect(el.querySelector('.kz-recharge-pay')?.classList.contains('kz-bc-gray')).toBe(true);
    // Here a tap without a choice is silent. The recharge screen behaves differently and toasts in
    // the same situation.
    await tap(byText(el, 'button', '确认支付'));
    expect(toasts()).toEqual([]);
    expect(h.sentTo('/api/user/recharge')).toHaveLength(0);
  });

  it('an empty package list opens the sheet with no tiles', async () => {
    const el = await openPrompt([]);
    expect(el.querySelector('.kz-recharge')).not.toBeNull();
    expect(el.querySelectorAll('.kz-package')).toHaveLength(0);
  });

  it('with a package but no tick it toasts "同意协议后才能充值!" and sends nothing', async () => {
    const el = await openPrompt();
    await tap(el.querySelectorAll('.kz-package')[1]);
    // Choosing a package is enough to colour the button; the tick is checked only when it is
    // tapped.
    expect(el.querySelector('.kz-recharge-pay')?.classList.contains('kz-bc-main')).toBe(true);
    await tap(byText(el, 'button', '确认支付'));
    // The extra 50 ms give a delayed toast or request the chance to appear, so the checks below do
    // not pass merely by looking too early.
    await h.settle(50);
    expect(toasts()).toEqual(['同意协议后才能充值!']);
    expect(h.sentTo('/api/user/recharge')).toHaveLength(0);
  });

  it('reopening clears the choice and keeps the tick; the agreement title opens its page without toggling', async () => {
    const el = await openPrompt();
    await tap(el.querySelectorAll('.kz-package')[1]);
    await tap(el.querySelector('.kz-recharge-agree'));
    // The title lies in reach of the tick's row, and the tick was set one step earlier. A tap that
    // also toggled would clear it, and `aria-checked` at the end would no longer be "true".
    await tap(el.querySelector('.kz-recharge-xieyi'));
    expect(h.pending('/api/config/getUrl')).toHaveLength(1);
    await tap(el.querySelector('.kz-recharge-space'));
    expect(el.querySelector('.kz-recharge')).toBeNull();
    await tap(byText(el, '.wallet-card-btn', '充值'));
    await h.answerAll('/api/user/getRechargeList', ok(packages));
    expect(el.querySelector('.kz-package.on')).toBeNull();
    expect(el.querySelector('.kz-recharge-agree')?.getAttribute('aria-checked')).toBe('true');
  });

  it('a refusal keeps the sheet with its choice and tick, and raises nothing', async () => {
    const el = await openPrompt();
    await tap(el.querySelectorAll('.kz-package')[0]);
    await tap(el.querySelector('.kz-recharge-agree'));
    await tap(byText(el, 'button', '确认支付'));
    // Form values are strings, so id 11 is expected as "11". `toMatchObject` lets the request
    // carry other fields.
    expect(last('/api/user/recharge').form).toMatchObject({ id: '11' });
    await h.answerAll('/api/user/recharge', refused('青少年模式下无法充值'));
    await h.settle(50);
    expect(toasts()).toEqual(['青少年模式下无法充值']);
    expect(el.querySelector('.kz-package.on')?.textContent).toBe('60钻￥6');
    expect(dialogs).toEqual([]);
    // No bill request means no refresh was raised: a refused recharge has changed no balance.
    expect(h.pending('/api/user/getBill')).toHaveLength(0);
  });

  it('a payment that waits for the payer opens its page and shows success once it is paid', async () => {
    // Keeps a real window from opening and records the address passed on.
    const opened = vi.spyOn(browser, 'openInAppBrowser').mockImplementation(() => undefined);
    const el = await openPrompt();
    await tap(el.querySelectorAll('.kz-package')[0]);
    await tap(el.querySelector('.kz-recharge-agree'));
    await tap(byText(el, 'button', '确认支付'));
    await h.answerAll('/api/user/recharge', ok(paid({ state: 'pending', pay_url: 'http://127.0.0.1:3000/pay/sandbox/R1', diamond: 0 })));
    expect(opened).toHaveBeenCalledWith('http://127.0.0.1:3000/pay/sandbox/R1');
    // The first question about the order comes one interval after the page was opened. A "pending"
    // answer leads to another question an interval later, and "paid" ends the series: two
    // questions in all, still two after three more intervals.
    await h.settle(PAYMENT_POLL_MS);
    // The question mark ends the endpoint's name, which is otherwise also the beginning of
    // `getRechargeList`.
    expect(last('/api/user/getRecharge?').form).toMatchObject({ order_no: 'R1' });
    await h.answerAll('/api/user/getRecharge?', ok(paid({ state: 'pending', diamond: 0 })));
    expect(dialogs).toEqual([]);
    await h.settle(PAYMENT_POLL_MS);
    await h.answerAll('/api/user/getRecharge?', ok(paid()));
    expect(el.querySelector('.kz-recharge')).toBeNull();
    expect(dialogs.map((d) => d.message)).toEqual(['充值成功!']);
    await h.settle(PAYMENT_POLL_MS * 3);
    expect(h.sentTo('/api/user/getRecharge?')).toHaveLength(2);
  });

  // Both are final states like "paid", but without success: the sheet stays open for another try
  // and no confirmation appears.
  it.each([
    ['cancelled', '支付已取消'],
    ['expired', '支付已超时，请重新充值'],
  ] as const)('a %s payment says so, stops asking and keeps the sheet', async (state, message) => {
    vi.spyOn(browser, 'openInAppBrowser').mockImplementation(() => undefined);
    const el = await openPrompt();
    await tap(el.querySelectorAll('.kz-package')[0]);
    await tap(el.querySelector('.kz-recharge-agree'));
    await tap(byText(el, 'button', '确认支付'));
    await h.answerAll('/api/user/recharge', ok(paid({ state: 'pending', pay_url: 'http://x/pay', diamond: 0 })));
    await h.settle(PAYMENT_POLL_MS);
    await h.answerAll('/api/user/getRecharge?', ok(paid({ state, diamond: 0 })));
    expect(toasts()).toContain(message);
    await h.settle(PAYMENT_POLL_MS * 3);
    // One question was answered with a final state, and three further intervals bring no second
    // one. A poll left running would raise this count.
    expect(h.sentTo('/api/user/getRecharge?')).toHaveLength(1);
    expect(el.querySelector('.kz-recharge')).not.toBeNull();
    expect(dialogs).toEqual([]);
  });
});

describe('the recharge screen', () => {
  it('"确认支付" without a package toasts "请选择套餐!"; a paid one closes the screen after "充值成功!"', async () => {
    const el = await open('/pages/user/recharge');
    await h.answerAll('/api/user/getRechargeList', ok(packages));
    // The checks run in a fixed order, package before agreement. The three taps walk through it:
    // nothing chosen, then chosen without the tick, then both, and only the third sends a request,
    // with id "13".
    await tap(byText(el, 'button', '确认支付'));
    expect(toasts()).toEqual(['请选择套餐!']);
    await tap(el.querySelectorAll('.kz-package')[2]);
    await tap(byText(el, 'button', '确认支付'));
    expect(toasts()).toEqual(['请选择套餐!', '同意协议后才能充值!']);
    await tap(el.querySelector('.kz-recharge-agree'));
    await tap(byText(el, 'button', '确认支付'));
    expect(last('/api/user/recharge').form).toMatchObject({ id: '13' });
    await h.answerAll('/api/user/recharge', ok(paid({ diamond: 0.5 })));
    expect(dialogs.map((d) => [d.message, d.buttons])).toEqual([['充值成功!', ['确认']]]);
    await dismiss();
    // Each open page is a section with its path in `data-path`, so a missing section shows that
    // the screen was closed.
    expect(h.root.querySelector('section[data-path="/pages/user/recharge"]')).toBeNull();
  });

  it('an empty package list shows no tiles and still checks', async () => {
    const el = await open('/pages/user/recharge');
    await h.answerAll('/api/user/getRechargeList', ok([]));
    expect(el.querySelectorAll('.kz-package')).toHaveLength(0);
    // With no tiles there is nothing to choose, so the package check stops the tap before the
    // agreement is looked at.
    await tap(byText(el, 'button', '确认支付'));
    expect(toasts()).toEqual(['请选择套餐!']);
  });
});

describe('withdrawal', () => {
  // The saved name and account are blank here, so the fields hold only what a test types into
  // them.
  async function openFetch(): Promise<HTMLElement> {
    const el = await open('/pages/user/fetch');
    await h.answerAll('/api/user/getMeData', ok(me({ zfb_name: '', zfb_account: '' })));
    await h.answerAll('/api/config/getViewConfig', ok({ '/pages/user/fetch': { text: '单笔最低10金币\n每日最多5000金币' } }));
    return el;
  }

  it('fills in the last name and account, and shows the notes', async () => {
    const el = await open('/pages/user/fetch');
    await h.answerAll('/api/user/getMeData', ok(me()));
    const inputs = el.querySelectorAll<HTMLInputElement>('input');
    // The fields are name, account and amount, in that order; the other tests rely on these
    // positions. The amount starts empty and shows the balance only as its placeholder.
    expect([...inputs].map((i) => i.value)).toEqual(['林小貂', 'lin@example.com', '']);
    expect(inputs[2]?.placeholder).toBe('当前金币余额：88.5');
    // Heading and notes appear together once the text has arrived. The text is then split at its
    // line break, giving one line per note below the heading.
    expect(el.querySelector('.kz-notes')).toBeNull();
    await h.answerAll('/api/config/getViewConfig', ok({ '/pages/user/fetch': { text: '单笔最低10金币\n每日最多5000金币' } }));
    expect([...el.querySelectorAll('.kz-notes div')].map((d) => d.textContent)).toEqual(['提现说明', '单笔最低10金币', '每日最多5000金币']);
  });

  // The name is checked before the account: with both blank, only the name's message appears. The
  // amount is blank in each row, so no amount message may come ahead of these two.
  it.each([
    ['', '', '请输入真实姓名.'],
    ['', 'lin@example.com', '请输入真实姓名.'],
    ['林小貂', '', '请输入支付账号.'],
  ])('name "%s", account "%s": toasts "%s" only and sends nothing', async (name, account, message) => {
    const el = await openFetch();
    const inputs = el.querySelectorAll<HTMLInputElement>('input');
    await type(inputs[0] ?? null, name);
    await type(inputs[1] ?? null, account);
    await tap(byText(el, 'button', '提交'));
    expect(toasts()).toEqual([message]);
    expect(h.sentTo('/api/user/addFetch')).toHaveLength(0);
  });

  it('"全部提现" fills in the balance; the answer\'s message closes the screen', async () => {
    // Puts another page underneath first, so the end of the test can show that closing removes the
    // withdrawal screen alone.
    nav.navigateTo('/pages/user/exchange');
    await h.settle();
    const el = await openFetch();
    const inputs = el.querySelectorAll<HTMLInputElement>('input');
    await type(inputs[0] ?? null, '林小貂');
    await type(inputs[1] ?? null, 'lin@example.com');
    await tap(byText(el, 'button', '全部提现'));
    expect(inputs[2]?.value).toBe('88.5');
    await tap(byText(el, 'button', '提交'));
    // The amount goes out as the text of the field, "88.5", together with a key of 32 lowercase
    // hex digits.
    const sent = last('/api/user/addFetch').form;
    expect(sent).toMatchObject({ val: '88.5', zfb_name: '林小貂', zfb_account: 'lin@example.com' });
    expect(sent.request_key).toMatch(/^[0-9a-f]{32}$/);
    await h.answerAll('/api/user/addFetch', ok({ id: 1, state: 'pending', gold: 88.5 }, '提现申请已提交，等待审核'));
    // The text comes from the answer's message, not from the screen, and the screen closes after
    // it is dismissed.
    expect(dialogs.map((d) => d.message)).toEqual(['提现申请已提交，等待审核']);
    await dismiss();
    expect(h.root.querySelector('section[data-path="/pages/user/fetch"]')).toBeNull();
    expect(h.root.querySelector('section[data-path="/pages/user/exchange"]')).not.toBeNull();
  });
});

describe('exchange', () => {
  it('sends the amount at once, fills in the whole balance, and shows the heading before the notes', async () => {
    const el = await open('/pages/user/exchange');
    await h.answerAll('/api/user/getMeData', ok(me()));
    // Unlike the withdrawal screen, the heading stands before any text has arrived, and it remains
    // alone when the answer has no entry for this page.
    expect([...el.querySelectorAll('.kz-notes div')].map((d) => d.textContent)).toEqual(['兑换说明']);
    await h.answerAll('/api/config/getViewConfig', ok({}));
    expect([...el.querySelectorAll('.kz-notes div')].map((d) => d.textContent)).toEqual(['兑换说明']);
    await tap(byText(el, 'button', '提交'));
    // The screen does not check the amount itself: a blank one is sent as an empty string, and the
    // refusal comes from the answer.
    expect(last('/api/user/exchangeGold').form).toMatchObject({ val: '' });
    await h.answerAll('/api/user/exchangeGold', refused('请输入兑换金币数量'));
    await tap(byText(el, 'button', '全部兑换'));
    expect(el.querySelector<HTMLInputElement>('input')?.value).toBe('88.5');
  });
});

describe('coupons', () => {
  const row = (id: number, condition: number) => ({
    id,
    name: `券${id}`,
    text: '有效期至 2030-06-30',
    coupon: { icon: '/uploads/seed/coupon.svg', sub: 5, condition, name: `满减券${id}`, skill: '全部技能' },
  });

  // The conditions sit around the limit: 0 is below it, 50 above it, and 0.001 exactly on it.
  async function openCoupons(list = [row(1, 0), row(2, 50), row(3, 0.001)]): Promise<HTMLElement> {
    const el = await open('/pages/user/coupon');
    await h.answerAll('/api/user/getCouponList', ok(list));
    return el;
  }

  it('shows the minimum line only for a condition above 0.001, and the end line', async () => {
    const el = await openCoupons();
    const cards = [...el.querySelectorAll('.coupon-card')];
    // The limit itself counts as no minimum, so only the second card gets a line. The fallback to
    // null makes a missing line comparable in the list.
    expect(cards.map((c) => c.querySelector('.coupon-condition')?.textContent ?? null)).toEqual([null, '满50元可用', null]);
    expect(cards[0]?.querySelector('.coupon-sub')?.textContent).toBe('￥5');
    expect(el.querySelector('.coupon-end')?.textContent).toBe('没有更多的优惠券了');
  });

  it('reads the list on every tab change, with the tab\'s position', async () => {
    const el = await openCoupons();
    await tap(byText(el, '.kz-nav-tabs-item', '不可用优惠券'));
    await tap(byText(el, '.kz-nav-tabs-item', '可用优惠券'));
    // Opening sends "0", the second tab "1", and the way back "0" again: a tab visited before is
    // read anew rather than shown from an earlier answer.
    expect(h.sentTo('/api/user/getCouponList').map((r) => r.form.index)).toEqual(['0', '1', '0']);
  });

  it('an empty code toasts "请输入兑换码" and sends nothing', async () => {
    const el = await openCoupons();
    await tap(byText(el, 'button', '兑换优惠券'));
    await tap(byText(el, 'button', '确认'));
    expect(toasts()).toEqual(['请输入兑换码']);
    expect(h.sentTo('/api/user/exchangeCoupon')).toHaveLength(0);
  });

  it('a redeemed code closes the prompt only when "兑换成功" is dismissed, then reads the tab again', async () => {
    const el = await openCoupons();
    await tap(byText(el, 'button', '兑换优惠券'));
    // The spaces around the code are there to be removed; the request must carry "WELCOME5" alone.
    await type(el.querySelector<HTMLInputElement>('.coupon-sheet-input'), ' WELCOME5 ');
    await tap(byText(el, 'button', '确认'));
    expect(last('/api/user/exchangeCoupon').form).toMatchObject({ code: 'WELCOME5' });
    await h.answerAll('/api/user/exchangeCoupon', ok(row(4, 0)));
    expect(dialogs.map((d) => d.message)).toEqual(['兑换成功']);
    // The answer has arrived, yet the prompt stays behind the message. Dismissing it closes the
    // prompt and sends exactly one new request for the current tab, position 0.
    expect(el.querySelector('.coupon-sheet')).not.toBeNull();
    await dismiss();
    expect(el.querySelector('.coupon-sheet')).toBeNull();
    expect(h.pending('/api/user/getCouponList').map((r) => r.form.index)).toEqual(['0']);
  });

  it('a refused code keeps the prompt open with the code; closing it keeps the code too', async () => {
    const el = await openCoupons();
    await tap(byText(el, 'button', '兑换优惠券'));
    await type(el.querySelector<HTMLInputElement>('.coupon-sheet-input'), 'NOPE');
    await tap(byText(el, 'button', '确认'));
    await h.answerAll('/api/user/exchangeCoupon', refused('兑换码不存在'));
    await h.settle(50);
    expect(toasts()).toEqual(['兑换码不存在']);
    expect(el.querySelector<HTMLInputElement>('.coupon-sheet-input')?.value).toBe('NOPE');
    // Closing and reopening must not clear the field, so a mistyped code can be corrected. The
    // recharge prompt, by contrast, forgets its chosen package when it is reopened.
    await tap(el.querySelector('.coupon-sheet-close'));
    await tap(byText(el, 'button', '兑换优惠券'));
    expect(el.querySelector<HTMLInputElement>('.coupon-sheet-input')?.value).toBe('NOPE');
  });
});
