/** An audio player: one source at a time; a new `play` replaces what is playing. */
export type AudioState = 'playing' | 'paused' | 'ended' | 'error';

export interface AudioPlayer {
  readonly src: string;
  /** the latest state ('idle' before the first play) */
  readonly state: AudioState | 'idle';
  play(src: string): void;
  stop(): void;
  /** called on every change of state */
  onStateChange(cb: (state: AudioState) => void): void;
  destroy(): void;
}

export function createAudioPlayer(): AudioPlayer {
  const el = new Audio();
  el.preload = 'auto';
  const listeners: Array<(state: AudioState) => void> = [];
  let current: AudioState | 'idle' = 'idle';
  const tell = (state: AudioState) => {
    current = state;
    for (const cb of listeners) cb(state);
  };
  el.addEventListener('playing', () => tell('playing'));
  el.addEventListener('pause', () => {
    if (!el.ended) tell('paused');
  });
  el.addEventListener('ended', () => tell('ended'));
  el.addEventListener('error', () => tell('error'));
  return {
    get src() {
      return el.currentSrc || el.src;
    },
    get state() {
      return current;
    },
    play(src: string) {
      el.pause();
      el.src = src;
      el.currentTime = 0;
      el.play().catch(() => tell('error'));
    },
    stop() {
      el.pause();
    },
    onStateChange(cb) {
      listeners.push(cb);
    },
    destroy() {
      el.pause();
      el.removeAttribute('src');
      el.load();
      listeners.length = 0;
    },
  };
}
