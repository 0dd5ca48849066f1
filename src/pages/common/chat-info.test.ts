/*
 * Opens the chat screen in a mounted runtime and plays the server by hand: a request stays pending
 * until the test answers or fails it, so forms, bubbles and toasts can be checked between steps.
 * Tests of a chat that loads begin with openChat, which answers the opening reads, and go on by
 * typing, sending or emitting IM_CHANGE. The voice tests also replace the recorder and the
 * uploader, so they need neither a microphone nor a network.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { nextTick } from 'vue';
import { nav, ui } from '@/runtime';
import type { ChatMessageItem } from '@contract';
import { app } from '@/core/kz-base';
import { IM_CHANGE } from '@/core/tim';
import * as events from '@/platform/events';
import { fetchTransport, setTransport } from '@/platform/http';
import { setUploader, type UploadRequest } from '@/platform/upload';
import type { Recorder } from '@/platform/recorder';
import { ok, refused, type PendingRequest } from '@/test-support/fake-transport';
import { mountRuntime, type Harness } from '@/test-support/tab-harness';

/* The chat screen over a fake transport: who is shown, when it fetches, sending (text and voice), the membership prompt. */

const INFO = '/api/chat/getChatInfo';
const LIST = '/api/chat/getList';
const SEND = '/api/chat/send';
const ME = '/api/user/getMeData';
const g = app.globalData;
let h: Harness;
let toast: MockInstance<typeof ui.toast>;

/* the scroll area has a size, so the windowed list draws its rows */
const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
beforeAll(async () => {
  await Promise.all([import('./chat-info.vue'), import('./info.vue'), import('@/core/device')]);
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    // One getter on the prototype serves elements created later too, and tells them apart by
    // class: 2000 for the scroll area, 0 for anything else.
    get(this: HTMLElement) {
      return this.classList.contains('scroll') ? 2000 : 0;
    },
  });
});
afterAll(() => {
  if (clientHeight) Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight);
});

const party = (id: number, name: string, online = false) => ({ id, name, icon: '', is_online: online });
/**
 * The time grows with the id, so ids and times give the same order: id 40 gets 1700000040 and id
 * 41 gets 1700000041.
 */
const message = (id: number, text: string, site: 'left' | 'right' = 'left', at = 1_700_000_000 + id): ChatMessageItem => ({
  id,
  create_time: at,
  time_text: `时间${id}`,
  site,
  icon: '',
  text,
});

/**
 * Looked up by path on each call, so the helpers built on it do not depend on the screen being in
 * front, and give null or an empty list when it is not there.
 */
const screen = () => h.root.querySelector<HTMLElement>('section[data-path="/pages/common/chat-info"]');
const find = (selector: string) => screen()?.querySelector<HTMLElement>(selector) ?? null;
const texts = () => [...(screen()?.querySelectorAll<HTMLElement>('.bubble') ?? [])].map((b) => b.textContent?.trim());

/** Opens the chat with `tid`, answers who the two sides are and the user's own record. */
async function openChat(tid: number, opts: { chatVoice?: boolean; first?: ChatMessageItem[] } = {}): Promise<void> {
  nav.navigateTo(`/pages/common/chat-info?tid=${tid}`);
  await h.settle();
  expect(h.pending(INFO)[0]?.form).toEqual({ tid: String(tid) });
  // The left side is the other user, the right side the user's own, with id 7; the IM events in
  // the tests use the same 7.
  await h.answerAll(INFO, ok({ left: party(tid, `用户${tid}`, true), right: party(7, '我') }));
  await h.answerAll(ME, ok({ id: 7, chat_voice: opts.chatVoice ?? false }));
  // An empty array answers the first page with no messages; leaving first out keeps that request
  // pending.
  if (opts.first) await h.answerAll(LIST, ok(opts.first));
}

/**
 * Setting the value from code raises no event, so input is fired by hand for the screen to notice.
 * The tick lets the send button's disabled state be redrawn before it is read.
 */
async function typeText(value: string): Promise<void> {
  const input = find('input.input') as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await nextTick();
}

async function clickSend(): Promise<void> {
  // Submits the form rather than clicking the button, so the handler is reached even while the
  // button is disabled; the test with blank text relies on that.
  find('form.bottom')?.dispatchEvent(new Event('submit', { cancelable: true }));
  await h.settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  h = mountRuntime();
  toast = vi.mocked(ui.toast);
});

afterEach(() => {
  h.unmount();
  // These listeners belong to the events module and not to the harness, so they are removed here
  // lest a later test's event reach an earlier screen.
  events.off(IM_CHANGE);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the chat screen', () => {
  // Id 1 shows none of the three parts, 500 adds the online state and the more button, 1200 the
  // voice icon as well. openChat reports the other side as online each time, so for id 1 it is the
  // id that hides the online state.
  it.each([
    [1, { online: false, more: false, voice: false }],
    [500, { online: true, more: true, voice: false }],
    [1200, { online: true, more: true, voice: true }],
  ])('with user %i shows the online state, the more button and the voice icon as the id allows', async (tid, shown) => {
    await openChat(tid, { first: [] });
    expect(find('.name')?.textContent).toBe(`用户${tid}`);
    expect(!!find('.online')).toBe(shown.online);
    if (shown.online) expect(find('.online')?.textContent?.trim()).toBe('在线');
    expect(!!find('.more')).toBe(shown.more);
    expect(!!find('button.voice')).toBe(shown.voice);
  });

  it.each<[string, (req: PendingRequest) => void, string]>([
    ['the server refuses', (req) => req.answer(refused('用户不存在')), '用户不存在'],
    ['offline', (req) => req.fail(), '网络异常~'],
    ['HTTP 500', (req) => req.answer('Internal Server Error', 500), '网络异常~'],
    ['a body that is no envelope', (req) => req.answer('<html><body>网关错误</body></html>'), '网络异常~'],
  ])('the two sides cannot be read (%s): the message, a way back and another try', async (_name, end, message) => {
    nav.navigateTo('/pages/common/chat-info?tid=1200');
    await h.settle();
    end(h.pending(INFO)[0]!);
    await h.settle(400);
    expect(toast).toHaveBeenLastCalledWith(message);
    expect(find('.name')).toBeNull();
    expect(find('form.bottom')).toBeNull();
    // No messages are asked for until the two sides are known; the first list request appears only
    // after the retry succeeds.
    expect(h.sentTo(LIST)).toHaveLength(0);
    expect(find('[role="alert"]')?.textContent).toContain('聊天加载失败');
    expect(find('button.back')).not.toBeNull();

    find('button.reload')?.click();
    await h.settle();
    expect(h.pending(INFO)[0]?.form).toEqual({ tid: '1200' });
    await h.answerAll(INFO, ok({ left: party(1200, '用户1200'), right: party(7, '我') }));
    expect(find('.name')?.textContent).toBe('用户1200');
    expect(find('[role="alert"]')).toBeNull();
    expect(h.pending(LIST)).toHaveLength(1);

  });

  it('the back icon of a chat that could not be read closes it', async () => {
    nav.navigateTo('/pages/common/chat-info?tid=1200');
    await h.settle();
    await h.answerAll(INFO, refused('用户不存在'));
    find('button.back')?.click();
    await h.settle();
    expect(nav.currentPath()).not.toBe('/pages/common/chat-info');
  });

  it('draws the first page with its time line and fetches only for its own pair', async () => {
    await openChat(1200, { first: [message(40, '你好'), message(41, '在吗', 'right')] });
    // With no messages yet, last_id is 0 and no limit is sent. Later fetches name the newest id on
    // the screen, 41 below, and add a limit of 100.
    expect(h.sentTo(LIST)[0]?.form).toEqual({ id: '1200', last_id: '0' });
    expect(find('.time')?.textContent).toBe('时间40');
    expect(texts()).toEqual(['你好', '在吗']);

    // An event counts when its two ids are this chat's pair, in either direction: 1300 to 7 is
    // ignored, 7 to 1200 and 1200 to 7 both count.
    events.emit(IM_CHANGE, { from: '1300', to: '7' });
    expect(h.pending(LIST)).toHaveLength(0);
    events.emit(IM_CHANGE, { from: '7', to: '1200' });
    events.emit(IM_CHANGE, { from: '1200', to: '7' });
    // one in flight; the second only marks that another is needed
    expect(h.pending(LIST)).toHaveLength(1);
    expect(h.pending(LIST)[0]?.form).toEqual({ id: '1200', last_id: '41', limit: '100' });
    // The answer repeats 41, which is already drawn, and the next one repeats 42. The final texts
    // show each message once, so overlapping answers must not add a row twice.
    await h.answerAll(LIST, ok([message(41, '在吗', 'right'), message(42, '来了')]));
    // Nobody emits an event here: the mark left by the second one starts this request, from the
    // new last id.
    expect(h.pending(LIST)[0]?.form).toMatchObject({ last_id: '42' });
    await h.answerAll(LIST, ok([message(42, '来了')]));
    expect(texts()).toEqual(['你好', '在吗', '来了']);
  });

  it('fetches once when shown again after being covered, not while covered', async () => {
    await openChat(1200, { first: [message(40, '你好')] });
    nav.navigateTo('/pages/common/info?id=1200');
    await h.settle();
    events.emit(IM_CHANGE, { from: '1200', to: '7' });
    events.emit(IM_CHANGE, { from: '1200', to: '7' });
    expect(h.pending(LIST)).toHaveLength(0);
    nav.navigateBack();
    await h.settle();
    expect(h.pending(LIST)).toHaveLength(1);
    await h.answerAll(LIST, ok([message(41, '一'), message(42, '二')]));
    expect(texts()).toEqual(['你好', '一', '二']);
  });

  it('sends a text with a request key, then clears it, says so and fetches; a failed send keeps the text and its key', async () => {
    await openChat(1200, { first: [] });
    const send = find('button.send') as HTMLButtonElement;
    await typeText('   ');
    expect(send.disabled).toBe(true);
    await clickSend();
    expect(h.pending(SEND)).toHaveLength(0);

    await typeText('你好呀');
    expect(send.disabled).toBe(false);
    await clickSend();
    const first = h.pending(SEND)[0];
    expect(first?.form).toEqual({ tid: '1200', text: '你好呀', request_key: expect.stringMatching(/^[0-9a-f]{32}$/) });
    first?.fail();
    await h.settle();
    expect(toast).toHaveBeenLastCalledWith('网络异常~');
    expect((find('input.input') as HTMLInputElement).value).toBe('你好呀');

    // the retry is the same message: the same key, so the server stores it once
    await clickSend();
    const retry = h.sentTo(SEND)[1];
    expect(retry?.form.request_key).toBe(first?.form.request_key);
    h.answer(retry!, ok({ id: 50 }, '发送成功'));
    await h.settle();
    expect(toast).toHaveBeenLastCalledWith('发送成功!');
    expect((find('input.input') as HTMLInputElement).value).toBe('');
    // one's own message comes from the server, whether or not the IM notification does
    expect(h.pending(LIST)[0]?.form).toEqual({ id: '1200', last_id: '0' });
    await h.answerAll(LIST, ok([message(50, '你好呀', 'right')]));
    expect(texts()).toEqual(['你好呀']);

    // The same text after a successful send is a new message, so it needs a new key; with the old
    // one the server would take it for the message it already stored.
    await typeText('你好呀');
    await clickSend();
    expect(h.sentTo(SEND)).toHaveLength(3);
    expect(h.pending(SEND).at(-1)?.form.request_key).not.toBe(first?.form.request_key);
    await h.answerAll(SEND, refused('对方已将你拉黑，无法发送消息'));
    expect(toast).toHaveBeenLastCalledWith('对方已将你拉黑，无法发送消息');
  });

  it.each<[string, (req: PendingRequest) => void]>([
    ['offline', (req) => req.fail()],
    ['HTTP 500', (req) => req.answer('Internal Server Error', 500)],
    ['a body that is no envelope', (req) => req.answer('<html><body>网关错误</body></html>')],
  ])('a send that fails (%s) says "网络异常~", keeps the text, and its retry carries the same key', async (_name, end) => {
    await openChat(1200, { first: [] });
    await typeText('在吗');
    await clickSend();
    const first = h.pending(SEND)[0]!;
    end(first);
    await h.settle();
    expect(toast).toHaveBeenLastCalledWith('网络异常~');
    expect((find('input.input') as HTMLInputElement).value).toBe('在吗');
    await clickSend();
    expect(h.sentTo(SEND)[1]?.form).toEqual(first.form);
  });

  it('a send that times out says "网络异常~" and keeps the text and its key', async () => {
    await openChat(1200, { first: [] });
    // Never answers and rejects only when its signal is aborted, so it is the transport's own time
    // limit that has to end the request.
    const hanging = vi.fn(
      (_url: string, init: { signal: AbortSignal }) =>
        new Promise<Response>((_resolve, reject) => init.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    );
    vi.stubGlobal('fetch', hanging);
    // Swapped in after openChat, so the opening reads are still answered by the harness and the
    // send goes to the hanging fetch.
    setTransport(fetchTransport);
    await typeText('还在吗');
    await clickSend();
    expect(hanging).toHaveBeenCalledTimes(1);
    await h.settle(60_001);
    expect(toast).toHaveBeenLastCalledWith('网络异常~');
    expect((find('input.input') as HTMLInputElement).value).toBe('还在吗');
    await clickSend();
    // The real transport sends the form as a URL-encoded body, so the key is parsed out of the
    // recorded call. A missing call or body gives null, which fails the pattern check below.
    const keyOf = (call: number) => new URLSearchParams((hanging.mock.calls[call]?.[1] as { body?: string } | undefined)?.body ?? '').get('request_key');
    expect(keyOf(0)).toMatch(/^[0-9a-f]{32}$/);
    expect(keyOf(1)).toBe(keyOf(0));
    vi.unstubAllGlobals();
  });

  it('asks a user without the voice right to become a member; "立即开通" opens the membership screen', async () => {
    await openChat(1200, { first: [], chatVoice: false });
    // Answers the prompt at once with index 1, the second button, 立即开通; index 0 would be 取消.
    const confirm = vi.spyOn(ui, 'confirm').mockImplementation((_m, _b, cb) => cb(1));
    const open = vi.spyOn(nav, 'navigateTo');
    find('button.voice')?.click();
    await h.settle();
    expect(confirm).toHaveBeenCalledWith('需要开通会员?', ['取消', '立即开通'], expect.any(Function));
    expect(open).toHaveBeenCalledWith('/pages/user/vip');
  });

  describe('a voice message', () => {
    let uploads: UploadRequest[];
    // Read when the uploader is called, not when it is installed, so a test can still set it after
    // the beforeEach below.
    let answerUpload: unknown;

    beforeEach(() => {
      uploads = [];
      // Does nothing and reports nothing, which is why record emits the finished clip itself.
      const recorder: Recorder = { start: () => undefined, stop: () => undefined, onStop: () => undefined, onError: () => undefined };
      g.recorderManager = recorder;
      // Answers with status 200 and a JSON text even for a refusal, so the screen has to tell the
      // two apart by the body.
      setUploader((req) => {
        uploads.push(req);
        return Promise.resolve({ statusCode: 200, data: JSON.stringify(answerUpload) });
      });
    });

    // Plays one recording: opens the sheet, presses and releases the microphone, then emits the
    // clip in the recorder's place. The clip's duration, 3200, is the one expected in the upload's
    // address.
    async function record(): Promise<void> {
      find('button.voice')?.click();
      await h.settle();
      const mic = find('.kz-voice .mic');
      expect(mic).not.toBeNull();
      mic?.dispatchEvent(new Event('pointerdown', { cancelable: true }));
      await h.settle();
      mic?.dispatchEvent(new Event('pointerup'));
      events.emit('___on_recode', { tempFilePath: 'blob:clip', duration: 3200, fileSize: 900 });
      await h.settle();
    }

    it.each([
      ['refused', refused('只能上传音频文件'), '只能上传音频文件'],
      ['answered without a path', ok({ src: '', url: '' }), '语音上传失败，请重试'],
    ])('an upload %s says so, sends nothing and keeps the sheet open', async (_name, answer, said) => {
      answerUpload = answer;
      await openChat(1200, { first: [], chatVoice: true });
      await record();
      expect(uploads[0]?.url).toMatch(/\/admin\/upload\/uploadAudio\?ajax=1&duration=3200$/);
      expect(toast).toHaveBeenLastCalledWith(said);
      expect(h.sentTo(SEND)).toHaveLength(0);
      expect(find('.kz-voice')).not.toBeNull();
    });

    it('a stored clip is sent by its server path, and the sheet closes', async () => {
      answerUpload = ok({ src: '/uploads/audio/202601/a.webm', url: 'http://h/uploads/audio/202601/a.webm' });
      await openChat(1200, { first: [], chatVoice: true });
      await record();
      // Checked while the send is still pending: the sheet closes once the clip is stored and does
      // not wait for the message to be accepted.
      expect(find('.kz-voice')).toBeNull();
      expect(h.pending(SEND)[0]?.form).toEqual({ tid: '1200', voice: '/uploads/audio/202601/a.webm', request_key: expect.any(String) });
      await h.answerAll(SEND, ok({ id: 9 }));
      expect(toast).toHaveBeenLastCalledWith('发送成功!');
    });
  });
});
