/**
 * One-time requests: a request that moves money or creates something carries a key that
 * names the user's action (`request_key`). The server answers a key it has already acted on
 * with its first answer and changes nothing, so a retry after "网络异常~", a time-out or a
 * double tap cannot pay twice.
 *
 * The key lives as long as the action: it is made on the first send, sent again while the
 * same user sends the same parameters without a success answer (a lost answer, a refusal
 * the user retries), replaced when the parameters change (another amount is another
 * action), and dropped once the server answered success (the next tap is a new action).
 */
import type { ApiData, ApiParams, ApiPath } from '@contract';
import type { AjaxLoading, Endpoint, FailCallback, Requester, SuccessCallback } from '@/api/request';
import { currentUserId } from './session';

/** The paths whose parameters carry a request key. */
export type KeyedPath = { [P in ApiPath]: ApiParams<P> extends { request_key: string } ? P : never }[ApiPath];

/** What the caller sends: the path's parameters without the key, which the request adds. */
export type ActionParams<P extends KeyedPath> = Omit<ApiParams<P>, 'request_key'>;

export interface OneTimeRequest<P extends KeyedPath> {
  (
    kz: Requester,
    loading: AjaxLoading,
    params: ActionParams<P>,
    success?: SuccessCallback<ApiData<P>> | null,
    fail?: FailCallback<ApiData<P>> | null,
  ): false | undefined;
  /** the key of the action under way (null when none is), for tests and logs */
  readonly pendingKey: string | null;
}

/** A new random key: 32 hexadecimal digits. */
export function newRequestKey(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The same text for the same flat record, whatever the order of its members. */
function fingerprint(user: unknown, params: Readonly<Record<string, unknown>>): string {
  const members = Object.keys(params)
    .filter((name) => params[name] !== undefined)
    .sort()
    .map((name) => [name, params[name]]);
  return JSON.stringify([user, members]);
}

/**
 * The one-time form of a request function. Each screen (or component) makes its own for each
 * action it offers, so that two actions never share a key.
 */
export function oneTimeRequest<P extends KeyedPath>(send: Endpoint<P>): OneTimeRequest<P> {
  let action: { key: string; print: string } | null = null;

  const request = (
    kz: Requester,
    loading: AjaxLoading,
    params: ActionParams<P>,
    success?: SuccessCallback<ApiData<P>> | null,
    fail?: FailCallback<ApiData<P>> | null,
  ): false | undefined => {
    const print = fingerprint(currentUserId(), params as Record<string, unknown>);
    if (!action || action.print !== print) action = { key: newRequestKey(), print };
    const mine = action;
    const keyed = { ...params, request_key: mine.key } as ApiParams<P>;
    return send(
      kz,
      loading,
      keyed,
      (res) => {
        // done: a later tap is a new action (unless a newer one has begun meanwhile)
        if (action === mine) action = null;
        success?.(res);
      },
      fail ?? undefined,
    );
  };
  Object.defineProperty(request, 'pendingKey', { get: () => action?.key ?? null });
  return request as OneTimeRequest<P>;
}
