import backUrl from '@/assets/back.svg';
import backWhiteUrl from '@/assets/back-white.svg';

/** Pictures a title bar's `left` / `right` may name. */
const TITLE_ICONS: Readonly<Record<string, string>> = {
  back: backUrl,
  'back-white': backWhiteUrl,
};

/** A value that is already the address of a picture (an imported asset, a server picture). */
const ADDRESS = /^(\/|\.\.?\/|data:|blob:|https?:)/;

/**
 * The picture for a control's value: a registered name ("back", "back-white") or the
 * address of a picture. Any other value has none: the control stays, invisible.
 */
export function titleIcon(value: string): string | null {
  if (Object.hasOwn(TITLE_ICONS, value)) return TITLE_ICONS[value];
  return ADDRESS.test(value) ? value : null;
}
