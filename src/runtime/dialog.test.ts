/*
 * Opens dialogs through `ui`, mounts `KzDialog` by hand with the request at the front of the line,
 * and checks what it draws and which index it answers with. The line lives in the shared
 * `dialogState`, so every dialog a test leaves open has to be answered before the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import KzDialog from './KzDialog.vue';
import { dialogState, ui } from './ui';

afterEach(() => {
  // Answering one dialog brings up the next in line, so the loop runs until the state is null.
  while (dialogState.value) dialogState.value.resolve(0);
});

/**
 * The mounted view keeps the request it was given here; it does not follow `dialogState` to the
 * next one.
 */
async function shown() {
  const req = dialogState.value;
  if (!req) throw new Error('no dialog');
  return mount(KzDialog, { props: { req } });
}

describe('dialogs', () => {
  it.each([
    ['a notice with a heading', () => ui.notice('请打开定位服务功能', undefined, '提示'), '提示', ['确认']],
    ['a notice without one', () => ui.notice('已保存'), null, ['确认']],
    ['a confirmation with three buttons', () => ui.confirm('选择', ['一', '二', '三'], () => {}), null, ['一', '二', '三']],
  ])('%s draws its heading and buttons', async (_name, open, title, buttons) => {
    open();
    const view = await shown();
    const heading = view.find('.kz-dialog-title');
    if (title) expect(heading.text()).toBe(title);
    else expect(heading.exists()).toBe(false);
    expect(view.findAll('button').map((b) => b.text())).toEqual(buttons);
  });

  it('hands back the chosen index and then shows the next dialog in line', async () => {
    const first = vi.fn();
    const second = vi.fn();
    ui.confirm('第一个', ['取消', '确定'], first);
    ui.notice('第二个', second);
    const view = await shown();
    // The second button has index 1, the value the callback must receive. The view still shows the
    // first request afterwards, so the second dialog is answered through the state.
    await view.findAll('button')[1]!.trigger('click');
    expect(first).toHaveBeenCalledWith(1);
    expect(dialogState.value?.message).toBe('第二个');
    dialogState.value?.resolve(0);
    expect(second).toHaveBeenCalledTimes(1);
    expect(dialogState.value).toBeNull();
  });
});
