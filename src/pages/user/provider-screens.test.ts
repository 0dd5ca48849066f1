import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '@/core/kz-base';
import { nav, ui } from '@/runtime';
import { fetchTransport, setTransport } from '@/platform/http';
import { envelope, FAILURES, installFailingFetch, TIMEOUT_MS, type FailingFetch } from '@/test-support/failing-fetch';
import { mountRuntime, type Harness } from '@/test-support/tab-harness';

/*
 * Applying for a skill type and publishing a skill, over the real HTTP transport: the checks
 * in their order, and the sending against the ways a phone fails (no connection, HTTP 500,
 * no answer within the time-out, an answer that is no envelope): "网络异常~", the input kept,
 * and the retry the same request (same key), so the server applies it once.
 */

const picked = vi.hoisted(() => ({ paths: [] as string[] }));
// Vitest moves this mock above the imports, which is why `picked` comes from `vi.hoisted`: an
// ordinary constant would not be initialised yet. `choosePaths` reads `picked.paths` at each call,
// so a test can choose new files at any time.
vi.mock('@/core/upload', () => ({
  choosePaths: () => Promise.resolve(picked.paths),
  uploadErrorMessage: () => '上传失败',
  // Success arrives through a timer, so under the fake clock an upload finishes only when the test
  // advances time.
  images: (_start: unknown, _progress: unknown, success: (d: { src: string; url: string }) => void, _fail: unknown, path: string) =>
    setTimeout(() => success({ src: `/uploads/${path}.jpg`, url: `http://h/uploads/${path}.jpg` }), 0),
}));


let h: Harness;
let fetches: FailingFetch;
let dialogs: string[];
/**
 * Read when a request is answered, so a change in mid-test shows up at the screen's next read of
 * the user.
 */
let auth = 1;
/**
 * The path that `tries` filters by; the open helpers set it.
 */
let action = '';

/** What the screens read besides the action: the user (verified or not) and the skill types. */
function answers(path: string, form: Record<string, string>): unknown {
  if (path === '/api/user/getMeData') return envelope({ id: 7, auth, images_upload: [{ url: 'http://h/uploads/me.jpg', src: '/uploads/me.jpg' }] });
  // Form values are strings, so type 3 is compared as '3' while the answer gives the id back as a
  // number.
  if (path === '/api/user/getSkillInfo') return envelope({ id: Number(form.id), name: form.id === '3' ? '线下陪伴' : '游戏陪玩' });
  return undefined;
}

/**
 * `vi.mocked` changes only the type; `ui.toast` must already be a mock when this runs.
 */
const toasts = () => vi.mocked(ui.toast).mock.calls.map((c) => c[0]);
const tries = () => fetches.of(action);

function el(path: string): HTMLElement {
  const found = h.root.querySelector<HTMLElement>(`section[data-path="${path}"]`);
  if (!found) throw new Error(`${path} is not open`);
  return found;
}

function button(root: HTMLElement, text: string): HTMLElement {
  // The trimmed text must match exactly, so a longer label containing the same words is not taken
  // by mistake.
  const found = [...root.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
}

async function tap(target: Element | null | undefined): Promise<void> {
  if (!target) throw new Error('nothing to tap');
  (target as HTMLElement).click();
  await h.settle();
}

async function fill(target: HTMLInputElement | HTMLTextAreaElement | null, value: string): Promise<void> {
  if (!target) throw new Error('no field');
  // Setting `value` from code fires no event, so the input event is sent by hand for the screen to
  // notice the change.
  target.value = value;
  target.dispatchEvent(new Event('input'));
  await h.settle();
}

beforeAll(async () => {
  await Promise.all([import('./skill-apply.vue'), import('./skill-add.vue')]);
});

beforeEach(() => {
  vi.useFakeTimers();
  h = mountRuntime();
  // Set after mounting, so the real HTTP transport is the one in use whatever mounting installed.
  setTransport(fetchTransport);
  dialogs = [];
  auth = 1;
  fetches = installFailingFetch(answers);
  // Records the message without calling the callback, so nothing that waits for the dialog's
  // answer runs.
  vi.spyOn(ui, 'confirm').mockImplementation((message) => {
    dialogs.push(message);
  });
});

afterEach(() => {
  h.unmount();
  // `restoreAllMocks` does not undo globals replaced with `vi.stubGlobal`; this does.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const APPLY = '/pages/user/skill-apply';
const ADD = '/pages/user/skill-add';

async function openApply(id: string): Promise<HTMLElement> {
  action = '/api/user/applySkill';
  fetches.use(action, envelope({ id: 5, state: 'pending' }, '提交成功'));
  nav.navigateTo(`${APPLY}?id=${id}`);
  await h.settle(10);
  return el(APPLY);
}

describe('the application screen', () => {
  it('is inert until the person is verified, and active after a verification without reopening', async () => {
    auth = 0;
    const screen = await openApply('1');
    expect(screen.querySelector('.cond-auth')?.textContent).toContain('待认证');
    expect(button(screen, '立即申请').hasAttribute('disabled')).toBe(true);
    await tap(screen.querySelector('.cond-auth'));
    expect(nav.currentPath()).toBe('/pages/user/auth');
    // Must change before going back, because the user is read again on the return.
    auth = 1;
    nav.navigateBack();
    await h.settle(10);
    // `screen` is still the element found at first opening, so this also shows that the screen was
    // kept and updated in place.
    expect(button(screen, '立即申请').hasAttribute('disabled')).toBe(false);
    expect(screen.querySelector('.cond-auth')?.textContent).toContain('已认证');
  });

  it('asks for the agreement first, then for pictures of the in-person type, and sends the pictures it holds', async () => {
    const screen = await openApply('3');
    expect(screen.textContent).toContain('(1/6)');
    await tap(button(screen, '立即申请'));
    expect(toasts()).toEqual(['同意入驻协议后才能申请!']);
    await tap(screen.querySelector('.tick'));
    // Removes the one picture the screen started with, taken from the user's `images_upload`, so
    // the next submission reaches the picture check.
    await tap(screen.querySelector('.kz-img-list .del, button[aria-label="删除"]'));
    await tap(button(screen, '立即申请'));
    expect(toasts().at(-1)).toBe('请上传形象展示图片!');
    expect(tries()).toEqual([]);
  });

  it.each(FAILURES)('%s: "网络异常~", the tick and pictures kept, the retry the same request', async (how) => {
    const screen = await openApply('1');
    await tap(screen.querySelector('.tick'));
    // Armed only after the screen has loaded, so the failure is meant for the submission and not
    // for the opening reads.
    fetches.failNext(how);
    await tap(button(screen, '立即申请'));
    // A time-out shows only after the clock has passed the full limit; the other failures need no
    // waiting.
    await h.settle(how === 'time-out' ? TIMEOUT_MS : 0);
    await h.settle(50);
    expect(toasts()).toEqual(['网络异常~']);
    expect(screen.querySelector('[role="checkbox"]')?.getAttribute('aria-checked')).toBe('true');
    await tap(button(screen, '立即申请'));
    await h.settle(50);
    expect(tries()).toHaveLength(2);
    expect(tries()[0]?.form).toMatchObject({ id: '1', images: '/uploads/me.jpg', request_key: expect.stringMatching(/^[0-9a-f]{32}$/) });
    // Comparing the whole form includes `request_key`: a new key on the retry would fail here.
    expect(tries()[1]?.form).toEqual(tries()[0]?.form);
    // Two tries but one dialog, so the failed one did not report success.
    expect(dialogs).toEqual(['提交成功!']);
  });
});

async function openAdd(): Promise<HTMLElement> {
  action = '/api/goods/add';
  fetches.use(action, envelope({ id: 5, state: 'pending' }, '提交成功'));
  // The publishing screen gets its skill through this shared slot and not through the address, so
  // it must be filled before navigating.
  app.globalData.tmp.skill_add = { class_id: 1, id: 1, name: '王者荣耀', type: 'add', skill_id: '1', skill_name: '游戏陪玩' };
  nav.navigateTo(ADD);
  await h.settle(10);
  return el(ADD);
}

const field = (screen: HTMLElement, label: string) => screen.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[aria-label="${label}"]`);

/**
 * Opens the sheet from its row, fills both ends and confirms; '09:00' and '22:00' are later sent
 * as '09:00 ~ 22:00'.
 */
async function pickTime(screen: HTMLElement, start: string, end: string): Promise<void> {
  await tap([...screen.querySelectorAll('.row')].find((r) => r.textContent?.includes('接单时间')));
  const sheet = screen.querySelector<HTMLElement>('[aria-label="选择时间段"]');
  if (!sheet) throw new Error('no time sheet');
  await fill(field(sheet, '开始时间'), start);
  await fill(field(sheet, '结束时间'), end);
  await tap(button(sheet, '确定'));
}

async function pick(screen: HTMLElement, ...paths: string[]): Promise<void> {
  // Set before the tap, since the mocked chooser reads it as soon as it is called.
  picked.paths = paths;
  await tap(screen.querySelector('button[aria-label="添加图片"]'));
  // Allows 10 ms per file plus 10 more: seven files get 80 ms.
  await h.settle(10 * paths.length + 10);
}

describe('the publishing screen', () => {
  it('checks in its order, stopping at the first that fails', async () => {
    const screen = await openAdd();
    const submit = () => tap(button(screen, '提交申请'));
    // Each pair holds the message expected while a field is missing and the action that fills it.
    // The order of the pairs is the order of the checks.
    const steps: Array<[string, () => Promise<void>]> = [
      ['请填写价格.', () => fill(field(screen, '技能价格'), '40')],
      ['请输入接单时间.', () => pickTime(screen, '09:00', '22:00')],
      ['请填写技能大厅', () => fill(field(screen, '技能大厅'), 'QQ区')],
      ['请填写擅长位置', () => fill(field(screen, '擅长位置'), '打野')],
      ['请上传技术图片.', () => pick(screen, 'a')],
      ['请天蝎技能简介.', () => fill(field(screen, '技能简介'), '带你上分')],
    ];
    // Mending one field per round proves the order: a message can appear only once the fields
    // before it pass.
    for (const [message, mend] of steps) {
      await submit();
      expect(toasts().at(-1)).toBe(message);
      await mend();
    }
    // Six refused submissions have sent nothing, so the first entry read below belongs to the
    // complete form.
    expect(tries()).toEqual([]);
    await submit();
    await h.settle(50);
    expect(tries()[0]?.form).toMatchObject({
      money: '40',
      time: '09:00 ~ 22:00',
      remark1: 'QQ区',
      remark2: '打野',
      images: '/uploads/a.jpg',
      info: '带你上分',
      voice: '',
      class_id: '1',
      skill_id: '1',
    });
    expect(dialogs).toEqual(['提交成功']);
  });

  it('takes at most six pictures, and says so', async () => {
    const screen = await openAdd();
    await pick(screen, 'a', 'b', 'c', 'd', 'e', 'f', 'g');
    // Seven files are offered in one go: six are kept, the surplus is reported, and the add button
    // disappears at the limit.
    expect(toasts()).toContain('最多上传6张图片');
    expect(screen.querySelectorAll('.kz-img-list button[aria-label="删除"], .kz-img-list .del').length).toBe(6);
    expect(screen.querySelector('button[aria-label="添加图片"]')).toBeNull();
  });

  it.each(FAILURES)('%s: "网络异常~", the form kept, the retry the same request', async (how) => {
    const screen = await openAdd();
    await fill(field(screen, '技能价格'), '40');
    await pickTime(screen, '10:00', '23:30');
    await fill(field(screen, '技能大厅'), 'QQ区');
    await fill(field(screen, '擅长位置'), '打野');
    await pick(screen, 'a');
    await fill(field(screen, '技能简介'), '带你上分');
    fetches.failNext(how);
    await tap(button(screen, '提交申请'));
    await h.settle(how === 'time-out' ? TIMEOUT_MS : 0);
    await h.settle(50);
    expect(toasts().at(-1)).toBe('网络异常~');
    // No success dialog may appear before the retry.
    expect(dialogs).toEqual([]);
    expect([field(screen, '技能价格')?.value, field(screen, '技能简介')?.value]).toEqual(['40', '带你上分']);
    await tap(button(screen, '提交申请'));
    await h.settle(50);
    expect(tries()).toHaveLength(2);
    expect(tries()[1]?.form).toEqual(tries()[0]?.form);
    expect(tries()[0]?.form.request_key).toMatch(/^[0-9a-f]{32}$/);
    expect(dialogs).toEqual(['提交成功']);
  });
});
