/*
 * The tests open a screen, answer its requests by hand and check the forms sent, the toasts and
 * the dialogs. `ui.confirm` is replaced by a queue, `dialogs`, so a dialog stays open until
 * `choose` answers it and the flow can be stopped at that point. `h` and `dialogs` are renewed
 * before each test. One block swaps in the real HTTP transport over a failing `fetch`, and the
 * polling tests move the fake clock in steps of `POLL_MS`.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nav, ui } from '@/runtime';
import { fetchTransport, setTransport } from '@/platform/http';
import { ok, refused, type PendingRequest } from '@/test-support/fake-transport';
import { envelope, FAILURES, installFailingFetch, type FailingFetch } from '@/test-support/failing-fetch';
import { mountRuntime, type Harness } from '@/test-support/tab-harness';
import { byText, screenActions } from '@/test-support/screen-actions';
import { POLL_MS } from '@/core/outcome-poll';

/*
 * Membership and verification screens with the real runtime and page helper: over the fake
 * transport what each sends and shows; the purchase also over the real HTTP transport with
 * `fetch` failing as a phone sees it (offline, HTTP 500, a time-out, a body that is no
 * envelope): "网络异常~", the plan kept, and the retry is the same request.
 */

let h: Harness;
/**
 * Open dialogs, oldest first. `answer` is the callback the screen passed to `ui.confirm`; it takes
 * the index of the button.
 */
let dialogs: { message: string; buttons: string[]; answer: (index: number) => void }[];

const benefit = (name: string, ac: boolean) => ({ icon: '/uploads/b.png', name, remark: `${name}说明`, ac });
/**
 * The plans differ in their second benefit: 语音消息 is off in the first and on in the second, so
 * switching plans shows in the count of active benefits.
 */
const plans = [
  { id: 21, icon: '/uploads/p1.png', name: '月卡', remark: '30钻', days: 30, price: 30, list: [benefit('切换城市', true), benefit('语音消息', false)] },
  { id: 22, icon: '/uploads/p2.png', name: '季卡', remark: '80钻', days: 90, price: 80, list: [benefit('切换城市', true), benefit('语音消息', true)] },
];
/**
 * The `info` names occur in no plan, so a screen that drew them instead of the plan's benefits
 * would be noticed.
 */
const view = { info: [benefit('信息一', false), benefit('信息二', false)], buy: plans };

/**
 * Passes a function and not `h` itself, because `h` is replaced before each test and sometimes in
 * the middle of one.
 */
const { open, tap, type } = screenActions(() => h);

/**
 * Takes the oldest dialog off the queue before answering, so that later checks of `dialogs` see
 * only what the answer led to. Index 0 is the first button, 1 the second and -1 a dismissal.
 */
async function choose(index: number): Promise<void> {
  const d = dialogs.shift();
  if (!d) throw new Error('no dialog is shown');
  d.answer(index);
  await h.settle();
}

const toasts = () => vi.mocked(ui.toast).mock.calls.map((call) => call[0]);
/**
 * Drops the `ajax` field so that tests compare only what the screen itself sends. A missing
 * request gives an empty form.
 */
const formOf = (req: PendingRequest | undefined) => {
  const { ajax: _ajax, ...form } = req?.form ?? {};
  return form;
};

beforeAll(async () => {
  await Promise.all([
    import('./vip.vue'),
    import('./vip-recode.vue'),
    import('./auth.vue'),
    import('./auth1.vue'),
    import('../common/auth-wx.vue'),
    import('@/components/kz-recharge/index.vue'),
  ]);
});

// The queue is emptied and `confirm` replaced anew each time, since `restoreAllMocks` takes the
// spy away after every test.
beforeEach(() => {
  vi.useFakeTimers();
  h = mountRuntime();
  dialogs = [];
  vi.spyOn(ui, 'confirm').mockImplementation((message, buttons, answer) => {
    dialogs.push({ message, buttons, answer });
  });
});

afterEach(() => {
  h.unmount();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the membership screen', () => {
  // Opens the screen with both of its requests answered, the page text first and then the plans.
  // Pass another `answer` to see an empty list or a refusal.
  async function openVip(answer: unknown = ok(view)): Promise<HTMLElement> {
    const el = await open('/pages/user/vip');
    await h.answerAll('/api/config/getViewConfig', ok({ '/pages/user/vip': { text: '第一条\n第二条' } }));
    await h.answerAll('/api/vip/getViewData', answer);
    return el;
  }

  it('draws nothing before the plans; then chooses the first plan and shows its benefits, not `info`', async () => {
    const el = await open('/pages/user/vip');
    expect(el.querySelector('.vip-plan')).toBeNull();
    await h.answerAll('/api/vip/getViewData', ok(view));
    // Removing all whitespace keeps the comparison independent of how the template is laid out.
    expect([...el.querySelectorAll('.vip-plan')].map((p) => p.textContent?.replace(/\s+/g, ''))).toEqual(['月卡30钻', '季卡80钻']);
    expect(el.querySelector('.vip-plan.ac')?.textContent).toContain('月卡');
    expect([...el.querySelectorAll('.vip-benefit')].map((b) => [b.querySelector('b')?.textContent, b.classList.contains('ac')])).toEqual([
      ['切换城市', true],
      ['语音消息', false],
    ]);
    // The second plan has both benefits, so the active ones go from one to two.
    await tap(el.querySelectorAll('.vip-plan')[1]);
    expect(el.querySelectorAll('.vip-benefit.ac')).toHaveLength(2);
  });

  it('"立即支付" is disabled while there is no plan; a failed load leaves the screen blank with the message', async () => {
    const empty = await openVip(ok({ info: view.info, buy: [] }));
    expect(byText(empty, 'button', '立即支付')?.hasAttribute('disabled')).toBe(true);
    expect(empty.textContent).toContain('暂无可购买的套餐');
    // A second runtime in the same test: the first is unmounted before `h` is replaced, so only
    // one is alive at a time.
    h.unmount();
    h = mountRuntime();
    const failed = await openVip(refused('会员服务维护中'));
    await h.settle(1000);
    expect(failed.querySelector('.vip-plan')).toBeNull();
    expect(toasts()).toContain('会员服务维护中');
  });

  // A dismissal reports -1 and not 0, and both must count as a refusal to buy.
  it.each([
    ['"取消"', 0],
    ['a dismissed dialog', -1],
  ])('declined with %s: sends buyError with the plan and shows nothing', async (_what, index) => {
    const el = await openVip();
    await tap(el.querySelectorAll('.vip-plan')[1]);
    await tap(byText(el, 'button', '立即支付'));
    expect(dialogs.map((d) => [d.message, d.buttons])).toEqual([['是否购买会员?', ['取消', '确认']]]);
    await choose(index);
    // The "?" in the pattern separates the purchase from `/api/vip/buyError`, which starts with
    // the same letters.
    expect(h.sentTo('/api/vip/buy?')).toEqual([]);
    expect(h.sentTo('/api/vip/buyError').map(formOf)).toEqual([{ status: '1', id: '22' }]);
    // Even a refused `buyError` stays silent: the user has declined and waits for nothing.
    await h.answerAll('/api/vip/buyError', refused('ignored'));
    expect(toasts()).toEqual([]);
    expect(dialogs).toEqual([]);
  });

  it('a "recharge" answer offers "去充值" into the recharge prompt; "取消" leaves the screen as it was', async () => {
    const el = await openVip();
    await tap(byText(el, 'button', '立即支付'));
    await choose(1);
    const buy = h.sentTo('/api/vip/buy?')[0];
    // No plan was tapped, so id 21 is the first plan, chosen on loading. The key is random, so
    // only its form of 32 hex digits is checked.
    expect(formOf(buy)).toEqual({ id: '21', request_key: expect.stringMatching(/^[0-9a-f]{32}$/) });
    await h.answerAll('/api/vip/buy?', ok({ code: 'recharge', message: '钻石余额不足，请先充值' }));
    expect(dialogs.map((d) => [d.message, d.buttons])).toEqual([['钻石余额不足，请先充值', ['取消', '去充值']]]);
    // Cancelling must not even ask for the recharge list; the second round below takes the other
    // button.
    await choose(0);
    expect(h.sentTo('/api/user/getRechargeList')).toEqual([]);
    await tap(byText(el, 'button', '立即支付'));
    await choose(1);
    // the short answer was an answer: the next purchase is a new action
    expect(h.sentTo('/api/vip/buy?')[1]?.form.request_key).not.toBe(buy?.form.request_key);
    await h.answerAll('/api/vip/buy?', ok({ code: 'recharge', message: '钻石余额不足，请先充值' }));
    await choose(1);
    // The recharge prompt needs both the list of amounts and the user's profile, so both are
    // answered before it is looked for.
    await h.answerAll('/api/user/getRechargeList', ok([{ id: 11, diamond: 60, money: 6 }]));
    await h.answerAll('/api/user/getMeData', ok({ id: 7, diamond: 10 }));
    expect(el.querySelector('[role="dialog"][aria-label="钻石充值"]')).not.toBeNull();
  });

  it('"开通成功!" closes the screen; a refusal shows its message and keeps the plan', async () => {
    const el = await openVip();
    await tap(el.querySelectorAll('.vip-plan')[1]);
    await tap(byText(el, 'button', '立即支付'));
    await choose(1);
    // A refusal is only a toast, and the second plan stays chosen, so the next tap can buy without
    // choosing again.
    await h.answerAll('/api/vip/buy?', refused('青少年模式下无法购买会员'));
    expect(toasts()).toEqual(['青少年模式下无法购买会员']);
    expect(el.querySelector('.vip-plan.ac')?.textContent).toContain('季卡');
    await tap(byText(el, 'button', '立即支付'));
    await choose(1);
    await h.answerAll('/api/vip/buy?', ok({ code: 'success', message: '开通成功' }));
    // The dialog adds the "!" to the server's message.
    expect(dialogs.map((d) => d.message)).toEqual(['开通成功!']);
    await choose(0);
    expect(nav.currentPath()).not.toBe('/pages/user/vip');
  });
});

describe('the purchase over the real transport', () => {
  let fetches: FailingFetch;

  // Runs after the outer `beforeEach`, so the real transport is set with the runtime already
  // mounted. The plans and the purchase have their own answers; other paths get an empty envelope.
  beforeEach(() => {
    setTransport(fetchTransport);
    fetches = installFailingFetch({ '/api/vip/getViewData': envelope(view) }, envelope({}));
    fetches.use('/api/vip/buy', envelope({ code: 'success', message: '开通成功' }));
  });

  it.each(FAILURES)('%s: "网络异常~", the plan kept, the retry is the same request', async (how) => {
    const el = await open('/pages/user/vip');
    await h.settle(10);
    await tap(el.querySelectorAll('.vip-plan')[1]);
    // Armed only after the plans have loaded, so it is the purchase that fails.
    fetches.failNext(how);
    await tap(byText(el, 'button', '立即支付'));
    await choose(1);
    // A time-out needs a full minute of fake time to be noticed; the other failures show without
    // it.
    await h.settle(how === 'time-out' ? 60_000 : 0);
    await h.settle(50);
    expect(toasts()).toEqual(['网络异常~']);
    expect(dialogs).toEqual([]);
    expect(el.querySelector('.vip-plan.ac')?.textContent).toContain('季卡');
    await tap(byText(el, 'button', '立即支付'));
    await choose(1);
    await h.settle(50);
    const tries = fetches.of('/api/vip/buy');
    expect(tries).toHaveLength(2);
    expect(tries[0]?.form.request_key).toMatch(/^[0-9a-f]{32}$/);
    // Without an answer the phone cannot know whether the purchase went through, so the retry
    // repeats the same `request_key` along with the plan. After a real answer, such as "recharge",
    // the key changes instead.
    expect(tries[1]?.form).toEqual(tries[0]?.form);
    expect(dialogs.map((d) => d.message)).toEqual(['开通成功!']);
  });
});

describe('the purchase records', () => {
  it('loads once and shows each purchase', async () => {
    const el = await open('/pages/user/vip-recode');
    await h.answerAll('/api/vip/getRecode', ok([{ id: 3, create_time: '2030-01-02 10:00', title: '季卡', time: 90 }]));
    // With whitespace removed, "2030-01-02 10:00" reads "2030-01-0210:00"; the `time` of 90
    // becomes "90天".
    expect(el.querySelector('.vip-recode-card')?.textContent?.replace(/\s+/g, '')).toBe('会员购买时间：2030-01-0210:00季卡90天支付方式钻石');
    expect(h.sentTo('/api/vip/getRecode')).toHaveLength(1);
  });
});

describe('the verification centre', () => {
  // Only the value 1 shows as passed here. Both 0 and 2 show "待认证", although the WeChat screen
  // treats 2 as under review.
  it.each([
    [{ auth: 1, auth_wx: 2 }, { person: ['认证通过', '已认证'], wx: ['待认证'] }],
    [{ auth: 0, auth_wx: 1 }, { person: ['待认证'], wx: ['认证通过', '已认证'] }],
  ])('%j', async (flags, shown) => {
    const el = await open('/pages/user/auth');
    expect(el.querySelector('.auth-card')).toBeNull();
    await h.answerAll('/api/user/getMeData', ok({ id: 7, ...flags }));
    for (const kind of ['person', 'wx'] as const) {
      const card = el.querySelector(`.auth-card[data-kind="${kind}"]`);
      for (const text of shown[kind]) expect(card?.textContent).toContain(text);
      // The button to go on belongs to the cards that still wait for verification, and to no
      // other.
      expect(card?.querySelector('.auth-go') !== null).toBe(shown[kind].includes('待认证'));
    }
  });
});

describe('real-person verification', () => {
  // The default answer is an empty object, which stands for a user without an earlier attempt.
  async function openForm(last: unknown = ok({})): Promise<HTMLElement> {
    const el = await open('/pages/user/auth1');
    await h.answerAll('/api/user/getAuthLast', last);
    return el;
  }
  // In document order: the name is at index 0, the id number at 1.
  const inputs = (el: HTMLElement) => [...el.querySelectorAll<HTMLInputElement>('input')];

  it('an earlier attempt fills the form; without one it starts empty', async () => {
    // The number comes masked from the server and is shown as it came.
    const filled = await openForm(ok({ id: 4, idcard_name: '林小貂', idcard_num: '11**************1X' }));
    expect(inputs(filled).map((i) => i.value)).toEqual(['林小貂', '11**************1X']);
    h.unmount();
    h = mountRuntime();
    expect(inputs(await openForm()).map((i) => i.value)).toEqual(['', '']);
  });

  // With both fields empty only the name is reported, which proves the order. A number of one
  // blank counts as missing, and nothing is sent in either case.
  it.each([
    ['', '', '请输入姓名'],
    ['林小貂', ' ', '请输入身份证号'],
  ])('checks "%s" / "%s" in order: %s', async (name, number, message) => {
    const el = await openForm();
    await type(inputs(el)[0], name);
    await type(inputs(el)[1], number);
    await tap(byText(el, 'button', '下一步'));
    expect(toasts()).toEqual([message]);
    expect(h.sentTo('/api/user/authPerson')).toEqual([]);
  });

  // Takes the form to the point where the check page is in the iframe and the first ask is on its
  // way. No ask goes out at the moment the page appears; it follows within the 500 ms at the end.
  // Callers therefore start with exactly one unanswered ask.
  async function started(): Promise<HTMLElement> {
    const el = await openForm();
    await type(inputs(el)[0], '林小貂');
    await type(inputs(el)[1], '110105199003071234');
    await tap(byText(el, 'button', '下一步'));
    expect(formOf(h.sentTo('/api/user/authPerson')[0])).toEqual({ idcard_name: '林小貂', idcard_num: '110105199003071234', request_key: expect.stringMatching(/^[0-9a-f]{32}$/) });
    await h.answerAll('/api/user/authPerson', ok({ id: 9, url: 'https://face.example/check/9' }));
    expect(el.querySelector('iframe')?.getAttribute('src')).toBe('https://face.example/check/9');
    expect(h.sentTo('/api/user/checkAuthStatus')).toEqual([]);
    await h.settle(500);
    return el;
  }

  it('asks for the outcome with one ask in flight, 800 ms after each answer, until it is decided', async () => {
    await started();
    expect(h.pending('/api/user/checkAuthStatus').map(formOf)).toEqual([{ id: '9' }]);
    // Five waiting times pass without an answer and no second ask goes out: the wait runs from the
    // answer, not from the ask.
    await h.settle(5 * POLL_MS);
    expect(h.sentTo('/api/user/checkAuthStatus')).toHaveLength(1);
    // Status 1 means undecided, so the asking goes on; status 2 ends it, and ten further waiting
    // times bring no third ask.
    await h.answerAll('/api/user/checkAuthStatus', ok({ status: 1 }));
    await h.settle(POLL_MS);
    expect(h.sentTo('/api/user/checkAuthStatus')).toHaveLength(2);
    await h.answerAll('/api/user/checkAuthStatus', ok({ status: 2 }));
    expect(dialogs.map((d) => d.message)).toEqual(['认证成功!']);
    await h.settle(10 * POLL_MS);
    expect(h.sentTo('/api/user/checkAuthStatus')).toHaveLength(2);
  });

  it('shows a row of failed asks once and backs off; "认证不通过!" for status 3', async () => {
    await started();
    await h.answerAll('/api/user/checkAuthStatus', refused('认证记录不存在'));
    await h.settle(2 * POLL_MS);
    await h.answerAll('/api/user/checkAuthStatus', refused('认证记录不存在'));
    // After the first failure the next ask is out within two waiting times. After the second, two
    // are no longer enough and four are, so the wait grows. The toast shows once for both
    // failures.
    await h.settle(2 * POLL_MS);
    expect(h.sentTo('/api/user/checkAuthStatus')).toHaveLength(2);
    await h.settle(2 * POLL_MS);
    expect(h.sentTo('/api/user/checkAuthStatus')).toHaveLength(3);
    expect(toasts()).toEqual(['认证记录不存在']);
    await h.answerAll('/api/user/checkAuthStatus', ok({ status: 3 }));
    expect(dialogs.map((d) => d.message)).toEqual(['认证不通过!']);
  });

  it('leaving the screen stops the asking: no ask after it, an answer on its way does nothing', async () => {
    await started();
    // The first ask is still unanswered when the screen closes. Its answer would otherwise open
    // "认证成功!" over whatever screen the user has gone to.
    nav.navigateBack();
    await h.settle();
    await h.answerAll('/api/user/checkAuthStatus', ok({ status: 2 }));
    await h.settle(10 * POLL_MS);
    expect(h.sentTo('/api/user/checkAuthStatus')).toHaveLength(1);
    expect(dialogs).toEqual([]);
  });
});

describe('WeChat verification', () => {
  it('under review: "正常审核中." and back', async () => {
    await open('/pages/common/auth-wx');
    // A value of 2 is a request still under review, so the screen shows a notice, and answering it
    // leads away.
    await h.answerAll('/api/user/getMeData', ok({ id: 7, auth_wx: 2 }));
    expect(dialogs.map((d) => d.message)).toEqual(['正常审核中.']);
    await choose(0);
    expect(nav.currentPath()).not.toBe('/pages/common/auth-wx');
  });

  it('sends the account as typed; the answer closes the screen, a refusal keeps the input', async () => {
    const el = await open('/pages/common/auth-wx');
    await h.answerAll('/api/user/getMeData', ok({ id: 7, auth_wx: 0 }));
    // The blanks around and inside the account are deliberate: they must reach the server
    // untrimmed and still be in the field after the refusal.
    await type(el.querySelector('input'), ' lin x ');
    await tap(byText(el, 'button', '保存'));
    expect(formOf(h.sentTo('/api/user/wxAuth')[0])).toEqual({ val: ' lin x ' });
    await h.answerAll('/api/user/wxAuth', refused('微信号格式不正确'));
    expect(toasts()).toEqual(['微信号格式不正确']);
    expect(el.querySelector('input')?.value).toBe(' lin x ');
    await tap(byText(el, 'button', '保存'));
    // The same text is given as data and as the envelope's message; the dialog shows it once.
    await h.answerAll('/api/user/wxAuth', ok({ message: '提交成功，请等待审核' }, '提交成功，请等待审核'));
    expect(dialogs.map((d) => d.message)).toEqual(['提交成功，请等待审核']);
  });
});
