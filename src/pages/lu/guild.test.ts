/*
 * Opens the guild and founding screens with a chosen user record and checks what is drawn, what is
 * sent and what is said. Requests stay pending until a test answers them through the harness, so a
 * test can look at the screen between sending and answering. Dialogs are handled the same way: the
 * mocked `ui.confirm` stores each message and its callback, and the test calls the callback when
 * it wants an answer. The helpers settle the runtime after each action, so assertions may follow
 * directly.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nav, ui } from '@/runtime';
import { ok } from '@/test-support/fake-transport';
import { mountRuntime, type Harness } from '@/test-support/tab-harness';

/*
 * The guild screens over the fake transport: which view the user's record gives, the search
 * (nothing sent without a code, the earlier result cleared), "申请加入" only with a result,
 * the period reloading the figures but not the phone, "是否退出工会?" declined, and the
 * founding screen drawn on the user's record alone.
 */

vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/picker/style/index', () => ({}));
vi.mock('@/components/kz-img-list/index.vue', async () => ({ default: (await import('@/test-support/img-list-stub')).ImgListStub }));

let h: Harness;
/**
 * Filled together with `dialogs`, so answers[i] is the callback of the dialog whose message is
 * dialogs[i]. Both are emptied before each test.
 */
let answers: ((index: number) => void)[];
let dialogs: string[];

/**
 * A plain record, not an envelope: `open` wraps it with `ok`. The default user is unverified (auth
 * 0) and has no guild.
 */
const me = (over: Record<string, unknown> = {}) => ({ id: 7, name: '我', icon: '/a.png', auth: 0, lu: null, ...over });
const member = me({ lu: { id: 3, contact_phone: '13900000000' } });

function screen(path: string): HTMLElement {
  const el = h.root.querySelector<HTMLElement>(`section[data-path="${path}"]`);
  if (!el) throw new Error(`no screen ${path}`);
  return el;
}

/**
 * The screen must have sent its getMeData request before it can be answered, hence the settling in
 * between. `path` serves both the navigation and the lookup by data-path, so it is given here
 * without a query string.
 */
async function open(path: string, record: unknown): Promise<HTMLElement> {
  nav.navigateTo(path);
  await h.settle(10);
  await h.answerAll('/api/user/getMeData', ok(record));
  return screen(path);
}

/**
 * Accepts a missing element so that callers can pass a query result straight in, and throws on it,
 * so a control that is not drawn fails the test at the tap.
 */
async function tap(el: Element | null | undefined): Promise<void> {
  if (!el) throw new Error('nothing to tap');
  (el as HTMLElement).click();
  await h.settle();
}

/**
 * Returns undefined when nothing matches, because some tests assert that a button is absent. The
 * trimmed text must match in full: a longer label containing it does not count.
 */
function byText(root: ParentNode, text: string): HTMLElement | undefined {
  return [...root.querySelectorAll<HTMLElement>('button')].find((el) => el.textContent?.trim() === text);
}

async function type(el: HTMLInputElement | null, value: string): Promise<void> {
  if (!el) throw new Error('no input');
  el.value = value;
  // Assigning `value` from code fires no event, so the screen's input listener would not hear of
  // the new text without this one.
  el.dispatchEvent(new Event('input'));
  await h.settle();
}

beforeAll(async () => {
  await Promise.all([import('./index.vue'), import('./create.vue')]);
});

beforeEach(() => {
  vi.useFakeTimers();
  h = mountRuntime();
  answers = [];
  dialogs = [];
  vi.spyOn(ui, 'confirm').mockImplementation((message, _buttons, answer) => {
    dialogs.push(message);
    answers.push(answer);
  });
});

afterEach(() => {
  h.unmount();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the guild screen', () => {
  // The middle row shows that a guild object is not enough: with id 0 the user still gets the view
  // for joining or founding.
  it.each([
    ['no guild', me(), 'guild-card'],
    ['a guild without an id', me({ lu: { id: 0, contact_phone: '' } }), 'guild-card'],
    ['a guild', member, 'member-card'],
  ])('with %s shows the %s view', async (_case, record, shown) => {
    const el = await open('/pages/lu/index', record);
    expect(el.querySelector(`.${shown}`)).not.toBeNull();
    expect(el.querySelector(shown === 'guild-card' ? '.member-card' : '.guild-card')).toBeNull();
  });

  it('searches only with a code, clears the earlier result first, and offers "申请加入" only with one', async () => {
    const el = await open('/pages/lu/index', me());
    await tap(el.querySelector('.guild-card.join .guild-card-btn'));
    const sheet = el.querySelector('.join-sheet');
    if (!sheet) throw new Error('no sheet');
    // Nothing has been typed yet, so this tap must leave the list of search requests empty.
    await tap(byText(sheet, '搜索'));
    expect(h.sentTo('/api/lu/search')).toHaveLength(0);
    expect(byText(sheet, '申请加入')).toBeUndefined();

    await type(el.querySelector<HTMLInputElement>('.join-input'), 'AB12CD34');
    expect(el.querySelector('.join-search')?.classList.contains('on')).toBe(true);
    await tap(byText(sheet, '搜索'));
    // The code goes out as typed, with its capitals.
    expect(h.pending('/api/lu/search')[0]?.form.code).toBe('AB12CD34');
    await h.answerAll('/api/lu/search', ok({ id: 5, icon: '/g.png', name: '星河' }));
    expect(el.querySelector('.join-name')?.textContent).toBe('星河');
    expect(byText(sheet, '申请加入')).toBeDefined();

    // The second search is deliberately left unanswered: the old name and the "申请加入" button must
    // vanish when the request is sent, not when its answer comes.
    await tap(byText(sheet, '搜索'));
    expect(el.querySelector('.join-name')).toBeNull();
    expect(byText(sheet, '申请加入')).toBeUndefined();
  });

  it('a member\'s other period reloads the figures, not the phone; "是否退出工会?" declined sends nothing', async () => {
    const el = await open('/pages/lu/index', member);
    await h.answerAll('/api/lu/getSearchConfig', ok({ time: [{ id: 'today', name: '今日' }, { id: 'all', name: '全部' }], time_index: 0 }));
    // The figures are asked for only after the period list is known: time_index 0 points at the
    // first entry, whose id "today" is sent.
    expect(h.pending('/api/lu/getCountData')[0]?.form.time).toBe('today');
    await h.answerAll('/api/lu/getCountData', ok({ money: 12.5, num: 2 }));
    const values = () => [...el.querySelectorAll('.figure-value')].map((v) => v.textContent?.trim());
    expect(values()).toEqual(['12.5', '2', '13900000000']);

    await tap(el.querySelector('.period'));
    // The picker is looked up in the whole document, not inside the screen's element; should there
    // be several confirm buttons, the last is taken.
    const confirm = [...document.querySelectorAll<HTMLElement>('.van-picker__confirm')].at(-1);
    const columns = document.querySelector('.van-picker-column');
    expect(columns?.textContent).toContain('全部');
    // picking "全部" (the picker's own scroll is not simulated: the chosen index is set by its column)
    const items = [...document.querySelectorAll<HTMLElement>('.van-picker-column__item')];
    await tap(items.find((item) => item.textContent?.trim() === '全部'));
    await tap(confirm);
    expect(h.pending('/api/lu/getCountData').at(-1)?.form.time).toBe('all');
    await h.answerAll('/api/lu/getCountData', ok({ money: 0, num: 0 }));
    // Only the figures request was answered again, so the unchanged phone number still comes from
    // the user record given at opening.
    expect(values()).toEqual(['0', '0', '13900000000']);
    expect(el.querySelector('.period-name')?.textContent).toBe('全部');

    await tap(byText(el, '退出工会'));
    // Index 0 is the declining answer.
    answers[0]?.(0);
    await h.settle();
    expect(h.sentTo('/api/lu/outApply')).toHaveLength(0);
  });
});

describe('the founding screen', () => {
  it('draws on the user\'s record alone, asks nothing else, and stays grey until all is there and the user is verified', async () => {
    const el = await open('/pages/lu/create', me({ auth: 0 }));
    expect(el.textContent).toContain('欢迎申请工会,加入我们');
    expect(h.sentTo('/api/user/getSkillInfo')).toHaveLength(0);
    expect(el.querySelector('.cond-state.todo')?.textContent).toContain('待认证');
    const apply = byText(el, '立即申请');
    expect(apply?.classList.contains('ready')).toBe(false);
    // Tapping the grey button must stay silent, which is why no toast is expected.
    await tap(apply);
    expect(vi.mocked(ui.toast)).not.toHaveBeenCalled();
    await tap(el.querySelectorAll('.cond')[1]);
    expect(nav.currentPath()).toBe('/pages/user/auth');
  });

  // The columns after the title are: whether the agreement is ticked, how many applications are
  // pending after the tap, the toasts, and the dialogs.
  it.each([
    ['without the tick: "同意入驻协议后才能申请!", nothing sent', false, 0, ['同意入驻协议后才能申请!'], []],
    ['with the tick: the application sent, then the screen\'s own "提交成功!"', true, 1, [], ['提交成功!']],
  ])('with every field, the pictures and a verified user, %s', async (_case, tick, sent, toasts, shown) => {
    const el = await open('/pages/lu/create', me({ auth: 1 }));
    const [name, idName, idNum] = [...el.querySelectorAll<HTMLInputElement>('.field-input')];
    await type(name ?? null, '星河');
    await type(idName ?? null, '王五');
    await type(idNum ?? null, '11010519491231002X');
    await tap(el.querySelector('.stub-add'));
    const apply = byText(el, '立即申请');
    // Holds in both rows, before any tick: the agreement does not count towards the button's ready
    // look and is checked only on the tap.
    expect(apply?.classList.contains('ready')).toBe(true);
    if (tick) await tap(el.querySelector('.agree'));
    await tap(apply);
    expect(vi.mocked(ui.toast).mock.calls.map(([text]) => text)).toEqual(toasts);
    expect(h.pending('/api/lu/apply')).toHaveLength(sent);
    if (sent) {
      // One tap on the stub added three pictures; their paths travel as a single string joined by
      // commas. The title is sent too, as an empty string.
      expect(h.pending('/api/lu/apply')[0]?.form).toMatchObject({
        name: '星河',
        id_name: '王五',
        id_num: '11010519491231002X',
        images: '/uploads/images/p1.png,/uploads/images/p2.png,/uploads/images/p3.png',
        title: '',
      });
      // the answer's own text is not what the screen shows
      await h.answerAll('/api/lu/apply', ok(null, '已受理'));
      await h.settle();
    }
    // Refusal and success use different channels: the missing tick is told by `ui.toast`, the
    // accepted application by `ui.confirm`, so each row leaves one of the two lists empty.
    expect(dialogs).toEqual(shown);
  });
});
