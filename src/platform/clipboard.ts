import { isNativeShell } from './native';

/** Puts plain text on the system clipboard (the shell's clipboard plugin inside a shell). */
export async function copyText(text: string): Promise<void> {
  if (isNativeShell()) {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
    return;
  }
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // no Clipboard API (plain http, older web views): the selection way
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.cssText = 'position:fixed;top:-1000px;opacity:0';
    document.body.appendChild(area);
    area.select();
    document.execCommand('copy');
    area.remove();
  }
}
