/**
 * A bound on heavy work that runs off the main thread (password hashing in the thread
 * pool): at most `max` jobs at once, at most `waitingMax` waiting behind them. A job that
 * finds the line full is not started at all and rejects with `error()`, so a flood of
 * requests is answered at once instead of queueing without end in front of the thread
 * pool that file reads and picture work share.
 */
export interface Slots {
  run<T>(job: () => Promise<T>): Promise<T>;
  /** jobs running now */
  readonly active: number;
  /** jobs waiting for a slot */
  readonly waiting: number;
}

export function createSlots(max: number, waitingMax: number, error: () => Error): Slots {
  let active = 0;
  const line: (() => void)[] = [];

  const release = (): void => {
    const next = line.shift();
    if (next) next();
    else active -= 1;
  };

  return {
    run<T>(job: () => Promise<T>): Promise<T> {
      const start = (): Promise<T> => {
        let running: Promise<T>;
        try {
          running = job();
        } catch (thrown) {
          running = Promise.reject(thrown);
        }
        return running.finally(release);
      };
      if (active < max) {
        active += 1;
        return start();
      }
      if (line.length >= waitingMax) return Promise.reject(error());
      // the slot of the job that ends is handed straight on, so `active` stays counted
      return new Promise<void>((resolve) => line.push(resolve)).then(start);
    },
    get active() {
      return active;
    },
    get waiting() {
      return line.length;
    },
  };
}
