import { vi } from 'vitest';

/*
 * A `fetch` stand-in for screens over the real HTTP transport: canned answers per path (a
 * table, or a function of the path and form), and one path (`action`) that fails once in each
 * of the ways a phone sees, then answers `success`. Every request is recorded with its form.
 */

export type Failure = 'offline' | 'http 500' | 'time-out' | 'no envelope';
export const FAILURES: readonly Failure[] = ['offline', 'http 500', 'time-out', 'no envelope'];
/** longer than the request layer's time-out */
export const TIMEOUT_MS = 60_000;

export const envelope = (data: unknown, message = '') => ({ code: 'success', message, data });

export interface FailingFetch {
  sent: { path: string; form: Record<string, string> }[];
  /** the next request of `action` fails so */
  failNext(how: Failure): void;
  /** which path fails and what it answers otherwise */
  use(action: string, success: unknown): void;
  /** the requests of a path */
  of(path: string): { path: string; form: Record<string, string> }[];
}

/** The canned answer of a path other than the action; undefined: the fallback (`envelope(null)` unless given). */
export type CannedAnswers = Readonly<Record<string, unknown>> | ((path: string, form: Record<string, string>) => unknown);

export function installFailingFetch(answers: CannedAnswers, fallback: unknown = envelope(null)): FailingFetch {
  let failure: Failure | null = null;
  let action = '';
  let success: unknown = envelope(null);
  const sent: FailingFetch['sent'] = [];
  const fake = (url: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const address = new URL(String(url));
    const form = Object.fromEntries(new URLSearchParams(String(init?.body ?? '')));
    sent.push({ path: address.pathname, form });
    if (address.pathname !== action) {
      const canned = typeof answers === 'function' ? answers(address.pathname, form) : answers[address.pathname];
      return Promise.resolve(new Response(JSON.stringify(canned ?? fallback)));
    }
    const how = failure;
    failure = null;
    switch (how) {
      case 'offline':
        return Promise.reject(new TypeError('Failed to fetch'));
      case 'http 500':
        return Promise.resolve(new Response('<html><body>Internal Server Error</body></html>', { status: 500 }));
      case 'no envelope':
        return Promise.resolve(new Response(JSON.stringify({ ok: true })));
      case 'time-out':
        return new Promise((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        });
      default:
        return Promise.resolve(new Response(JSON.stringify(success)));
    }
  };
  vi.stubGlobal('fetch', vi.fn(fake));
  return {
    sent,
    failNext: (how) => (failure = how),
    use(path, answer) {
      action = path;
      success = answer;
    },
    of: (path) => sent.filter((r) => r.path === path),
  };
}
