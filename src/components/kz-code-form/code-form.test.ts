/*
 * Mounts the SMS code form against a fake server and follows its requests from the account record
 * to the final check. Each test first answers the `getMeData` request through `arrived`, since the
 * rows are not drawn before that, then types, taps and reads what was sent. Time is faked, so an
 * answer takes effect only after `settle` has moved the clock on and let the promises finish. The
 * host's side is played by slots, which write into the form's own record, and by the props
 * `check`, `beforeCode`, `fields` and `fromMe`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { h } from 'vue';
import { ui } from '@/runtime';
import { getKz } from '@/core/kz-base';
import { resetRequestHold } from '@/core/app-state';
import { installFakeTransport, ok, refused, type FakeServer } from '@/test-support/fake-transport';
import type { MeData } from '@/core/types';
import KzCodeForm from './index.vue';
import type { CodeForm } from './types';
import { loggedInApp } from '@/test-support/app-env';

/*
 * The SMS code form of the account screens: drawn once MeData is in, the code to the
 * account's phone (or the typed one), one check per tap, a refusal keeps what was typed,
 * and a success is handed to the host as "done" (the form itself opens nothing).
 */

let server: FakeServer;
/**
 * The clock goes first, then the promises: work started by a timer may leave promises behind that
 * still have to finish.
 */
const settle = async (ms = 50) => {
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
};
/**
 * Only the fields these tests use: the phone the code goes to, and the id that later turns up as
 * `user_id` "7".
 */
const ME = { id: 7, phone: '13800138000', name: '我' } as MeData;

// The fake clock must run before a form is mounted, or its timers would be real ones that `settle`
// cannot move.
beforeEach(() => {
  vi.useFakeTimers();
  server = installFakeTransport();
  resetRequestHold();
  loggedInApp();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/* A host with a password row below the code row. */
function mountForm(props: Record<string, unknown> = {}) {
  return mount(KzCodeForm, {
    props: { type: 'reset-young-pwd', submit: '提交', ...props },
    slots: {
      // The slot receives the live record, so what is typed here is sent with the next check
      // without any event to the host.
      default: ({ form }: { form: CodeForm }) =>
        h('input', { class: 'pwd', value: form.password, onInput: (e: Event) => (form.password = (e.target as HTMLInputElement).value) }),
    },
  });
}

/**
 * Call it straight after mounting: it takes the latest request to be the one for the account
 * record. The rows are checked before and after the answer, which shows that they wait for it.
 */
async function arrived(w: ReturnType<typeof mountForm>, me: MeData = ME): Promise<void> {
  expect(server.last().path).toBe('/api/user/getMeData?ajax=1');
  expect(w.find('.form-rows').exists()).toBe(false);
  server.last().answer(ok(me));
  await settle();
  expect(w.find('.form-rows').exists()).toBe(true);
}

const codeInput = (w: ReturnType<typeof mountForm>) => w.find('input[autocomplete="one-time-code"]');
const submit = (w: ReturnType<typeof mountForm>) => w.find('.kz-btn').trigger('click');

describe('the code form', () => {
  it('asks for the code to the account\'s phone once MeData is in, and fills in the code the server hands out', async () => {
    const w = mountForm();
    await arrived(w);
    await w.find('.form-code-btn').trigger('click');
    expect(server.last().path).toBe('/api/Login/getSmsCode?ajax=1');
    expect(server.last().form).toMatchObject({ phone: '13800138000', type: 'reset-young-pwd' });
    server.last().answer(ok({ code: '135790' }));
    await settle();
    expect((codeInput(w).element as HTMLInputElement).value).toBe('135790');
    // A countdown has begun; the exact number is left open because `settle` has already moved the
    // clock.
    expect(w.find('.form-code-btn').text()).toMatch(/^\d+S$/);
  });

  it('checks the code once per tap with the record; a refusal shows the message, keeps what was typed, and allows another tap', async () => {
    const w = mountForm();
    await arrived(w);
    // Eight digits are typed on purpose: the form keeps the first six, so "123456" is what is sent
    // and what stays in the field.
    await codeInput(w).setValue('12345678');
    await w.find('.pwd').setValue('second2');
    // Two taps with no answer in between must give a single request; the refusal further down
    // frees the button for the next one.
    await submit(w);
    await submit(w);
    // A function, not a list, so that each call counts the requests sent up to then.
    const checks = () => server.sent.filter((r) => r.path.startsWith('/api/login/checkSmsCode'));
    expect(checks()).toHaveLength(1);
    expect(checks()[0]?.form).toMatchObject({ type: 'reset-young-pwd', phone: '13800138000', code: '123456', password: 'second2' });
    checks()[0]?.answer(refused('验证码错误'));
    await settle();
    expect(ui.toast).toHaveBeenCalledWith('验证码错误');
    expect((w.find('.pwd').element as HTMLInputElement).value).toBe('second2');
    expect((codeInput(w).element as HTMLInputElement).value).toBe('123456');
    expect(w.emitted('done')).toBeUndefined();
    await submit(w);
    expect(checks()).toHaveLength(2);
  });

  it('hands a success to the host as "done" with the answer, and opens nothing itself', async () => {
    const open = vi.spyOn(getKz(), 'open').mockImplementation(() => undefined);
    const w = mountForm({ type: 'change-phone', submit: '下一步' });
    await arrived(w);
    // No code was typed and the host gave no `check`; the request still goes out.
    await submit(w);
    server.last().answer(ok({ sign: 'abc' }));
    await settle();
    expect(w.emitted('done')).toEqual([[{ sign: 'abc' }]]);
    expect(open).not.toHaveBeenCalled();
  });

  it('the host\'s checks come first: a failed one sends nothing', async () => {
    // The password is still empty, so `check` fails; `beforeCode` refuses whatever it gets.
    const check = vi.fn((form: CodeForm) => form.password !== '');
    const beforeCode = vi.fn(() => false);
    const w = mountForm({ check, beforeCode });
    await arrived(w);
    // Counted after the account record has arrived, so its request is not taken for one of the two
    // that must stay away.
    const before = server.sent.length;
    await submit(w);
    await w.find('.form-code-btn').trigger('click');
    expect(server.sent).toHaveLength(before);
    expect(check).toHaveBeenCalledWith(expect.objectContaining({ type: 'reset-young-pwd' }), ME);
    expect(beforeCode).toHaveBeenCalled();
  });

  it('with `fromMe`, the number is the one typed and the record takes other fields of MeData, next to the host\'s own', async () => {
    // Mounted directly because `mountForm` fills only the default slot, and the phone field
    // belongs in "head".
    const w = mount(KzCodeForm, {
      props: {
        type: 'change-phone2',
        submit: '保存',
        fields: { md5: 'sign-1', user_id: '' },
        // This replaces the default that copies the account's phone, so the typed number stands.
        // The id 7 becomes "7" and takes the place of the empty `user_id` in `fields`, while `md5`
        // is kept.
        fromMe: (me: MeData) => ({ user_id: String(me.id) }),
      },
      slots: {
        head: ({ form }: { form: CodeForm }) => h('input', { class: 'tel', onInput: (e: Event) => (form.phone = (e.target as HTMLInputElement).value) }),
      },
    });
    await arrived(w);
    await w.find('.tel').setValue('13900139000');
    await w.find('.kz-btn').trigger('click');
    expect(server.last().form).toMatchObject({ type: 'change-phone2', phone: '13900139000', user_id: '7', md5: 'sign-1' });
  });
});
