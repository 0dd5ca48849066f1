import type { ChatItemData } from './types';

/*
 * A chat entry's height before it has been drawn, in pixels, for the windowed list: close
 * enough that the list's length and the scroll bar hardly move when the real height comes.
 * Layout units are 750 to the list's width, as the item's styles use them.
 */

/** Lines of a text of `chars` characters in a bubble `bubblePx` wide with `fontPx` type. */
function lines(chars: number, bubblePx: number, fontPx: number): number {
  const perLine = Math.max(1, Math.floor(bubblePx / fontPx));
  return Math.max(1, Math.ceil(chars / perLine));
}

export function estimateChatItem(entry: ChatItemData | undefined, widthPx: number): number {
  const unit = widthPx / 750;
  if (!entry) return 70 * unit;
  if (entry.type === 'time') return (28 + 31) * unit;
  const text = 'text' in entry && typeof entry.text === 'string' ? entry.text : '';
  const textChars = [...text].length + (text.match(/\n/g)?.length ?? 0) * 12;
  if (entry.type === 'notice' || entry.type === 'tip') return (28 + 16 + 33 * lines(textChars, 600 * unit, 22 * unit)) * unit;
  // the bubble's text area: the width less the row's padding, the avatar, the gap, 15% kept free and its own padding
  const bubbleText = (750 * 0.85 - 48 - 80 - 18 - 48) * unit;
  let body = 0;
  if (text) body += 36 + 45 * lines(textChars, bubbleText, 30 * unit);
  if ('voice' in entry && entry.voice) body += (body ? 10 : 0) + 80;
  let height = 28 + Math.max(80, body);
  if ('order' in entry && entry.order) height += 16 + 190;
  return height * unit;
}
