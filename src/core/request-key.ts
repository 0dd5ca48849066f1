/*
 * One-time request keys. A request that creates something (a message, a report, a post, later
 * an order or a payment) carries a key made once per user action; the server answers a
 * repeated key with its first answer and creates nothing again. So a tap repeated after "网络异常~" (the first request may well
 * have arrived) or a double tap applies once.
 *
 * `actionKey` keeps the key of one kind of action; `oneTimeRequest` wraps a request function
 * whose parameters carry `request_key` (money moves, coupons): the key is made on the first
 * send, sent again while the same user sends the same parameters without a success answer
 * (a lost answer, a refusal the user retries), replaced when the parameters change (another
 * amount is another action), and dropped once the server answered success.
 */
import type { ApiData, ApiParams, ApiPath } from '@contract';
import type { AjaxLoading, Endpoint, FailCallback, Requester, SuccessCallback } from '@/api/request';
import { currentUserId } from './session';

/** A new random key (32 hexadecimal characters). */
export function newRequestKey(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface ActionKey {
  /**
   * The key of the action that sends `what`: the same key while the same thing is sent again
   * without having succeeded, a new one for anything else.
   */
  keyFor(what: string): string;
  /** The action succeeded: the next one gets a new key (given `key`: only if it is still the current one). */
  done(key?: string): void;
  /** the key of the action under way, null when none is */
  readonly pending: string | null;
}

/** Keys for one kind of action of a screen (sending a message, submitting a form). */
export function actionKey(): ActionKey {
  let current: { what: string; key: string } | null = null;
  return {
    keyFor(what) {
      if (!current || current.what !== what) current = { what, key: newRequestKey() };
      return current.key;
    },
    done(key) {
      if (key === undefined || current?.key === key) current = null;
    },
    get pending() {
      return current?.key ?? null;
    },
  };
}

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
  const keys = actionKey();

  const request = (
    kz: Requester,
    loading: AjaxLoading,
    params: ActionParams<P>,
    success?: SuccessCallback<ApiData<P>> | null,
    fail?: FailCallback<ApiData<P>> | null,
  ): false | undefined => {
    const mine = keys.keyFor(fingerprint(currentUserId(), params as Record<string, unknown>));
    const keyed = { ...params, request_key: mine } as ApiParams<P>;
    return send(
      kz,
      loading,
      keyed,
      (res) => {
        // done: a later tap is a new action (unless a newer one has begun meanwhile)
        keys.done(mine);
        success?.(res);
      },
      fail ?? undefined,
    );
  };
  Object.defineProperty(request, 'pendingKey', { get: () => keys.pending });
  return request as OneTimeRequest<P>;
}
