/*
 * Records through the shell's voice plugin and reports over the same callbacks as the web
 * recorder. `start` asks for the microphone, begins recording and arms a timer that calls `stop`;
 * `stop` fetches the recording as base64, turns it into a blob and registers that as a file for
 * the stop handlers. Errors thrown inside either async step end in `fail`, so callers hear of them
 * through `onError` and not as a rejected promise.
 */
import { registerFile } from './files';
import { DEFAULT_MAX_MS, RECORDER_DENIED, RECORDER_TOO_SHORT, RECORDER_UNSUPPORTED, type Recorder, type RecorderError, type RecorderResult, type RecorderStartOptions } from './recorder-types';

function base64ToBlob(base64: string, type: string): Blob {
  const bin = atob(base64);
  const bytes = new Uint8Array(bin.length);
  // `atob` gives one character per byte with codes 0 to 255, so the codes are copied as they are:
  // "AQID" becomes the bytes 1, 2, 3.
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type });
}

/** The shell's own recorder (the voice-recorder plugin); the same events as the web recorder. */
export class NativeRecorder implements Recorder {
  private stopHandlers: Array<(res: RecorderResult) => void> = [];
  private errorHandlers: Array<(err: RecorderError) => void> = [];
  private recording = false;
  private limit: ReturnType<typeof setTimeout> | 0 = 0;

  onStop(cb: (res: RecorderResult) => void): void {
    this.stopHandlers.push(cb);
  }

  onError(cb: (err: RecorderError) => void): void {
    this.errorHandlers.push(cb);
  }

  start(opts: RecorderStartOptions = {}): void {
    if (this.recording) return;
    // Set before the first await, so a second `start` during the permission prompt returns at the
    // check above.
    this.recording = true;
    void (async () => {
      const { VoiceRecorder } = await import('capacitor-voice-recorder');
      const allowed = (await VoiceRecorder.requestAudioRecordingPermission()).value;
      if (!allowed) throw new Error(RECORDER_DENIED);
      await VoiceRecorder.startRecording();
      // Armed after `startRecording` resolves, so time spent on the permission prompt doesn't
      // count towards the limit.
      this.limit = setTimeout(() => this.stop(), opts.duration ?? DEFAULT_MAX_MS);
    })().catch((err: unknown) => {
      this.recording = false;
      this.fail(err instanceof Error && err.message === RECORDER_DENIED ? RECORDER_DENIED : RECORDER_UNSUPPORTED);
    });
  }

  stop(): void {
    if (!this.recording) return;
    // Cleared before the plugin is awaited: a timer and a user's stop close together then ask for
    // one recording, not two.
    this.recording = false;
    clearTimeout(this.limit);
    void (async () => {
      const { VoiceRecorder } = await import('capacitor-voice-recorder');
      const { value } = await VoiceRecorder.stopRecording();
      if (!value.recordDataBase64 || value.msDuration <= 0) throw new Error(RECORDER_TOO_SHORT);
      const blob = base64ToBlob(value.recordDataBase64, value.mimeType || 'audio/aac');
      const res: RecorderResult = { tempFilePath: registerFile(blob), duration: value.msDuration, fileSize: blob.size };
      for (const cb of this.stopHandlers) cb(res);
    })().catch(() => this.fail(RECORDER_TOO_SHORT));
  }

  private fail(errMsg: string): void {
    for (const cb of this.errorHandlers) cb({ errMsg });
  }
}
