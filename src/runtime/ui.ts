import { shallowRef } from 'vue';
import type { ToastWrapperInstance } from './toast-kit';

type ToastKit = typeof import('./toast-kit');

/*
 * The toast library is not needed to draw the first screen, so it loads on first use (and
 * ahead of it, once the app is idle). Calls made meanwhile run in order once it is there.
 */
let kit: ToastKit | null = null;
let kitLoading: Promise<ToastKit> | null = null;

export function loadToastKit(): Promise<ToastKit> {
  kitLoading ??= import('./toast-kit').then((mod) => {
    // toasts and the loading indicator are separate, so a toast never hides the loading indicator
    mod.allowMultipleToast(true);
    kit = mod;
    return mod;
  });
  // a failed fetch (no network) is tried again by the next call
  kitLoading.catch(() => {
    kitLoading = null;
  });
  return kitLoading;
}

function withKit(fn: (k: ToastKit) => void): void {
  if (kit) fn(kit);
  else loadToastKit().then(fn, (err: unknown) => console.error(err));
}

export interface DialogRequest {
  id: number;
  /** a heading line above the message (none when empty) */
  title: string;
  message: string;
  buttons: string[];
  resolve: (index: number) => void;
}

/** The dialog currently asked for; the root view draws it. Later requests wait in line. */
export const dialogState = shallowRef<DialogRequest | null>(null);
const waiting: DialogRequest[] = [];
let dialogId = 0;

let loading: ToastWrapperInstance | null = null;
let lastToast: ToastWrapperInstance | null = null;
/* the loading indicator is wanted; a hide that comes before the kit has loaded cancels the show */
let loadingWanted = false;

function openDialog(message: string, buttons: string[], cb: (index: number) => void, title = ''): void {
  const req: DialogRequest = {
    id: ++dialogId,
    title,
    message,
    buttons: buttons.length ? buttons : ['确认'],
    resolve: (index) => {
      dialogState.value = null;
      const next = waiting.shift();
      if (next) dialogState.value = next;
      cb(index);
    },
  };
  if (dialogState.value) waiting.push(req);
  else dialogState.value = req;
}

export const ui = {
  toast(text: string): void {
    withKit((k) => {
      lastToast?.close();
      // fades in, goes at once: a toast replaced by the next one would otherwise still be
      // fading out under it, the two texts over each other
      lastToast = k.showToast({ message: text, position: 'bottom', duration: 1500, forbidClick: false, className: 'kz-toast', transition: 'kz-toast-in' });
    });
  },

  showLoading(title: string): void {
    loadingWanted = true;
    withKit((k) => {
      if (!loadingWanted) return;
      loading?.close();
      // no fade: closed as its request is answered, it would otherwise linger over what the
      // answer opens (a prompt's picture sat under its grey box)
      loading = k.showLoadingToast({ message: title, duration: 0, forbidClick: true, loadingType: 'spinner', className: 'kz-loading', transition: 'kz-instant' });
    });
  },

  hideLoading(): void {
    loadingWanted = false;
    loading?.close();
    loading = null;
  },

  confirm(message: string, buttons: string[], cb: (index: number) => void): void {
    openDialog(message, buttons, cb);
  },

  /** a modal one-button notice; `title` draws a heading above the message */
  notice(message: string, cb?: () => void, title = ''): void {
    openDialog(message, ['确认'], () => cb?.(), title);
  },
};
