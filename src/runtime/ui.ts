import { shallowRef } from 'vue';
import { allowMultipleToast, showToast, showLoadingToast } from 'vant/es/toast/function-call';
import type { ToastWrapperInstance } from 'vant/es/toast/types';
// only the styles the toast needs: Vant's icon stylesheet embeds a large font
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';

export interface DialogRequest {
  id: number;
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
let multipleAllowed = false;

function ensureMultiple(): void {
  // toasts and the loading indicator are separate, so a toast never hides the loading indicator
  if (!multipleAllowed) {
    allowMultipleToast(true);
    multipleAllowed = true;
  }
}

function openDialog(message: string, buttons: string[], cb: (index: number) => void): void {
  const req: DialogRequest = {
    id: ++dialogId,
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
    ensureMultiple();
    lastToast?.close();
    lastToast = showToast({ message: text, position: 'bottom', duration: 1500, forbidClick: false, className: 'kz-toast' });
  },

  showLoading(title: string): void {
    ensureMultiple();
    if (loading) loading.close();
    loading = showLoadingToast({ message: title, duration: 0, forbidClick: true, loadingType: 'spinner', className: 'kz-loading' });
  },

  hideLoading(): void {
    loading?.close();
    loading = null;
  },

  confirm(message: string, buttons: string[], cb: (index: number) => void): void {
    openDialog(message, buttons, cb);
  },

  notice(message: string, cb?: () => void): void {
    openDialog(message, ['确认'], () => cb?.());
  },
};
