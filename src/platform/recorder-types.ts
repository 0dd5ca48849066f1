/** The recorder's interface and messages, apart from its two implementations (the web one in recorder.ts, recorder-native.ts in a shell). */

export interface RecorderResult {
  tempFilePath: string;
  /** length of the recording in ms */
  duration: number;
  /** size of the recording in bytes */
  fileSize: number;
}

export interface RecorderError {
  errMsg: string;
}

export interface RecorderStartOptions {
  /** longest recording in ms; the recorder stops by itself then (default 60000) */
  duration?: number;
}

export interface Recorder {
  start(opts?: RecorderStartOptions): void;
  stop(): void;
  onStop(cb: (res: RecorderResult) => void): void;
  onError(cb: (err: RecorderError) => void): void;
}

export const RECORDER_UNSUPPORTED = '当前设备不支持录音';
export const RECORDER_DENIED = '无法使用麦克风';
export const RECORDER_TOO_SHORT = '录音时间太短';

/** Longest recording when the caller names none, in ms. */
export const DEFAULT_MAX_MS = 60000;
