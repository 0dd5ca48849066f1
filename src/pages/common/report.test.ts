/*
 * Drives both forms through the same helpers: `open` shows a form and answers its category lookup,
 * `addPictures` raises the image list's event without a real upload, and `submit` taps the button.
 * The tests then read the last toast and the form data that reached the fake transport. The
 * helpers work on whichever screen `top` finds at that moment, so elements are looked up again
 * after navigation. The category data kept on the global app object is reset before each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { nextTick } from 'vue';
import { nav, ui } from '@/runtime';
import { app } from '@/core/kz-base';
import { ok, refused } from '@/test-support/fake-transport';
import { mountRuntime, type Harness } from '@/test-support/tab-harness';

/* The report and complaint forms: their texts, the checks in order, four pictures at most, one request key per submission. */

let h: Harness;
let toast: MockInstance<typeof ui.toast>;
const CATEGORIES = [
  { id: 1, name: '诈骗', icon: '', url: '', remark: '' },
  { id: 2, name: '广告骚扰', icon: '', url: '', remark: '' },
];

/**
 * Screens left behind can stay in the page with display none, so those are skipped and the last
 * visible one is taken.
 */
const top = () => {
  const screens = [...h.root.querySelectorAll<HTMLElement>('section.kz-page')].filter((s) => s.style.display !== 'none');
  return screens[screens.length - 1] as HTMLElement;
};
const submit = async () => {
  top().querySelector<HTMLButtonElement>('.kz-btn-br')?.click();
  await h.settle();
};

/**
 * `kind` is both the last part of the path and the key of the category lookup. When the categories
 * are already held no lookup is pending, and the answer is skipped.
 */
async function open(kind: 'report' | 'complaint'): Promise<void> {
  nav.navigateTo(`/pages/common/${kind}?id=1200`);
  await h.settle();
  const lookups = h.pending('/api/config/getCate');
  if (lookups.length) {
    expect(lookups[0]?.form).toEqual({ key: kind });
    await h.answerAll('/api/config/getCate', ok({ value: CATEGORIES }));
  }
}

/** What the image list raises for uploaded pictures. */
function addPictures(count: number, from = 1): void {
  const list = top().querySelector('.kz-img-list');
  expect(list).not.toBeNull();
  // `__vueParentComponent` is Vue's internal link from an element to its component instance.
  // Emitting there reaches the form's handler as the list's own event would; it depends on Vue
  // setting that property.
  const component = (list as unknown as { __vueParentComponent: { emit(name: string, value: unknown): void } }).__vueParentComponent;
  // With `from` at 1, a count of 5 gives p1 to p5. `src` is the part that later appears in the
  // sent `images`.
  component.emit('updateImages', {
    key: '0',
    type: 'add',
    data: Array.from({ length: count }, (_, i) => ({ src: `/uploads/images/p${from + i}.jpg`, url: `http://h/p${from + i}.jpg` })),
  });
}

beforeAll(async () => {
  await Promise.all([import('./report.vue'), import('./complaint.vue')]);
});

beforeEach(() => {
  vi.useFakeTimers();
  h = mountRuntime();
  // The app object is shared by the tests of this file, so without the reset categories loaded in
  // one test could spare the next its lookup.
  app.globalData.tmp = {};
  toast = vi.mocked(ui.toast);
});

afterEach(() => {
  h.unmount();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the report and complaint forms', () => {
  it.each([
    ['report', '请选择举报类型', '举报理由'],
    ['complaint', '请选择投诉类型', '投诉理由'],
  ] as const)('%s shows its own headings and the shared placeholder and limit', async (kind, first, second) => {
    await open(kind);
    const headings = [...top().querySelectorAll('.heading')].map((e) => e.textContent?.trim());
    expect(headings).toEqual([first, second, '上传相关截图(最多4张)']);
    expect(top().querySelector('textarea')?.getAttribute('placeholder')).toBe('请填写举报理由');
    expect([...top().querySelectorAll('.choice-name')].map((e) => e.textContent)).toEqual(['诈骗', '广告骚扰']);
  });

  it('checks category, reason and pictures in that order, sends the category name, and closes after "提交成功!"', async () => {
    await open('report');
    // Each round fills one gap and submits again, so the last toast has to name the next thing
    // missing: category, then reason, then pictures.
    await submit();
    expect(toast).toHaveBeenLastCalledWith('请选择举报类型!');
    top().querySelectorAll<HTMLButtonElement>('.choice')[1]?.click();
    await submit();
    expect(toast).toHaveBeenLastCalledWith('请输入举报理由!');
    const reason = top().querySelector('textarea') as HTMLTextAreaElement;
    reason.value = '一直发广告';
    // A value set from script raises no input event by itself; without this the form would still
    // hold an empty reason.
    reason.dispatchEvent(new Event('input'));
    await nextTick();
    await submit();
    expect(toast).toHaveBeenLastCalledWith('请上传相关截图!');
    expect(h.sentTo('/api/user/reportAdd')).toHaveLength(0);

    // five chosen: the fifth is left out, with a word
    addPictures(5);
    await nextTick();
    expect(toast).toHaveBeenLastCalledWith('最多上传4张截图');
    // With four pictures kept the add tile is gone, and p5 is absent from the `images` sent below.
    expect(top().querySelector('.kz-img-list .add')).toBeNull();
    await submit();
    const sent = h.pending('/api/user/reportAdd')[0];
    // toEqual allows no further field. `type` is the name of the second category, not its id 2,
    // and the pictures are joined by commas in their order.
    expect(sent?.form).toEqual({
      id: '1200',
      type: '广告骚扰',
      content: '一直发广告',
      images: '/uploads/images/p1.jpg,/uploads/images/p2.jpg,/uploads/images/p3.jpg,/uploads/images/p4.jpg',
      request_key: expect.stringMatching(/^[0-9a-f]{32}$/),
    });

    // a lost answer: the form stays, and the retry carries the same key
    sent?.fail();
    await h.settle();
    expect(toast).toHaveBeenLastCalledWith('网络异常~');
    await submit();
    const retry = h.sentTo('/api/user/reportAdd')[1];
    expect(retry?.form.request_key).toBe(sent?.form.request_key);
    // The stub calls back at once with 0, the index of the only button, so the form closes without
    // a tap on a dialog.
    const confirm = vi.spyOn(ui, 'confirm').mockImplementation((_m, _b, cb) => cb(0));
    h.answer(retry!, ok(null));
    await h.settle();
    expect(confirm).toHaveBeenCalledWith('提交成功!', ['确认'], expect.any(Function));
    expect(nav.currentPath()).not.toBe('/pages/common/report');
  });

  it('keeps everything filled in when the server refuses, and shows its message', async () => {
    await open('complaint');
    top().querySelectorAll<HTMLButtonElement>('.choice')[0]?.click();
    const reason = top().querySelector('textarea') as HTMLTextAreaElement;
    reason.value = '迟到';
    reason.dispatchEvent(new Event('input'));
    addPictures(1);
    await nextTick();
    await submit();
    expect(h.pending('/api/user/complaintAdd')[0]?.form).toMatchObject({ type: '诈骗', content: '迟到', images: '/uploads/images/p1.jpg' });
    await h.answerAll('/api/user/complaintAdd', refused('操作太频繁，请稍后再试'));
    // The refusal must leave the form as it was; the text and the picture are read back after the
    // message.
    expect(toast).toHaveBeenLastCalledWith('操作太频繁，请稍后再试');
    expect((top().querySelector('textarea') as HTMLTextAreaElement).value).toBe('迟到');
    // The add tile is left out of the count, as it may still stand in the list while fewer than
    // four pictures are there.
    expect(top().querySelectorAll('.kz-img-list .tile:not(.add)')).toHaveLength(1);
  });

  it('shows the categories without a new request when opened again in the same run', async () => {
    await open('report');
    nav.navigateBack();
    await h.settle();
    nav.navigateTo('/pages/common/report?id=1200');
    await h.settle();
    // `sentTo` also counts requests already answered, so 1 means the second opening asked nothing.
    expect(h.sentTo('/api/config/getCate')).toHaveLength(1);
    expect(top().querySelectorAll('.choice')).toHaveLength(2);
  });

  // A row without an answer stands for the lost connection: its pending lookups are failed instead
  // of answered.
  it.each([
    ['a refusal', refused('服务繁忙')],
    ['a lost connection', undefined],
  ] as const)('after %s the category box says so without a toast, and a tap on it asks again', async (_how, answer) => {
    // `open` is not used because it would answer the lookup with the categories.
    nav.navigateTo('/pages/common/complaint?id=1200');
    await h.settle();
    if (answer) await h.answerAll('/api/config/getCate', answer);
    else for (const req of h.pending('/api/config/getCate')) req.fail();
    await h.settle();
    const box = top().querySelector<HTMLElement>('.kz-choice-list');
    expect(box?.textContent).toContain('加载失败，点击重试');
    expect(box?.textContent).not.toContain('加载中');
    // Has to stand before the submit below, which raises a toast of its own.
    expect(toast).not.toHaveBeenCalled();
    await submit();
    expect(toast).toHaveBeenLastCalledWith('请选择举报类型!');

    box?.querySelector<HTMLButtonElement>('.retry')?.click();
    await h.settle();
    // Two in total, the failed lookup and the retry: a failure is not kept as if it were an
    // answer.
    expect(h.sentTo('/api/config/getCate')).toHaveLength(2);
    await h.answerAll('/api/config/getCate', ok({ value: CATEGORIES }));
    expect([...top().querySelectorAll('.choice')].map((c) => c.textContent?.trim())).toEqual(['诈骗', '广告骚扰']);
    expect(top().querySelector('.retry')).toBeNull();
  });
});
