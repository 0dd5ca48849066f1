/**
 * The HTTP carrier of the request layer. The page helper builds the whole request
 * (address, headers, form body); the transport only carries it and hands back the
 * status and the parsed body. Tests install a fake with `setTransport`.
 */

export interface HttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** parsed JSON, or the text when the body is not JSON */
  body: unknown;
}

/** Rejects when the request could not be carried out (no connection, time-out). */
export type HttpTransport = (req: HttpRequest) => Promise<HttpResponse>;

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * `fetch` with an AbortController time-out. In the native shell the web view's own
 * `fetch` is used as well; the shell may route it natively through its configuration.
 */
export const fetchTransport: HttpTransport = async (req) => {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), req.timeoutMs);
  try {
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.method === 'GET' || req.method === 'HEAD' ? undefined : req.body,
      signal: controller.signal,
    });
    return { status: res.status, body: parseBody(await res.text()) };
  } finally {
    clearTimeout(timer);
  }
};

let transport: HttpTransport = fetchTransport;

export function getTransport(): HttpTransport {
  return transport;
}

export function setTransport(t: HttpTransport): void {
  transport = t;
}

function formValue(value: unknown): string {
  if (value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Form-encodes a flat record ("a=1&b=x+y"). Absent (undefined) members are left out,
 * null is sent as the empty text, nested values as their JSON text.
 */
export function formEncode(params: Record<string, unknown>): string {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined) continue;
    form.append(name, formValue(value));
  }
  return form.toString();
}
