/**
 * A fake HTTP transport for unit tests: it records every request and lets the test
 * answer each one (or make it fail) when it chooses to.
 */
import { setTransport, type HttpRequest, type HttpResponse } from '@/platform/http';

export interface PendingRequest {
  req: HttpRequest;
  /** path and query behind the host, e.g. "/api/user/getMeData?ajax=1" */
  path: string;
  /** the form body, decoded */
  form: Record<string, string>;
  answer(body: unknown, status?: number): void;
  fail(): void;
}

export interface FakeServer {
  sent: PendingRequest[];
  last(): PendingRequest;
}

export function installFakeTransport(): FakeServer {
  const sent: PendingRequest[] = [];
  setTransport(
    (req) =>
      new Promise<HttpResponse>((resolve, reject) => {
        const url = new URL(req.url);
        sent.push({
          req,
          path: url.pathname + url.search,
          form: Object.fromEntries(new URLSearchParams(req.body)),
          answer: (body, status = 200) => resolve({ status, body }),
          fail: () => reject(new TypeError('Failed to fetch')),
        });
      }),
  );
  return {
    sent,
    last() {
      const r = sent[sent.length - 1];
      if (!r) throw new Error('no request was sent');
      return r;
    },
  };
}

export function ok<T>(data: T, message = ''): { code: 'success'; message: string; data: T } {
  return { code: 'success', message, data };
}

export function refused(message: string, data: unknown = null): { code: 'error'; message: string; data: unknown } {
  return { code: 'error', message, data };
}
