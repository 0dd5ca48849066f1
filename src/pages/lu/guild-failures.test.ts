/*
 * Runs three form flows through the shared describeFailingFlows suite, each given as data plus
 * three callbacks: `prepare` fills the screen, `send` taps the button that submits, and `kept`
 * checks what must still stand on the screen. The harness and the list of dialogs are module
 * variables renewed before each test, so the suite and the tap helpers receive functions that read
 * them, not their values. `done` holds the text of the dialog that closes a flow.
 */
import { afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { ui } from '@/runtime';
import { fetchTransport, setTransport } from '@/platform/http';
import { mountRuntime, type Harness } from '@/test-support/tab-harness';
import { describeFailingFlows, type FailingFlow } from '@/test-support/failing-flows';
import { mustFind, screenActions } from '@/test-support/screen-actions';
import { envelope } from '@/test-support/failing-fetch';

/*
 * The guild applications (founding, joining, leaving) over the real HTTP transport with the
 * application failing once in each way a phone sees: "网络异常~", what was typed kept, and
 * the retry the same request with the same key; then one answer dialog.
 */

vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/picker/style/index', () => ({}));
/* the picture list's upload is its own module's: here it adds three uploaded pictures */
vi.mock('@/components/kz-img-list/index.vue', async () => ({ default: (await import('@/test-support/img-list-stub')).ImgListStub }));

/**
 * `over` is spread last, so it wins over the defaults: me({ lu: { id: 3 } }) turns the user
 * without a guild into a member.
 */
const me = (over: Record<string, unknown>) => envelope({ id: 7, name: '我', icon: '/a.png', auth: 1, lu: null, ...over });

let h: Harness;
let dialogs: string[];

const { tap, type } = screenActions(() => h);
const byText = (root: ParentNode, selector: string, text: string) => mustFind(root, selector, text);

const inputs = (el: HTMLElement) => [...el.querySelectorAll<HTMLInputElement>('input')];

const flows: FailingFlow[] = [
  {
    name: 'founding',
    path: '/pages/lu/create',
    action: '/api/lu/apply',
    answers: { '/api/user/getMeData': me({}) },
    success: envelope(null, '提交成功!'),
    // The three inputs are taken by their position in the screen, so an input added before them
    // would shift the values into the wrong fields.
    async prepare(el) {
      const [name, idName, idNum] = inputs(el);
      await type(name, '星河');
      await type(idName, '王五');
      await type(idNum, '11010519491231002X');
      await tap(el.querySelector('.stub-add'));
      await tap(el.querySelector('.agree-tick'));
    },
    send: (el) => tap(byText(el, 'button', '立即申请')),
    kept(el) {
      expect(inputs(el).map((i) => i.value)).toEqual(['星河', '王五', '11010519491231002X']);
      expect(el.querySelector('.agree')?.getAttribute('aria-checked')).toBe('true');
    },
    done: '提交成功!',
  },
  {
    name: 'joining',
    path: '/pages/lu/index',
    action: '/api/lu/joinApply',
    answers: { '/api/user/getMeData': me({}), '/api/lu/search': envelope({ id: 5, icon: '/g.png', name: '星河' }) },
    success: envelope(null, '申请已提交，请等待审核'),
    async prepare(el) {
      await tap(el.querySelector('.guild-card.join .guild-card-btn'));
      await type(el.querySelector<HTMLInputElement>('.join-input'), 'ab12cd34');
      await tap(byText(el, 'button', '搜索'));
    },
    send: (el) => tap(byText(el, 'button', '申请加入')),
    kept(el) {
      expect(el.querySelector<HTMLInputElement>('.join-input')?.value).toBe('ab12cd34');
      expect(el.querySelector('.join-name')?.textContent).toBe('星河');
    },
    done: '申请已提交，请等待审核',
  },
  {
    name: 'leaving',
    path: '/pages/lu/index',
    action: '/api/lu/outApply',
    answers: {
      '/api/user/getMeData': me({ lu: { id: 3, contact_phone: '13900000000' } }),
      '/api/lu/getSearchConfig': envelope({ time: [{ id: 'today', name: '今日' }], time_index: 0 }),
      '/api/lu/getCountData': envelope({ money: 0, num: 0 }),
    },
    success: envelope(null, '提交申请成功!'),
    prepare: async () => undefined,
    // This tap raises the question "是否退出工会?", which the mock in beforeEach answers at once with 1,
    // so a single tap is enough to send the request.
    send: (el) => tap(byText(el, 'button', '退出工会')),
    kept(el) {
      expect(el.querySelector('.member-name')?.textContent).toBe('我');
    },
    done: '提交申请成功!',
  },
];

beforeAll(async () => {
  await Promise.all([import('./index.vue'), import('./create.vue')]);
});

beforeEach(() => {
  vi.useFakeTimers();
  h = mountRuntime();
  // Must follow mountRuntime, which leaves a fake transport in place for the tests that do not
  // call setTransport.
  setTransport(fetchTransport);
  dialogs = [];
  vi.spyOn(ui, 'confirm').mockImplementation((message, _buttons, answer) => {
    // the question before leaving is answered "确认"; every other dialog is noted
    if (message === '是否退出工会?') answer(1);
    else dialogs.push(message);
  });
});

afterEach(() => {
  h.unmount();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

// The suite is registered while the module loads, before beforeEach has assigned `h`. The common
// answers are empty because each flow brings its own: leaving needs a user record with a guild,
// the other two one without.
describeFailingFlows(flows, { harness: () => h, dialogs: () => dialogs, answers: {} });
