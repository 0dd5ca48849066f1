/*
 * Checks the version comparison and the whole update check, from the server's version through the
 * question to the installer. The updater and the installed version are passed in, the server's
 * configuration is answered by hand, and dialogs are recorded so that a test can tap a button by
 * its index. Whether the question was already asked is kept at module level, so it is reset before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ui } from '@/runtime';
import type { Updater } from '@/platform/updater';
import { app, init } from './kz-base';
import { resetRequestHold } from './app-state';
import { installFakeTransport, ok, type FakeServer } from '@/test-support/fake-transport';
import { isNewer, resetUpdateCheck, update, UP_TO_DATE, UPDATE_QUESTION } from './update';

let server: FakeServer;
let dialogs: { message: string; buttons: string[]; answer: (index: number) => void }[];
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Shaped like the server's view configuration, screen path to key to value; the version and the
 * download address sit under the same screen.
 */
function viewConfig(version: string) {
  return ok({ '/pages/common/about': { version, down_url: 'https://dl.example.com/app' } });
}

function run(kind: 2 | undefined, installed: string, updater: Updater) {
  update(kind, { kz: init({}, {}), updater, installedVersion: async () => installed });
}

beforeEach(() => {
  vi.useFakeTimers();
  server = installFakeTransport();
  resetRequestHold();
  // Without this, a question shown in one test would make every later check that is not the user's
  // own return at once.
  resetUpdateCheck();
  app.globalData.systemInfo = { platform: 'android', deviceId: 'd', statusBarHeight: 0, runPlatform: 'app' };
  dialogs = [];
  vi.spyOn(ui, 'confirm').mockImplementation((message, buttons, answer) => {
    dialogs.push({ message, buttons, answer });
  });
  vi.spyOn(ui, 'toast').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

// Parts compare as numbers from the left: "1.10.0" beats "1.9.9" because 10 > 9, though as text it
// would lose, and "2.0" is settled by its first part. A missing part counts as 0, so "1.0" equals
// "1.0.0" and is not newer.
it.each([
  ['1.0.1', '1.0.0', true],
  ['1.10.0', '1.9.9', true],
  ['2.0', '1.99.99', true],
  ['1.0.0', '1.0.0', false],
  ['0.9.0', '1.0.0', false],
  ['1.0', '1.0.0', false],
])('isNewer(%s, %s) is %s', (a, b, expected) => {
  expect(isNewer(a, b)).toBe(expected);
});

describe('update', () => {
  it('offers a newer web version and loads the page again on "确认"', async () => {
    const install = vi.fn();
    run(undefined, '0.1.0', { kind: 'reload', install });
    server.last().answer(viewConfig('0.2.0'));
    await settle();
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toMatchObject({ message: UPDATE_QUESTION, buttons: ['取消', '确认'] });
    // Index 1 is "确认", the second button; any other index ends the check without installing.
    dialogs[0]?.answer(1);
    expect(install).toHaveBeenCalledTimes(1);
  });

  it('in a shell opens the download address on "确认", and nothing on "取消"', async () => {
    const install = vi.fn();
    run(undefined, '0.1.0', { kind: 'download', install });
    server.last().answer(viewConfig('0.2.0'));
    await settle();
    dialogs[0]?.answer(0);
    expect(install).not.toHaveBeenCalled();
    // asked once per run unless the user asks
    run(undefined, '0.1.0', { kind: 'download', install });
    // Still the one request of the first check: the second returned before asking the server,
    // since showing the question counts as asked even when the answer was "取消".
    expect(server.sent).toHaveLength(1);
    run(2, '0.1.0', { kind: 'download', install });
    server.last().answer(viewConfig('0.2.0'));
    await settle();
    dialogs[1]?.answer(1);
    // Checked without waiting or answering another request, so the address has to come from the
    // configuration that is already loaded. A full address passes through unchanged.
    expect(install).toHaveBeenCalledWith('https://dl.example.com/app');
  });

  it('in a shell opens a download page named by its path on this server', async () => {
    const install = vi.fn();
    const kz = init({}, {});
    update(2, { kz, updater: { kind: 'download', install }, installedVersion: async () => '0.1.0' });
    server.last().answer(ok({ '/pages/common/about': { version: '0.2.0', down_url: '/admin/h5/info?id=13' } }));
    await settle();
    dialogs[0]?.answer(1);
    expect(install).toHaveBeenCalledWith(kz.addHost('/admin/h5/info?id=13'));
    // The check above compares with addHost's own result; this one makes sure that a host was
    // really put in front of the path.
    expect(install.mock.calls[0]?.[0]).toMatch(/^https?:\/\/.+\/admin\/h5\/info\?id=13$/);
  });

  // An empty version counts as nothing newer before any comparison, and 0.1.9 loses to 0.2.0 at
  // the second part, 1 against 2.
  it.each([
    ['an empty version', '', '0.2.0'],
    ['an older version', '0.1.9', '0.2.0'],
  ])('the user’s own check with %s on the server says it is up to date and asks nothing', async (_name, latest, installed) => {
    run(2, installed, { kind: 'reload', install: vi.fn() });
    server.last().answer(viewConfig(latest));
    await settle();
    expect(dialogs).toHaveLength(0);
    expect(vi.mocked(ui.toast).mock.calls.map((c) => c[0])).toEqual([UP_TO_DATE]);
  });

  // Equal versions are not newer. An automatic check then stays silent, and only the user's own
  // tap gets the toast.
  it.each([
    [undefined, []],
    [2, [UP_TO_DATE]],
  ] as const)('with nothing newer, kind %s shows %j', async (kind, toasts) => {
    run(kind, '0.2.0', { kind: 'reload', install: vi.fn() });
    server.last().answer(viewConfig('0.2.0'));
    await settle();
    expect(dialogs).toHaveLength(0);
    expect(vi.mocked(ui.toast).mock.calls.map((c) => c[0])).toEqual(toasts);
  });
});
