/**
 * The request protocol, in one place: every request of the app goes through here (the page
 * helper's `ajax`, and the request functions of src/api on top of it). It builds the address,
 * adds the fixed headers, shows and hides the loading indicator, reads the answer envelope
 * and hands it to the success or failure callback; a "login-out" answer ends the login.
 */
import { formEncode, getTransport, type HttpRequest, type HttpResponse } from '@/platform/http';
import type { AjaxLoading, AjaxOptions, FailCallback, SuccessCallback } from '@/api/request';
import { deviceInfoReady } from './app-state';
import { guard } from './dialogs';
import { log } from './log';
import { forgetLogin } from './session';
import { getStaticConfig } from './static-config';
import { isRecord } from './values';
import type { AppState, Envelope } from './types';

export const NETWORK_ERROR = '网络异常~';
/** Where a "login-out" answer leads; navigation turns it into the login tab. */
export const LOGIN_PATH = '/pages/login/login';

const REQUEST_TIMEOUT_MS = 60000;
/** the default error toast waits a moment, so that a closing loading indicator does not swallow it */
const DEFAULT_TOAST_DELAY_MS = 20;

/** What a request needs of its page helper. */
export interface RequestHost {
  readonly globalData: AppState;
  /** the request gate: requests are refused while it is off */
  ajax_switch: boolean;
  showLoad(title?: string): number;
  closeLoad(index?: number): void;
  show(message?: unknown): void;
  alertClose(message?: unknown, result?: unknown): void;
  open(path?: string | null): void;
}

function isEnvelope(body: unknown): body is Envelope {
  return isRecord(body) && typeof body.code === 'string';
}

/** The server address of a request path: relative paths go behind `serve_host`; "ajax=1" is always added. */
export function requestUrl(path: string): string {
  let url = path;
  if (!url.startsWith('http')) {
    url = getStaticConfig('serve_host') + (url.startsWith('/') ? url : '/' + url);
  }
  return url + (url.includes('?') ? '&' : '?') + 'ajax=1';
}

function requestHeaders(g: AppState): Record<string, string> {
  const info = g.systemInfo;
  const local = g.local;
  return {
    'content-type': 'application/x-www-form-urlencoded',
    token: g.token ? String(g.token) : '',
    isajax: '1',
    // the server reads this header under this very name
    deveicetype: 'applet',
    deviceid: info?.deviceId ? String(info.deviceId) : '',
    systemtype: info?.platform ? String(info.platform) : '',
    scene: g.scene ? String(g.scene) : '',
    longitude: local?.longitude !== undefined && local.longitude !== null ? String(local.longitude) : '',
    latitude: local?.latitude !== undefined && local.latitude !== null ? String(local.latitude) : '',
  };
}

function handleFailure<T>(host: RequestHost, env: Envelope<T | null>, fail: FailCallback<T> | 'alertClose' | null | undefined): void {
  if (fail === 'alertClose') {
    host.alertClose(env.message ? env.message : env);
  } else if (typeof fail === 'function') {
    guard(() => fail(env));
  } else {
    setTimeout(() => host.show(env.message ?? ''), DEFAULT_TOAST_DELAY_MS);
  }
}

function dispatch<T>(
  host: RequestHost,
  env: Envelope<T>,
  success: SuccessCallback<T> | 'alertClose' | null | undefined,
  fail: FailCallback<T> | 'alertClose' | null | undefined,
): void {
  switch (env.code) {
    case 'success':
      if (success === 'alertClose') host.alertClose(JSON.stringify(env));
      else if (typeof success === 'function') guard(() => success(env));
      break;
    case 'error':
      handleFailure(host, env, fail);
      break;
    case 'login-out':
    case 'login-error':
      // only the copies end; the stored login stays for the next launch
      forgetLogin();
      host.open(LOGIN_PATH);
      break;
    default:
      // a code this app does not know: nothing but the closed indicator
      break;
  }
}

/**
 * Sends a form-encoded request to the application server and hands the answer envelope to
 * `success` ("success") or `fail` ("error", or "网络异常~" when nothing could be carried
 * out). Without `fail`, its message is shown as a toast. Returns false, sending nothing,
 * while the helper's request gate is off.
 */
export function sendRequest<T>(
  host: RequestHost,
  loading: AjaxLoading,
  path: string,
  params?: Record<string, unknown> | null,
  success?: SuccessCallback<T> | 'alertClose' | null,
  fail?: FailCallback<T> | 'alertClose' | null,
  options?: AjaxOptions,
): false | undefined {
  if (!host.ajax_switch) return false;
  const body: Record<string, unknown> = params ?? {};
  const method = options?.method || 'POST';
  const loadIndex = loading === false || loading === -1 ? 0 : host.showLoad(typeof loading === 'string' ? loading : '');

  const send = (): void => {
    const req: HttpRequest = {
      url: requestUrl(path),
      method,
      headers: requestHeaders(host.globalData),
      body: formEncode(body),
      timeoutMs: REQUEST_TIMEOUT_MS,
    };
    let answer: Promise<HttpResponse>;
    try {
      answer = getTransport()(req);
    } catch (err) {
      answer = Promise.reject(err);
    }
    const notCarriedOut = (why: string): void => {
      log(why, req.url);
      handleFailure<T>(host, { code: 'error', message: NETWORK_ERROR, data: null }, fail);
    };
    answer.then(
      (res) => {
        if (loadIndex) host.closeLoad(loadIndex);
        // an answer that is no envelope at all (a proxy's error page, a crashed server) did
        // not reach the application: like a lost connection, so that no screen waits forever
        if (isEnvelope(res.body)) dispatch(host, res.body as Envelope<T>, success, fail);
        else notCarriedOut(`answer without an envelope (HTTP ${res.status}):`);
      },
      () => {
        if (loadIndex) host.closeLoad(loadIndex);
        notCarriedOut('request could not be carried out:');
      },
    );
  };

  // the headers carry the device information: wait for it when start-up is still reading it
  const hold = host.globalData.systemInfo ? null : deviceInfoReady();
  if (hold) void hold.then(send);
  else send();
  return undefined;
}
