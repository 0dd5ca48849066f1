import { copyText } from './clipboard';
import { isNativeShell } from './native';
import type { ShareContent, ShareOutcome, Sharer } from './share-types';

export type { ShareContent, ShareOutcome, Sharer } from './share-types';

/*
 * Sharing a link: the system share sheet where there is one (the shell's share plugin, the
 * browser's Web Share API), otherwise the link is copied. A user closing the sheet is
 * "cancelled"; a sheet that fails for another reason falls back to copying.
 */

function isCancel(error: unknown): boolean {
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  return name === 'AbortError' || /cancel/i.test(message);
}

async function copied(content: ShareContent): Promise<ShareOutcome> {
  await copyText(content.url);
  return 'copied';
}

const nativeSharer: Sharer = {
  async share(content) {
    const { Share } = await import('@capacitor/share');
    if (!(await Share.canShare()).value) return copied(content);
    try {
      await Share.share({ title: content.title, text: content.text, url: content.url, dialogTitle: content.title });
      return 'shared';
    } catch (error) {
      if (isCancel(error)) return 'cancelled';
      return copied(content);
    }
  },
};

const webSharer: Sharer = {
  async share(content) {
    const nav = navigator as Navigator & { share?: (data: ShareData) => Promise<void>; canShare?: (data: ShareData) => boolean };
    const data: ShareData = { title: content.title, text: content.text, url: content.url };
    if (typeof nav.share !== 'function' || (nav.canShare && !nav.canShare(data))) return copied(content);
    try {
      await nav.share(data);
      return 'shared';
    } catch (error) {
      if (isCancel(error)) return 'cancelled';
      return copied(content);
    }
  },
};

let override: Sharer | null = null;

export function getSharer(): Sharer {
  return override ?? (isNativeShell() ? nativeSharer : webSharer);
}

/** Tests install their own (null: the platform's again). */
export function setSharer(sharer: Sharer | null): void {
  override = sharer;
}
