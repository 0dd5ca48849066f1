import { ref, type Ref } from 'vue';
import type { Envelope } from './types';

/*
 * The guard of a button that sends something: one request per tap. A tap while the answer
 * is awaited sends nothing; the answer (either way) frees the button again. A refusal or a
 * lost connection shows the message, and the form keeps what was typed: the guard never
 * touches it, so the user corrects and taps again.
 */

/** The callbacks that free the guard again, for the request that `submit` sends. */
export interface Submission {
  /** the success callback: frees the guard, then runs `fn` with the answer */
  ok<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
  /** the failure callback of a request: frees the guard and shows the message */
  fail(res: Pick<Envelope<unknown>, 'message'>): void;
  /**
   * Frees the guard without showing anything: the failure callback of a module that shows
   * the message itself (the SMS module).
   */
  free(): void;
}

export interface SubmitGuard {
  /** a request is on its way */
  readonly busy: Readonly<Ref<boolean>>;
  /**
   * Sends unless a request is on its way: `send` makes the request with the callbacks of
   * `Submission`. A `send` that returns false sent nothing (the request layer refused), and
   * frees the guard at once. Returns whether `send` ran.
   */
  submit(send: (s: Submission) => unknown): boolean;
}

export interface SubmitGuardOptions {
  /**
   * For a request whose failure is not reported back (it has no failure callback): the guard
   * frees itself this long after the tap, so the button does not stay dead.
   */
  releaseAfterMs?: number;
}

/** Works inside a screen's setup and outside it alike (a module's own guard). */
export function useSubmitGuard(show: (message: string) => void, options: SubmitGuardOptions = {}): SubmitGuard {
  const busy = ref(false);
  let releaseTimer: ReturnType<typeof setTimeout> | undefined;

  function free(): void {
    clearTimeout(releaseTimer);
    releaseTimer = undefined;
    busy.value = false;
  }

  const submission: Submission = {
    ok: (fn) => (...args) => {
      free();
      fn(...args);
    },
    fail: (res) => {
      free();
      show(res.message);
    },
    free,
  };

  return {
    busy,
    submit(send) {
      if (busy.value) return false;
      busy.value = true;
      if (options.releaseAfterMs !== undefined) releaseTimer = setTimeout(free, options.releaseAfterMs);
      if (send(submission) === false) free();
      return true;
    },
  };
}
