/**
 * The page helper's navigation: opening screens (parameters into the address, records
 * through `___option1`, a result callback as a one-shot app event), closing them with a
 * result, web addresses, and decoding a screen's opening options into `openData`.
 */
import { nav, parseUrl } from '@/runtime';
import * as events from '@/platform/events';
import { openInAppBrowser } from '@/platform/browser';
import { log } from './log';
import { LOGIN_PATH } from './request';
import { currentUserId } from './session';
import { messageText } from './dialogs';
import { isRecord, safeDecode } from './values';
import type { KzOwner, OpenData, OpenParams } from './types';

export const OPEN_PARAMS_ERROR = '打开窗口失败,如果有扩展参数,必须为对象';
export const INVALID_LINK = '无效的链接：';

const LOGIN_TAB = '/pages/login/login-phone';
export const HOME_TAB = '/pages/index/index';
const TAB_PREFIX = '/pages/index/';
const CHAT_PREFIX = '/pages/common/chat-info';
const OBJECT_PART = '___option1';

/** What opening a screen needs of its page helper. */
export interface OpenHost {
  show(message?: unknown): void;
  openUrl(url: string): void;
  getRandom(lower?: number, upper?: number): number;
}

/** What closing a screen needs of its page helper. */
export interface CloseHost {
  runCloseCallBack(result?: unknown): void;
  open(path?: string | null): void;
}

/**
 * Decodes the object part of an address (`___option1`: URL-encoded JSON). A malformed
 * one is the opener's fault; the screen then opens with no record parameters.
 */
function decodeObjectPart(raw: unknown): OpenData {
  let value: unknown = raw;
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(safeDecode(raw)) as unknown;
    } catch {
      log('opening parameters: ___option1 is not JSON text, ignored:', raw);
      return {};
    }
  }
  if (isRecord(value)) return { ...value };
  if (Array.isArray(value)) return { ...value };
  log('opening parameters: ___option1 holds no record, ignored:', raw);
  return {};
}

/** A screen's opening options as `openData`: `___option1` decoded, plain parameters over it. */
export function decodeOpenData(options: unknown): OpenData {
  const opts = isRecord(options) ? options : {};
  const data: OpenData = OBJECT_PART in opts ? decodeObjectPart(opts[OBJECT_PART]) : {};
  for (const [name, value] of Object.entries(opts)) {
    if (name === OBJECT_PART) continue;
    // plain parameters are URL-encoded by `open`
    data[safeDecode(name)] = typeof value === 'string' ? safeDecode(value) : value;
  }
  return data;
}

/**
 * Opens a screen (or a web address). Plain parameters go into the address, URL-encoded;
 * records, lists and null go as JSON through `___option1`. With `cb`, the opened screen's
 * `close` result is delivered to it once.
 */
export function openScreen(host: OpenHost, path?: string | null, params?: OpenParams | null, cb?: (result: unknown) => void): void {
  if (!path) return;
  if (path.startsWith('http')) {
    host.openUrl(path);
    return;
  }
  let p: unknown = params ?? {};
  if (cb && isRecord(p)) {
    const name = 'open_callback_' + 'id_' + Date.now() + '_' + host.getRandom(1, 100000);
    p = { ...p, __callback_fun_name: name };
    events.once(name, cb);
  }
  if (!isRecord(p) && !Array.isArray(p)) {
    host.show(OPEN_PARAMS_ERROR);
    return;
  }

  const pairs: string[] = [];
  let objectPart: Record<string, unknown> | unknown[] | null = null;
  if (Array.isArray(p)) {
    objectPart = p;
  } else {
    const members: Record<string, unknown> = {};
    let hasMembers = false;
    for (const [name, value] of Object.entries(p as Record<string, unknown>)) {
      if (value === undefined) continue;
      if (value === null || typeof value === 'object') {
        members[name] = value;
        hasMembers = true;
      } else {
        // encoded, so that "&", "=", "#", "%" and any text arrive as they were sent
        pairs.push(encodeURIComponent(name) + '=' + encodeURIComponent(String(value)));
      }
    }
    if (hasMembers) objectPart = members;
  }
  if (objectPart) pairs.push(OBJECT_PART + '=' + encodeURIComponent(JSON.stringify(objectPart)));

  let url = path;
  if (pairs.length) url += (url.includes('?') ? '&' : '?') + pairs.join('&');
  if (url.startsWith('pages/')) url = '/' + url;

  const screenPath = url.split('?')[0];
  if (screenPath === LOGIN_PATH || screenPath === LOGIN_TAB) {
    nav.switchTab(LOGIN_TAB);
    return;
  }
  if (url.startsWith(TAB_PREFIX)) {
    // tab screens take no parameters
    nav.switchTab(screenPath);
    return;
  }
  if (url.startsWith(CHAT_PREFIX)) {
    // nobody opens a chat with themselves
    const tid = parseUrl(url).options.tid;
    const uid = currentUserId();
    if (tid !== undefined && uid !== false && uid !== '' && safeDecode(tid) === String(uid)) return;
  }
  nav.navigateTo(url);
}

/** Goes back one screen; a number, text or record result (null included) goes to the opener first. */
export function closeScreen(host: CloseHost, result?: unknown): void {
  if (typeof result === 'number' || typeof result === 'string' || typeof result === 'object') {
    host.runCloseCallBack(result);
  }
  if (nav.depth() > 1) nav.navigateBack(1);
  else host.open(HOME_TAB);
}

/** Goes back `count` screens at once, without a result. */
export function closeScreens(count: number): void {
  nav.navigateBack(count);
}

/** Raises the opener's one-shot result event, if the screen was opened with one. */
export function runCloseCallBack(openData: OpenData, result?: unknown): void {
  const name = openData.__callback_fun_name;
  if (typeof name !== 'string' || !name) return;
  events.emit(name, result === undefined ? '1' : result);
}

/** Opens an http(s) address in the in-app browser; anything else gets the "invalid link" dialog. */
export function openWebAddress(host: { alert(message: unknown): void }, url: string): void {
  if (typeof url === 'string' && /^https?:\/\//i.test(url)) {
    openInAppBrowser(url);
    return;
  }
  host.alert(INVALID_LINK + messageText(url));
}

/** Sets the navigation-bar title: the owner's own where it has one, else the top screen's. */
export function setScreenTitle(owner: KzOwner | undefined, title: string): void {
  if (owner && typeof owner.setTitle === 'function') owner.setTitle(title);
  else nav.setTitle(title);
}
