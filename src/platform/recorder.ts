/**
 * The app's audio recorder. The web implementation records the microphone with
 * MediaRecorder; the result's `tempFilePath` is a blob: address of the recording.
 */
import { registerFile } from './files';
import { isNativeShell } from './native';
import {
  DEFAULT_MAX_MS,
  RECORDER_DENIED,
  RECORDER_TOO_SHORT,
  RECORDER_UNSUPPORTED,
  type Recorder,
  type RecorderError,
  type RecorderResult,
  type RecorderStartOptions,
} from './recorder-types';

// the recorder's interface and messages, for the recorder's users
export * from './recorder-types';

/**
 * `typeof` keeps the test from throwing where the globals don't exist. `mediaDevices` is checked
 * on its own because browsers leave it out on pages not served from a secure context.
 */
function supported(): boolean {
  return (
    typeof MediaRecorder !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    !!navigator.mediaDevices &&
    typeof navigator.mediaDevices.getUserMedia === 'function'
  );
}

/**
 * Moves from idle to starting (microphone asked) to recording (`media` set) and back to idle
 * through `release`. Results come from the `MediaRecorder` stop event, never straight from `stop`,
 * so a user's stop and the time limit share one path. Handlers are added up and called in the
 * order they were registered.
 */
export class WebRecorder implements Recorder {
  private stopHandlers: Array<(res: RecorderResult) => void> = [];
  private errorHandlers: Array<(err: RecorderError) => void> = [];
  private media: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private chunks: Blob[] = [];
  private startedAt = 0;
  private limit: ReturnType<typeof setTimeout> | 0 = 0;
  /** start asked, microphone not granted yet */
  private starting = false;
  /** stop asked while the microphone was still being granted */
  private stopWanted = false;

  onStop(cb: (res: RecorderResult) => void): void {
    this.stopHandlers.push(cb);
  }

  onError(cb: (err: RecorderError) => void): void {
    this.errorHandlers.push(cb);
  }

  start(opts: RecorderStartOptions = {}): void {
    // `media` stays set until the stop event has been handled, so a start between `stop` and the
    // result is ignored too.
    if (this.media || this.starting) return; // already recording
    if (!supported()) {
      this.fail(RECORDER_UNSUPPORTED);
      return;
    }
    this.starting = true;
    // Clears a wish left from an earlier attempt, which would otherwise cancel this one as soon as
    // the microphone is granted.
    this.stopWanted = false;
    navigator.mediaDevices.getUserMedia({ audio: true }).then(
      (stream) => {
        this.starting = false;
        if (this.stopWanted) {
          // the user let go before recording could begin: nothing was recorded
          stream.getTracks().forEach((t) => t.stop());
          this.fail(RECORDER_TOO_SHORT);
          return;
        }
        this.begin(stream, opts.duration ?? DEFAULT_MAX_MS);
      },
      () => {
        // Any rejection of `getUserMedia` lands here and is reported as denied. As the second
        // argument of `then`, this handler doesn't see errors thrown in the success handler.
        this.starting = false;
        this.fail(RECORDER_DENIED);
      },
    );
  }

  stop(): void {
    // There is no recorder to stop yet; the grant handler reads `stopWanted` and gives the
    // microphone back.
    if (this.starting) {
      this.stopWanted = true;
      return;
    }
    // A recorder already stopped but still waiting for its stop event is inactive and is left
    // alone.
    if (this.media && this.media.state !== 'inactive') this.media.stop();
  }

  private begin(stream: MediaStream, maxMs: number): void {
    let media: MediaRecorder;
    try {
      media = new MediaRecorder(stream);
    } catch {
      // The stream isn't in `this.stream` yet, so `release` couldn't reach it; without this the
      // microphone would stay on.
      stream.getTracks().forEach((t) => t.stop());
      this.fail(RECORDER_UNSUPPORTED);
      return;
    }
    this.stream = stream;
    this.media = media;
    this.chunks = [];
    media.ondataavailable = (ev: BlobEvent) => {
      if (ev.data && ev.data.size > 0) this.chunks.push(ev.data);
    };
    // The last data event comes before the stop event, so `chunks` is complete when `finish` runs.
    media.onstop = () => this.finish(media.mimeType);
    media.onerror = () => {
      this.release();
      this.fail(RECORDER_UNSUPPORTED);
    };
    this.startedAt = Date.now();
    media.start();
    // Counts from the start of recording, not from the permission prompt: with 60000 and a 5 s
    // prompt, the user still gets a full minute.
    this.limit = setTimeout(() => this.stop(), maxMs);
  }

  /**
   * Builds the result in a fixed order: the blob is made before `release` empties `chunks`, and
   * `release` comes before the handlers so that one of them may call `start` again. A recording
   * without data is reported as too short.
   */
  private finish(mimeType: string): void {
    const duration = Date.now() - this.startedAt;
    const blob = new Blob(this.chunks, { type: mimeType || 'audio/webm' });
    this.release();
    if (blob.size === 0) {
      this.fail(RECORDER_TOO_SHORT);
      return;
    }
    const res: RecorderResult = { tempFilePath: registerFile(blob), duration, fileSize: blob.size };
    for (const cb of this.stopHandlers) cb(res);
  }

  /**
   * Stopping the tracks is what turns the microphone off; clearing `media` is what lets the next
   * `start` through.
   */
  private release(): void {
    clearTimeout(this.limit);
    this.limit = 0;
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
    this.media = null;
    this.chunks = [];
  }

  private fail(errMsg: string): void {
    for (const cb of this.errorHandlers) cb({ errMsg });
  }
}

let recorder: Recorder | null = null;

/** In a shell: the native recorder, loaded on first use; calls made meanwhile keep their order. */
function shellRecorder(): Recorder {
  // Every call is queued on this one promise, and its callbacks run in the order they were added,
  // so `onStop` followed by `start` reaches the native recorder in that order.
  const ready = import('./recorder-native').then((m) => new m.NativeRecorder());
  const later = (fn: (r: Recorder) => void): void => void ready.then(fn);
  return {
    start: (opts) => later((r) => r.start(opts)),
    stop: () => later((r) => r.stop()),
    onStop: (cb) => later((r) => r.onStop(cb)),
    onError: (cb) => later((r) => r.onError(cb)),
  };
}

/** The one recorder of the app. */
export function getRecorder(): Recorder {
  // The choice is made on the first call and kept, so all callers share one recorder and its
  // handlers.
  recorder ??= isNativeShell() ? shellRecorder() : new WebRecorder();
  return recorder;
}
