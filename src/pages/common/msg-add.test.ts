/*
 * Runs the publishing screen with location and upload mocked, so that what remains under test is
 * the screen's own checks, requests and messages. `open` brings the screen up and answers its
 * quota and location requests; `type`, `pick` and `deleteTile` fill the form; `publish` taps send
 * and leaves the request unanswered for the test to inspect, answer or fail. Time is faked, so
 * uploads and delayed closing move on only when `settle` is awaited.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nav, ui } from '@/runtime';
import { ok, refused } from '@/test-support/fake-transport';
import { mountRuntime, type Harness } from '@/test-support/tab-harness';

/*
 * The publishing screen over a fake transport: the checks in their order, what is sent,
 * the day's limit prompt, and publishing against failures (the input stays, a retry is the
 * same action with the same request key).
 */

const HERE = vi.hoisted(() => ({ latitude: 30.27, longitude: 120.15 }));
// vi.mock is moved above the imports, so the values its factories use are made with vi.hoisted and
// exist by the time a factory runs.
vi.mock('@/platform/location', () => ({ getPosition: vi.fn(() => Promise.resolve(HERE)) }));

/* the control's uploads: each picked path comes back as a picture of this server */
const picked = vi.hoisted(() => ({ paths: [] as string[] }));
vi.mock('@/core/upload', () => ({
  // Reads `picked.paths` at call time, so `pick` can set other paths before each tap.
  choosePaths: () => Promise.resolve(picked.paths),
  uploadErrorMessage: () => '上传失败',
  // Success comes from a timer, not at once. Under the fake clock an upload therefore stays
  // unfinished until time is advanced.
  images: (_start: unknown, _progress: unknown, success: (d: { src: string; url: string }) => void, _fail: unknown, path: string) =>
    setTimeout(() => success({ src: `/uploads/${path}.jpg`, url: `http://h/uploads/${path}.min.jpg` }), 0),
}));

const SCREEN = '/pages/common/msg-add';
const ADD = '/api/Msg/add';
const CHECK = '/api/Msg/checkNum';
let h: Harness;

/**
 * vi.mocked only changes the type; `ui.toast` must already be a mock when this runs.
 */
const toasts = () => vi.mocked(ui.toast).mock.calls.map((c) => c[0]);
/**
 * Bound to this screen's section, so elements of other mounted screens are not matched. It gives
 * null when the section or the element is absent.
 */
const q = <T extends Element = HTMLElement>(sel: string) => h.root.querySelector<T>(`section[data-path="${SCREEN}"] ${sel}`);
const screen = () => q('.msg-add');

/**
 * With `located: false` the location request is left unanswered, so the screen has no location
 * record to publish with.
 */
async function open(options: { located?: boolean; quota?: 'success' | 'error' } = {}): Promise<void> {
  nav.navigateTo(SCREEN);
  await h.settle();
  // The numbers are the same for both quotas, 0 of 3, so `code` alone decides whether the limit
  // prompt appears.
  await h.answerAll(CHECK, ok({ code: options.quota ?? 'success', num: 0, max: 3 }));
  if (options.located !== false) {
    // a location record that happens to carry fields named like the post's own
    await h.answerAll('/api/user/postLocation', ok({ ...HERE, province: '浙江省', city: '杭州市', area: '西湖区', content: '位置', images: 'x.jpg' }));
  }
}

async function type(text: string): Promise<void> {
  const field = q<HTMLTextAreaElement>('textarea');
  if (!field) throw new Error('no text field');
  field.value = text;
  // Setting `value` from script fires no event, so the screen would not learn of the text without
  // this one.
  field.dispatchEvent(new Event('input'));
  await h.settle();
}

async function pick(...paths: string[]): Promise<void> {
  picked.paths = paths;
  q('button[aria-label="添加图片"]')?.click();
  await h.settle();
  // Gives the clock 10 ms for each path, 30 ms for three, so the upload timers can fire before the
  // test goes on.
  await h.settle(10 * paths.length);
}

async function deleteTile(index: number): Promise<void> {
  // nth-child counts from 1: index 1 becomes `.tile:nth-child(2)`, the second picture.
  q(`.tile:nth-child(${index + 1}) .del`)?.click();
  await h.settle();
}

function publish(): Promise<void> {
  q('.bar-send')?.click();
  return h.settle();
}

beforeAll(async () => {
  // the screen, what it loads on first use, and the screens it leads to, loaded before the clock is faked
  await Promise.all([
    import('./msg-add.vue'),
    import('../placeholder.vue'),
    import('../index/index.vue'),
    import('@/core/device'),
    import('@/components/kz-open-vip-model/index.vue'),
  ]);
});

beforeEach(() => {
  vi.useFakeTimers();
  h = mountRuntime();
});

afterEach(() => {
  h.unmount();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the checks, in their order', () => {
  // The first row lacks location, text and pictures at once and still expects the location
  // message. The last row picks one picture and deletes it, so what counts is the pictures left,
  // not those once chosen.
  it.each<[string, { located: boolean; text: string; pictures: string[]; deleted?: boolean }, string]>([
    ['no location comes first', { located: false, text: '', pictures: [] }, '定位失败!'],
    ['no location, with text and pictures', { located: false, text: '你好', pictures: ['a'] }, '定位失败!'],
    ['pictures without text', { located: true, text: '', pictures: ['a'] }, '请输入内容.'],
    ['text without pictures', { located: true, text: '你好', pictures: [] }, '请至少上传1张图片'],
    ['the only picture deleted again', { located: true, text: '你好', pictures: ['a'], deleted: true }, '请至少上传1张图片'],
  ])('%s: "%s"', async (_name, form, message) => {
    await open({ located: form.located });
    await type(form.text);
    if (form.pictures.length) await pick(...form.pictures);
    if (form.deleted) await deleteTile(0);
    await publish();
    expect(toasts()).toContain(message);
    expect(h.sentTo(ADD)).toHaveLength(0);
  });
});

describe('publishing', () => {
  it('sends the text, the remaining pictures in order and a request key; the post’s fields win over the location’s', async () => {
    await open();
    await type('今天天气真好');
    await pick('p1', 'p2', 'p3');
    expect(screen()?.querySelectorAll('img.pic')).toHaveLength(3);
    await deleteTile(1);
    await publish();
    const [req] = h.pending(ADD);
    // The location answer from `open` carries its own `content` and `images`; merged over the post
    // they would replace the text and the pictures. `city` comes from that answer alone. Deleting
    // index 1 of p1, p2, p3 leaves p1 and p3 in their order.
    expect(req.form).toMatchObject({
      content: '今天天气真好',
      images: '/uploads/p1.jpg,/uploads/p3.jpg',
      city: '杭州市',
      latitude: String(HERE.latitude),
    });
    expect(req.form.request_key).toMatch(/^[0-9a-f]{32}$/);
  });

  it('shows "发布成功!" and closes half a second later', async () => {
    await open();
    await type('你好');
    await pick('a');
    await publish();
    await h.answerAll(ADD, ok({ id: 1 }, '发布成功'));
    expect(toasts()).toContain('发布成功!');
    // 400 ms is short of the half second, so the screen must still be there; another 150 ms makes
    // 550 and passes it.
    await h.settle(400);
    expect(nav.currentPath()).toBe(SCREEN);
    await h.settle(150);
    expect(nav.currentPath()).not.toBe(SCREEN);
  });

  // The first three rows give no usable envelope and share the general network message. Only a
  // refusal brings a text of its own to show.
  it.each<[string, (req: { answer(body: unknown, status?: number): void; fail(): void }) => void, string]>([
    ['offline', (req) => req.fail(), '网络异常~'],
    ['HTTP 500 with an error page', (req) => req.answer('<html>Internal Server Error</html>', 500), '网络异常~'],
    ['an answer that is no envelope', (req) => req.answer({ ok: true }), '网络异常~'],
    ['the server refuses', (req) => req.answer(refused('内容不能超过1000字')), '内容不能超过1000字'],
  ])('%s: a clear message, the input stays, the retry is the same action', async (_name, failWith, message) => {
    await open();
    await type('别丢了我');
    await pick('a', 'b');
    await publish();
    const [first] = h.pending(ADD);
    failWith(first);
    await h.settle(50);
    expect(toasts()).toContain(message);
    expect(nav.currentPath()).toBe(SCREEN);
    expect(q<HTMLTextAreaElement>('textarea')?.value).toBe('别丢了我');
    expect(screen()?.querySelectorAll('img.pic')).toHaveLength(2);

    await publish();
    const retry = h.sentTo(ADD)[1];
    // Compares the whole form, so the request key must be the same as well as the text and
    // pictures.
    expect(retry.form).toEqual(first.form);

    // a changed post is another action with another key
    retry.fail();
    // The failure has to be handled before the next tap, since a tap during a running request
    // sends nothing.
    await h.settle(50);
    await type('别丢了我！');
    await publish();
    expect(h.sentTo(ADD)).toHaveLength(3);
    expect(h.sentTo(ADD)[2].form.request_key).not.toBe(first.form.request_key);
  });

  it('a second tap while the first is on its way sends nothing', async () => {
    await open();
    await type('你好');
    await pick('a');
    await publish();
    await publish();
    expect(h.sentTo(ADD)).toHaveLength(1);
  });
});

describe('the day’s limit', () => {
  it('covers the screen with the posting prompt; "稍候再说" leaves', async () => {
    await open({ quota: 'error' });
    // Searched in the whole document, so it is found even if it is drawn outside the harness root.
    const prompt = document.querySelector('[aria-label="会员开通"]');
    expect(prompt?.textContent).toContain('今日发布数量已达上限，');
    expect(prompt?.textContent).toContain('请开通会员后继续使用');
    [...document.querySelectorAll<HTMLButtonElement>('.kz-vip-btn')].find((b) => b.textContent === '稍候再说')?.click();
    await h.settle();
    expect(nav.currentPath()).not.toBe(SCREEN);
  });

  it('is asked on every show, and a later answer lifts it (a membership bought meanwhile)', async () => {
    await open({ quota: 'error' });
    expect(document.querySelector('[aria-label="会员开通"]')).not.toBeNull();
    // Going to another screen and back shows the same publishing screen again, and that alone must
    // send the second quota request.
    nav.navigateTo('/pages/user/vip');
    await h.settle();
    nav.navigateBack();
    await h.settle();
    expect(h.sentTo(CHECK)).toHaveLength(2);
    await h.answerAll(CHECK, ok({ code: 'success', num: 3, max: 20 }));
    expect(document.querySelector('[aria-label="会员开通"]')).toBeNull();
  });

  it('a failing check shows its message and leaves the screen usable', async () => {
    // `open` is not used here because it would answer the quota check with success.
    nav.navigateTo(SCREEN);
    await h.settle();
    await h.answerAll(CHECK, refused('请稍后再试'));
    await h.settle(50);
    expect(toasts()).toContain('请稍后再试');
    expect(document.querySelector('[aria-label="会员开通"]')).toBeNull();
  });
});
