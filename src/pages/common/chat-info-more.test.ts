/*
 * Drives the screens through a mounted runtime: a test navigates, lets the harness settle, checks
 * the form of the pending request, answers or fails it, and then reads the DOM. A request stays
 * open until the test ends it, which lets the state in between be checked too. The harness and the
 * fake clock are set up before each test and undone after it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { nav, ui } from '@/runtime';
import { ok, refused } from '@/test-support/fake-transport';
import { mountRuntime, type Harness } from '@/test-support/tab-harness';

/* The chat's settings (the block switch, the report row), the notice lists and one notice, over a fake transport. */

let h: Harness;
let toast: MockInstance<typeof ui.toast>;

/**
 * The screen in front: the last section in document order that is not hidden by an inline display
 * of none. Navigation changes the answer, so it is asked again each time rather than kept.
 */
const top = () => {
  const screens = [...h.root.querySelectorAll<HTMLElement>('section.kz-page')].filter((s) => s.style.display !== 'none');
  return screens[screens.length - 1] as HTMLElement;
};

// Imported before any test fakes the clock, so that a later navigation finds these modules already
// loaded.
beforeAll(async () => {
  await Promise.all([
    import('./chat-info-more.vue'),
    import('./message-list-2.vue'),
    import('./message-list-3-x.vue'),
    import('./message-list-3.vue'),
    import('./report.vue'),
  ]);
});

beforeEach(() => {
  // Comes before the mount, so that timers set while mounting are on the fake clock as well.
  vi.useFakeTimers();
  h = mountRuntime();
  toast = vi.mocked(ui.toast);
});

afterEach(() => {
  // Unmounts while the mocks and the fake clock are still in place, so that nothing the screens do
  // on leaving meets the real ones.
  h.unmount();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the chat settings', () => {
  // Opens the settings of user 1200 with the given block state and returns the switch. The tests
  // keep this one element across later answers, so they also rely on the screen updating it in
  // place.
  async function openMore(isBlack: boolean): Promise<HTMLButtonElement> {
    nav.navigateTo('/pages/common/chat-info-more?id=1200');
    await h.settle();
    expect(h.pending('/api/user/getUserInfo')[0]?.form).toEqual({ id: '1200' });
    await h.answerAll('/api/user/getUserInfo', ok({ info: {}, goods_list: [], is_black: isBlack }));
    return top().querySelector<HTMLButtonElement>('[role="switch"]') as HTMLButtonElement;
  }

  it('shows a blacklisted user with the switch on; turning it off sends "false" and shows what the server answers', async () => {
    const toggle = await openMore(true);
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    toggle.click();
    await h.settle();
    expect(h.pending('/api/user/setBlack')[0]?.form).toEqual({ id: '1200', status: 'false' });
    await h.answerAll('/api/user/setBlack', ok({ status: false }));
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    toggle.click();
    await h.settle();
    expect(h.pending('/api/user/setBlack')[0]?.form).toEqual({ id: '1200', status: 'true' });
    // the server's state is what counts
    await h.answerAll('/api/user/setBlack', ok({ status: false }));
    expect(toggle.getAttribute('aria-checked')).toBe('false');
  });

  it.each([
    ['refused', (req: { answer(body: unknown): void }) => req.answer(refused('不能拉黑系统账号')), '不能拉黑系统账号'],
    ['lost', (req: { fail(): void }) => req.fail(), '网络异常~'],
  ])('returns to the stored state when the change is %s, and says why', async (_name, end, said) => {
    const toggle = await openMore(false);
    toggle.click();
    await h.settle();
    // it moves at once, and a second tap meanwhile sends nothing
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    toggle.click();
    expect(h.pending('/api/user/setBlack')).toHaveLength(1);
    end(h.pending('/api/user/setBlack')[0]!);
    await h.settle();
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(toast).toHaveBeenLastCalledWith(said);
  });

  it('opens the report screen for the user', async () => {
    await openMore(false);
    // Replaced by an empty function, so only the requested path is checked and no report screen
    // opens. It has to come after openMore, which needs the real navigation.
    const open = vi.spyOn(nav, 'navigateTo').mockImplementation(() => undefined);
    [...top().querySelectorAll<HTMLElement>('.kz-cell')].find((c) => c.textContent?.includes('举报'))?.click();
    expect(open).toHaveBeenCalledWith('/pages/common/report?id=1200');
  });
});

describe('the notice lists', () => {
  // Rows with falling ids: rows(100, 20) runs from 100 down to 81, and rows(80, 3) gives 80, 79
  // and 78.
  const rows = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => ({ id: from - i, text: `通知${from - i}`, create_time: '06-01 10:00' }));

  it.each([
    ['/pages/common/message-list-2?tid=5', '互动消息'],
    ['/pages/common/message-list-3-x?id=5', '官方公告'],
  ])('%s asks for the rows of list 5 with dispose "re" and pages back at the bottom', async (path) => {
    nav.navigateTo(path);
    await h.settle();
    expect(h.pending('/api/chat/getList')[0]?.form).toEqual({ id: '5', limit: '20', dispose: 're' });
    await h.answerAll('/api/chat/getList', ok(rows(100, 20)));
    expect(top().querySelectorAll('.card')).toHaveLength(20);
    top().querySelector<HTMLElement>('.kz-page-body')?.dispatchEvent(new Event('scroll'));
    await h.settle();
    // The next page is asked for by the lowest id shown so far. The first 20 rows ended at 81, so
    // before_id is 81, and the 3 older rows bring the total to 23.
    expect(h.pending('/api/chat/getList')[0]?.form).toEqual({ id: '5', limit: '20', before_id: '81', dispose: 're' });
    await h.answerAll('/api/chat/getList', ok(rows(80, 3)));
    expect(top().querySelectorAll('.card')).toHaveLength(23);
  });

  it('says when the list cannot be read and offers to try again; a row with a path opens it, one without does nothing', async () => {
    nav.navigateTo('/pages/common/message-list-2?tid=2');
    await h.settle();
    await h.answerAll('/api/chat/getList', refused('服务繁忙'));
    expect(toast).toHaveBeenLastCalledWith('服务繁忙');
    expect(top().querySelector('[role="alert"]')?.textContent).toContain('消息加载失败');
    top().querySelector<HTMLButtonElement>('.retry')?.click();
    await h.settle();
    await h.answerAll('/api/chat/getList', ok([
      { id: 2, text: '<b>公告</b>', create_time: '昨天', extend: { url: '/pages/common/message-list-3?id=9' } },
      { id: 1, text: '无链接', create_time: '前天' },
    ]));
    const cards = top().querySelectorAll<HTMLElement>('.card');
    // drawn as the text it is
    expect(cards[0]?.querySelector('b')).toBeNull();
    expect(cards[0]?.textContent).toContain('<b>公告</b>');
    // Spied on without a replacement, so the click below really navigates and the opened notice
    // sends its own request.
    const open = vi.spyOn(nav, 'navigateTo');
    // The row without a path is clicked first, while the spy has no calls yet; the other way
    // round, the check for no call would fail.
    cards[1]?.click();
    expect(open).not.toHaveBeenCalled();
    cards[0]?.click();
    await h.settle();
    expect(open).toHaveBeenCalledWith('/pages/common/message-list-3?id=9');
    expect(h.pending('/api/common/getNotice')[0]?.form).toEqual({ id: '9' });
  });

  it('shows a notice as plain paragraphs, with pictures only when it has them', async () => {
    nav.navigateTo('/pages/common/message-list-3?id=9');
    await h.settle();
    await h.answerAll('/api/common/getNotice', ok({ id: 9, name: '系统维护', create_time: '2026-06-01', content: ['一', '<img src=x onerror=alert(1)>', '三'] }));
    const article = top().querySelector('.notice') as HTMLElement;
    expect(article.querySelector('.name')?.textContent).toBe('系统维护');
    // The entry that looks like a tag has to come out as literal text, and the check after it
    // makes sure no element was made from it.
    expect([...article.querySelectorAll('.paragraph')].map((p) => p.textContent)).toEqual(['一', '<img src=x onerror=alert(1)>', '三']);
    expect(article.querySelector('img')).toBeNull();
    expect(article.querySelector('.kz-img-list')).toBeNull();
  });
});
