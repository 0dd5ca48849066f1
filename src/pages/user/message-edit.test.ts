/*
 * The tests open the profile editor with a complete profile, change one thing and then look at the
 * rows or at the form that a save sends. `profile` takes overrides, so a test names only the
 * fields it cares about. Choosers and pickers are looked up in the whole document and not inside
 * the screen, and `afterEach` clears leftover popups from the body. The last block opens the
 * separate label screen, which hands its choice back through a named event.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nav, ui } from '@/runtime';
import { ok, refused, type PendingRequest } from '@/test-support/fake-transport';
import * as events from '@/platform/events';
import { mountRuntime, type Harness } from '@/test-support/tab-harness';

/*
 * Profile editing over a fake transport: what the screen loads and sends, the checks in
 * their order, the choosers and pickers, and a failed save that keeps every edit.
 */

// the kit's style sheets are for the browser
vi.mock('vant/es/popup/style/index', () => ({}));
// `vi.mock` is hoisted above the imports, so the replacement is in place before any component asks
// for the module.
vi.mock('vant/es/picker/style/index', () => ({}));
vi.mock('vant/es/date-picker/style/index', () => ({}));

const EDIT = '/pages/user/message-edit';
const SAVE = '/api/user/editMessage';
/**
 * The label sheet is found by its dialog label, starting from `document`.
 */
const LABELS = '[role="dialog"][aria-label="标签选择"]';
let h: Harness;

/**
 * Seven labels with ids 101 to 107, more than the five that may be chosen, so the limit can be
 * reached.
 */
const labels = ['开朗', '宅', '吃货', '运动达人', '文艺', '游戏迷', '夜猫子'].map((name, i) => ({ id: 101 + i, name, icon: '', ac: false }));
/**
 * Ids 1 to 3, only the first one marked, which fits the `hobby: '1'` of the profile.
 */
const hobbies = ['唱歌', '桌游', '旅行'].map((name, i) => ({ id: 1 + i, name, icon: '', ac: i === 0 }));

/**
 * A profile that passes all checks of a save. Each photo has a full `url` and a short `src`; the
 * save sends the `src`. `over` is spread last, so it wins over the defaults.
 */
function profile(over: Record<string, unknown> = {}) {
  return {
    id: 7,
    icon: 'http://h/uploads/images/a.png',
    images_arr: [
      { url: 'http://h/uploads/images/p1.png', src: '/uploads/images/p1.png' },
      { url: 'http://h/uploads/images/p2.png', src: '/uploads/images/p2.png', status: 1 },
    ],
    name: '小澜',
    birthday: '1996-05-05',
    star: '金牛座',
    height: 182,
    weight: 55,
    province: '浙江省',
    city: '杭州市',
    area: '西湖区',
    hobby: '1',
    label: '101',
    info: '你好',
    ...over,
  };
}

/**
 * Opens the editor and answers its two requests. Label 101 is marked only if the profile holds
 * exactly '101', so a profile with other labels would need its own flags. The hobby list keeps its
 * mark in any case.
 */
async function openEdit(user = profile()): Promise<void> {
  nav.navigateTo(EDIT);
  await h.settle();
  await h.answerAll('/api/config/getConfig', ok({ value: '/uploads/seed/avatar.svg' }));
  await h.answerAll('/api/user/getMeData2', ok({ user, hobby: hobbies, label: labels.map((l) => ({ ...l, ac: user.label === '101' && l.id === 101 })) }));
}

/**
 * Looked up anew on each call, so the helpers never hold an element of an earlier mount.
 */
const screen = () => h.root.querySelector<HTMLElement>(`section[data-path="${EDIT}"]`)!;
const row = (name: string) => screen().querySelector<HTMLElement>(`[data-row="${name}"]`)!;
const rowValue = (name: string) => row(name).querySelector('.value')?.textContent;
const toasts = () => vi.mocked(ui.toast).mock.calls.map((c) => c[0]);
/**
 * Waits after the click, so that the request or the toast is there when the caller looks.
 */
const clickSave = async () => {
  [...screen().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === '保存')?.click();
  await h.settle();
};
const sheetButton = (text: string) => [...document.querySelectorAll<HTMLElement>(`${LABELS} button`)].find((b) => b.textContent?.trim() === text);

// The index screen is loaded too, since one test returns to it after saving.
beforeAll(async () => {
  await Promise.all([import('./message-edit.vue'), import('../common/choose-label.vue'), import('../index/index.vue'), import('@/platform/im-local')]);
});

beforeEach(() => {
  vi.useFakeTimers();
  h = mountRuntime();
});

afterEach(() => {
  h.unmount();
  // Popups can remain in the body after unmounting, and the next test's queries on `document`
  // would find them.
  document.body.querySelectorAll('.van-popup, .van-overlay').forEach((e) => e.remove());
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('loading', () => {
  it('asks for the editable profile with the loading indicator and shows every row', async () => {
    await openEdit();
    // The request carries no parameters.
    expect(h.sentTo('/api/user/getMeData2')[0]?.form).toEqual({});
    expect(ui.showLoading).toHaveBeenCalled();
    expect(screen().querySelector<HTMLInputElement>('input[placeholder="请填写"]')?.value).toBe('小澜');
    expect([rowValue('birthday'), rowValue('height'), rowValue('weight'), rowValue('place'), rowValue('hobby'), rowValue('label')]).toEqual([
      '1996-05-05',
      '182cm',
      '55kg',
      '浙江省 杭州市 西湖区',
      '已选1项',
      '已选1项',
    ]);
    expect(screen().querySelector('.panel-title')?.textContent).toBe('照片墙(2/6)');
    // The avatar is shown through a thumbnail address; the suffix is for display only, and the
    // save below sends the plain `icon`.
    expect(screen().querySelector<HTMLImageElement>('img.avatar')?.getAttribute('src')).toBe('http://h/uploads/images/a.png?imageMogr2/thumbnail/500x/interlace/0');
  });

  it('shows the hints for what a profile does not hold', async () => {
    // A height or weight of 0 counts as not set. The hobby list still marks its first entry here,
    // so the hint shows that the row goes by the profile's ids and not by the marks.
    await openEdit(profile({ height: 0, weight: 0, hobby: '', label: '', province: '', city: '', area: '' }));
    expect([rowValue('height'), rowValue('weight'), rowValue('place'), rowValue('hobby'), rowValue('label')]).toEqual(['请选择', '请选择', '请选择所在城市', '请选择', '请选择']);
  });
});

describe('saving', () => {
  // The first two cases leave later fields empty as well, which proves the order of the checks.
  // The others empty one field each. An empty province alone is enough for "请选择定位!", even with
  // city and area filled in.
  it.each([
    ['the nickname first, though all else is missing too', { name: '', province: '', birthday: '', height: 0, weight: 0, hobby: '', label: '' }, '请输入昵称!'],
    ['a profile without a place, though all after it is missing too', { province: '', birthday: '', height: 0, weight: 0, hobby: '', label: '' }, '请选择定位!'],
    ['no birthday', { birthday: '' }, '请选择生日!'],
    ['no height', { height: 0 }, '请选择身高!'],
    ['no weight', { weight: 0 }, '请选择体重!'],
    ['no hobby', { hobby: '' }, '请选择兴趣!'],
    ['no label', { label: '' }, '请选择标签!'],
  ])('stops at %s', async (_name, over, message) => {
    await openEdit(profile(over));
    await clickSave();
    expect(toasts()).toEqual([message]);
    expect(h.sentTo(SAVE)).toHaveLength(0);
  });

  it('sends the editable fields only, the photo wall from the tiles still shown, and closes after "保存成功!"', async () => {
    // Puts the index tab underneath first, so there is a known screen to come back to when the
    // editor closes.
    nav.switchTab('/pages/index/index');
    await h.settle();
    await openEdit();
    const name = screen().querySelector<HTMLInputElement>('input[placeholder="请填写"]')!;
    name.value = '小栖';
    // Setting `value` from code fires no event, so the screen learns of the new name only through
    // this `input` event.
    name.dispatchEvent(new Event('input'));
    // Removes the first photo, so only the `src` of p2 may be left in `images`.
    screen().querySelectorAll<HTMLElement>('button.del')[0]?.click();
    await h.settle();
    expect(screen().querySelector('.panel-title')?.textContent).toBe('照片墙(1/6)');
    await clickSave();
    const sent = h.pending(SAVE)[0] as PendingRequest;
    // `toEqual` makes this the full list: `id` and `star` from the profile must not be sent.
    // Numbers arrive as strings, so 182 becomes '182'.
    expect(sent.form).toEqual({
      icon: 'http://h/uploads/images/a.png',
      images: '/uploads/images/p2.png',
      name: '小栖',
      birthday: '1996-05-05',
      height: '182',
      weight: '55',
      province: '浙江省',
      city: '杭州市',
      area: '西湖区',
      hobby: '1',
      label: '101',
      info: '你好',
    });
    h.answer(sent, ok(null, '保存成功'));
    await h.settle();
    expect(toasts()).toEqual(['保存成功!']);
    // The toast shows while the editor is still closing; within another 500 ms the tab below is
    // back.
    await h.settle(500);
    expect(nav.currentPath()).toBe('/pages/index/index');
  });

  // An empty wall must still send the field, as '', and must not be stopped by a check.
  it('saves an emptied photo wall as empty images', async () => {
    await openEdit(profile({ images_arr: [] }));
    await clickSave();
    expect(h.pending(SAVE)[0]?.form.images).toBe('');
  });

  // Whatever brings no valid envelope gives the same general message; only a real refusal shows
  // the server's own text.
  it.each<[string, (req: PendingRequest) => void, string]>([
    ['offline', (req) => req.fail(), '网络异常~'],
    ['a time-out', (req) => req.fail(), '网络异常~'],
    ['HTTP 500 with an error page', (req) => req.answer('<html>Internal Server Error</html>', 500), '网络异常~'],
    ['a body that is no envelope', (req) => req.answer({ ok: true }), '网络异常~'],
    ['a refusal', (req) => req.answer(refused('照片最多6张')), '照片最多6张'],
  ])('keeps every edit after %s and sends again on the next tap', async (_name, fail, message) => {
    await openEdit();
    const name = screen().querySelector<HTMLInputElement>('input[placeholder="请填写"]')!;
    name.value = '改过的名字';
    name.dispatchEvent(new Event('input'));
    const sign = screen().querySelector<HTMLTextAreaElement>('textarea')!;
    sign.value = '新的签名';
    sign.dispatchEvent(new Event('input'));
    await clickSave();
    // a second tap while the first is on its way sends nothing
    await clickSave();
    const first = h.pending(SAVE);
    expect(first).toHaveLength(1);
    // The save allows a full minute before it times out.
    expect(first[0]?.req.timeoutMs).toBe(60000);
    fail(first[0] as PendingRequest);
    await h.settle(100);
    expect(toasts()).toEqual([message]);
    expect(nav.currentPath()).toBe(EDIT);
    expect(screen().querySelector<HTMLInputElement>('input[placeholder="请填写"]')?.value).toBe('改过的名字');
    expect(screen().querySelector<HTMLTextAreaElement>('textarea')?.value).toBe('新的签名');
    // The failure must release the lock that swallowed the second tap. The new request carries the
    // edits, which makes two in all.
    await clickSave();
    const sent = h.sentTo(SAVE);
    expect(sent).toHaveLength(2);
    expect(sent[1]?.form).toMatchObject({ name: '改过的名字', info: '新的签名' });
  });
});

describe('the label chooser', () => {
  const openLabels = async () => {
    row('label').click();
    await h.settle();
  };

  it('refuses a sixth label, always lets one go, and "确认选择" keeps the choice', async () => {
    await openEdit();
    await openLabels();
    // 开朗 is already chosen, so these four bring the count to five, and 游戏迷 would be the sixth.
    for (const name of ['宅', '吃货', '运动达人', '文艺']) sheetButton(name)?.click();
    await h.settle();
    sheetButton('游戏迷')?.click();
    await h.settle();
    expect(toasts()).toEqual(['最多只能选择5个.']);
    expect(document.querySelectorAll(`${LABELS} .pill.ac`)).toHaveLength(5);
    // Letting 开朗 go makes room for 游戏迷. That leaves 102 to 106, which is what the save sends.
    sheetButton('开朗')?.click();
    sheetButton('游戏迷')?.click();
    await h.settle();
    sheetButton('确认选择')?.click();
    await h.settle();
    expect(document.querySelector(LABELS)).toBeNull();
    expect(rowValue('label')).toBe('已选5项');
    await clickSave();
    expect(h.pending(SAVE)[0]?.form.label).toBe('102,103,104,105,106');
  });

  it('closing with the close icon drops the toggles of this opening', async () => {
    await openEdit();
    await openLabels();
    // Adding one label and dropping another leaves the count at one, so the row alone could not
    // tell whether the toggles were dropped. Opening the sheet again shows that 开朗 is still the
    // chosen one.
    sheetButton('宅')?.click();
    sheetButton('开朗')?.click();
    await h.settle();
    document.querySelector<HTMLElement>(`${LABELS} .close`)?.click();
    await h.settle();
    expect(rowValue('label')).toBe('已选1项');
    await openLabels();
    expect([...document.querySelectorAll(`${LABELS} .pill.ac`)].map((e) => e.textContent?.trim())).toEqual(['开朗']);
  });

  it('the backdrop does not close it', async () => {
    await openEdit();
    await openLabels();
    // Unlike the close icon, a tap beside the sheet must not end the choosing.
    document.querySelector<HTMLElement>('.kz-choose-mask')?.click();
    await h.settle();
    expect(document.querySelector(LABELS)).not.toBeNull();
  });
});

describe('the pickers', () => {
  const selected = () => document.querySelector('.van-picker-column__item--selected')?.textContent?.trim();
  const confirm = async () => {
    document.querySelector<HTMLElement>('.van-picker__confirm')?.click();
    await h.settle();
  };

  // The picker starts from its own default and not from the profile, so confirming without moving
  // it replaces 182 with 170.
  it('the height picker opens at 170 cm on a profile of 182, and a pick stores the number', async () => {
    await openEdit();
    row('height').click();
    await h.settle();
    expect(selected()).toBe('170cm');
    await confirm();
    expect(rowValue('height')).toBe('170cm');
    await clickSave();
    expect(h.pending(SAVE)[0]?.form.height).toBe('170');
  });

  it('opens again where it was last picked', async () => {
    await openEdit();
    row('height').click();
    await h.settle();
    [...document.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((e) => e.textContent?.trim() === '175cm')?.click();
    // Gives the column time to move to 175cm before the choice is confirmed.
    await h.settle(500);
    await confirm();
    expect(rowValue('height')).toBe('175cm');
    row('height').click();
    await h.settle();
    // The place of the last pick is remembered, so the default of 170 holds only for the first
    // opening.
    expect(selected()).toBe('175cm');
  });

  it('the weight picker opens at 70 kg', async () => {
    await openEdit();
    row('weight').click();
    await h.settle();
    expect(selected()).toBe('70kg');
  });

  it('a picked birthday is taken at once; the sign follows the server, and a failed sign request leaves it', async () => {
    await openEdit();
    row('birthday').click();
    await h.settle();
    // Confirmed without scrolling, so the picker must have opened at the profile's own birthday,
    // unlike the height picker.
    await confirm();
    expect(rowValue('birthday')).toBe('1996-05-05');
    const star = h.pending('/api/config/changeStar')[0];
    expect(star?.form).toEqual({ date: '05', birthday: '1996-05-05' });
    // The request for the sign is refused after the birthday is already in the row; the refusal
    // must not take it back.
    h.answer(star as PendingRequest, refused('服务繁忙'));
    await h.settle(100);
    expect(rowValue('birthday')).toBe('1996-05-05');
  });
});

describe('the label screen', () => {
  it('starts from the ids it is given, refuses a sixth, and closes with the chosen ids', async () => {
    const results: unknown[] = [];
    // Has to listen before the screen closes. The event name is the one passed in
    // `__callback_fun_name` below.
    events.once('labels-chosen', (value) => results.push(value));
    nav.navigateTo('/pages/common/choose-label?label=101,103&__callback_fun_name=labels-chosen');
    await h.settle();
    await h.answerAll('/api/config/getCate', ok({ value: labels }));
    const screen = h.root.querySelector<HTMLElement>('section[data-path="/pages/common/choose-label"]')!;
    const pill = (name: string) => [...screen.querySelectorAll<HTMLElement>('.pill')].find((p) => p.textContent?.trim() === name);
    expect([...screen.querySelectorAll('.pill.ac')].map((p) => p.textContent?.trim())).toEqual(['开朗', '吃货']);
    // Ids 101 and 103 are chosen at the start. Three of these taps fill the five places and the
    // fourth, 游戏迷, is refused.
    for (const name of ['宅', '运动达人', '文艺', '游戏迷']) pill(name)?.click();
    await h.settle();
    expect(toasts()).toEqual(['最多只能选择5个.']);
    pill('开朗')?.click();
    await h.settle();
    [...screen.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === '保存')?.click();
    await h.settle();
    // The ids come back in the order of the list and not of the taps: 103 was chosen before 102,
    // yet 102 stands first.
    expect(results).toEqual(['102,103,104,105']);
  });
});
