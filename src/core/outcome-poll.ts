/**
 * Asking the server for an outcome until it is known (a face check's): one ask in flight at
 * a time, the next one `POLL_MS` after each answer; after failures the pause doubles up to
 * `POLL_BACKOFF_MAX_MS`, and a failure is reported once (again only after an answer came
 * through meanwhile). `stop()` ends it at once: nothing more is sent, and an answer still on
 * its way is not acted on.
 */

export const POLL_MS = 800;
export const POLL_BACKOFF_MAX_MS = 8000;

export interface OutcomePollOptions<T> {
  /** sends one ask; exactly one of the callbacks follows */
  ask(ok: (answer: T) => void, fail: (message: string) => void): void;
  /** whether the answer ends the asking */
  isDecided(answer: T): boolean;
  decided(answer: T): void;
  /** a failed ask, reported once in a row of failures */
  failed(message: string): void;
}

export interface OutcomePoll {
  start(): void;
  stop(): void;
  readonly running: boolean;
}

export function createOutcomePoll<T>(options: OutcomePollOptions<T>): OutcomePoll {
  let run = 0;
  let active = false;
  let failures = 0;
  let reported = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function later(ms: number, mine: number): void {
    timer = setTimeout(() => {
      if (mine === run) askNow(mine);
    }, ms);
  }

  function askNow(mine: number): void {
    options.ask(
      (answer) => {
        if (mine !== run) return;
        failures = 0;
        reported = false;
        if (options.isDecided(answer)) {
          stop();
          options.decided(answer);
          return;
        }
        later(POLL_MS, mine);
      },
      (message) => {
        if (mine !== run) return;
        failures += 1;
        if (!reported) {
          reported = true;
          options.failed(message);
        }
        later(Math.min(POLL_MS * 2 ** failures, POLL_BACKOFF_MAX_MS), mine);
      },
    );
  }

  function stop(): void {
    run += 1;
    active = false;
    clearTimeout(timer);
    timer = undefined;
  }

  return {
    start() {
      stop();
      active = true;
      failures = 0;
      reported = false;
      askNow(run);
    },
    stop,
    get running() {
      return active;
    },
  };
}
