/**
 * The request functions' common ground. Every request goes through the page helper's `ajax`
 * (core/request.ts: address, headers, loading indicator, "login-out", envelopes), so a
 * request function only names its path and types it by the wire contract: what goes in,
 * and the `data` its success callback gets. Screens, components and core modules call the
 * functions of this folder and never spell a path (a lint rule keeps it so).
 */
import type { ApiData, ApiParams, ApiPath, Envelope } from '@contract';

/** Loading flag of `ajax`: false or -1 for none, otherwise the indicator's title ('' for none). */
export type AjaxLoading = string | boolean | -1;

export type SuccessCallback<T = unknown> = (res: Envelope<T>) => void;
/** Receives the "error" envelope, or one with the message "网络异常~" when nothing could be sent. */
export type FailCallback<T = unknown> = (res: Envelope<T | null>) => void;

export interface AjaxOptions {
  method?: string;
}

/** What the request functions send through: a page helper (`KzBase`). */
export interface Requester {
  ajax<T = unknown>(
    loading: AjaxLoading,
    path: string,
    params?: Record<string, unknown> | null,
    success?: SuccessCallback<T> | 'alertClose' | null,
    fail?: FailCallback<T> | 'alertClose' | null,
    options?: AjaxOptions,
  ): false | undefined;
}

/** The success callback of a path: the whole envelope with the contract's `data`, or "alertClose". */
export type OnSuccess<P extends ApiPath> = SuccessCallback<ApiData<P>> | 'alertClose' | null;
/** The failure callback of a path (absent: the server's message as a toast), or "alertClose". */
export type OnFail<P extends ApiPath> = FailCallback<ApiData<P>> | 'alertClose' | null;

/**
 * A request function of one path, with `ajax`'s own order minus the path: the page helper,
 * the loading flag, the parameters, the callbacks. Returns false when the helper's request
 * gate is off (nothing was sent).
 */
export type Endpoint<P extends ApiPath> = (
  kz: Requester,
  loading: AjaxLoading,
  params: ApiParams<P>,
  success?: OnSuccess<P>,
  fail?: OnFail<P>,
) => false | undefined;

/**
 * Sends `params` to `path` through the helper's `ajax`, typed by the contract. `query` (with
 * its "?") goes into the address, for the paths that take one there.
 */
export function send<P extends ApiPath>(
  kz: Requester,
  loading: AjaxLoading,
  path: P,
  params: ApiParams<P>,
  success?: OnSuccess<P>,
  fail?: OnFail<P>,
  query = '',
): false | undefined {
  return kz.ajax<ApiData<P>>(loading, path + query, params as Record<string, unknown>, success, fail);
}

/** The request function of `path` (free of side effects: an unused one is left out of the bundle). */
export /* @__NO_SIDE_EFFECTS__ */ function endpoint<P extends ApiPath>(path: P): Endpoint<P> {
  return (kz, loading, params, success, fail) => send(kz, loading, path, params, success, fail);
}
