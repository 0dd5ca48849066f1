/**
 * Stands in for the browser's MediaRecorder in unit tests (happy-dom has none): it hands over
 * four bytes when stopped.
 */
export class FakeMediaRecorder {
  state: 'inactive' | 'recording' = 'inactive';
  mimeType = 'audio/webm';
  ondataavailable: ((ev: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  start(): void {
    this.state = 'recording';
  }
  stop(): void {
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob(['abcd'], { type: this.mimeType }) });
    this.onstop?.();
  }
}
