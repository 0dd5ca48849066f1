/** The page helper's messages: toasts, the native confirmation dialog and the numbered loading indicator. */
import { ui } from '@/runtime';

export const SYSTEM_ERROR = '系统错误!';

/** A dialog's answer callback: the chosen button's index, counted from 0. */
export type IndexCallback = (index: number) => void;

/** The text of a message: records as their JSON text, absent as the empty text. */
export function messageText(message: unknown): string {
  if (message === undefined || message === null) return '';
  if (typeof message === 'object') return JSON.stringify(message);
  return String(message);
}

/** A callback of a screen that throws must not break the helper or the other callbacks. */
export function guard(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(err);
  }
}

/** A bottom toast. Records show as JSON, numbers padded with a blank; nothing for an absent or empty message. */
export function toast(message?: unknown): void {
  if (message === undefined || message === null || message === '') return;
  const text = typeof message === 'number' ? ` ${message} ` : messageText(message);
  ui.toast(text);
}

/**
 * The native confirmation dialog. `buttons`: a list of titles or one title; absent means
 * the one button "确认" (a callback in their place is taken as the callback).
 */
export function confirmDialog(message: unknown, buttons?: string | readonly string[] | IndexCallback | null, cb?: IndexCallback): void {
  let list: string[] = ['确认'];
  let callback = cb;
  if (typeof buttons === 'function') callback = buttons;
  else if (Array.isArray(buttons) && buttons.length) list = buttons.map((b) => String(b));
  else if (typeof buttons === 'string' && buttons) list = [buttons];
  ui.confirm(messageText(message), list, (index) => {
    if (callback) guard(() => callback(index));
  });
}

/** A helper's count of the loading indicators it showed. */
export interface LoadingCount {
  _showLoad_index: number;
}

/** Shows the loading indicator and returns its number. */
export function showLoading(count: LoadingCount, title?: string): number {
  count._showLoad_index += 1;
  ui.showLoading(title ?? '');
  return count._showLoad_index;
}

/** Hides the loading indicator, unless `index` is given and a later one has been shown since. */
export function closeLoading(count: LoadingCount, index?: number): void {
  if (!index || index === count._showLoad_index) ui.hideLoading();
}
