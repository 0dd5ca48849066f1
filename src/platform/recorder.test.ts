/*
 * Drives `WebRecorder` with a fake `MediaRecorder`, a fake microphone and fake timers. Each test
 * gets a recorder whose results and error messages are collected in arrays, then moves the clock
 * to let the microphone promise settle and the time limit run. The setup before each test installs
 * a microphone that grants access; a test that needs a refusal replaces it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RECORDER_DENIED, RECORDER_TOO_SHORT, RECORDER_UNSUPPORTED, WebRecorder, type RecorderResult } from './recorder';
import { FakeMediaRecorder } from '@/test-support/fake-media-recorder';


let track: { stop: ReturnType<typeof vi.fn> };
let grant: ReturnType<typeof vi.fn>;

/**
 * `configurable` lets the next call define the property again; the mock is kept in `grant` so that
 * a test can count the requests.
 */
function microphone(impl: () => Promise<unknown>): void {
  grant = vi.fn(impl);
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: grant } });
}

function recorder() {
  const r = new WebRecorder();
  const stops: RecorderResult[] = [];
  const errors: string[] = [];
  r.onStop((res) => stops.push(res));
  r.onError((err) => errors.push(err.errMsg));
  return { r, stops, errors };
}

beforeEach(() => {
  // The fake clock covers `Date` as well as the timers, which is why durations can be compared
  // exactly.
  vi.useFakeTimers();
  track = { stop: vi.fn() };
  vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
  microphone(async () => ({ getTracks: () => [track] }));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('WebRecorder', () => {
  it('records until stopped and hands over the file, its length and size', async () => {
    const { r, stops, errors } = recorder();
    r.start();
    // The async variant also runs pending promise callbacks, so the microphone is granted at time
    // 0 and recording lasts the full 1200 ms.
    await vi.advanceTimersByTimeAsync(1200);
    r.stop();
    expect(errors).toEqual([]);
    expect(stops).toHaveLength(1);
    expect(stops[0]).toMatchObject({ tempFilePath: expect.stringMatching(/^blob:/), duration: 1200, fileSize: 4 });
    expect(track.stop).toHaveBeenCalled();
  });

  it('stops by itself at the longest duration', async () => {
    const { r, stops } = recorder();
    r.start({ duration: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(stops).toHaveLength(1);
    expect(stops[0].duration).toBe(1000);
  });

  it.each([
    ['MediaRecorder is missing', () => vi.stubGlobal('MediaRecorder', undefined), RECORDER_UNSUPPORTED],
    ['the microphone is refused', () => microphone(() => Promise.reject(new Error('NotAllowedError'))), RECORDER_DENIED],
  ])('reports an error and no recording when %s', async (_n, arrange, message) => {
    // Runs after `beforeEach`, so it overrides the working setup for this case.
    arrange();
    const { r, stops, errors } = recorder();
    r.start();
    await vi.advanceTimersByTimeAsync(500);
    // With no recording under way this stop must add neither a result nor a second error.
    r.stop();
    expect(errors).toEqual([message]);
    expect(stops).toEqual([]);
  });

  it('a stop before the microphone is granted releases it and records nothing', async () => {
    const { r, stops, errors } = recorder();
    r.start();
    // Called before the grant's promise callback can run, so the recorder is still in its starting
    // phase and can only note the wish to stop.
    r.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toEqual([RECORDER_TOO_SHORT]);
    expect(stops).toEqual([]);
    expect(track.stop).toHaveBeenCalled();
  });

  it('a second start while recording is ignored', async () => {
    const { r, stops } = recorder();
    r.start();
    // Arrives before the grant, so it is the `starting` flag that turns it away, not an existing
    // `MediaRecorder`.
    r.start();
    await vi.advanceTimersByTimeAsync(100);
    r.stop();
    expect(grant).toHaveBeenCalledTimes(1);
    expect(stops).toHaveLength(1);
  });
});
