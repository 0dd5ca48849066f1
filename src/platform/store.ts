/**
 * The phone's key-value store: each key under its own name in localStorage, the value
 * as JSON text. (In the native shell the web view's localStorage persists as well.)
 */

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // storage can be switched off; the app then runs without remembered values
    return null;
  }
}

/** The stored value, JSON-parsed; `undefined` when nothing is stored under the key. */
export function getItem(key: string): unknown {
  const raw = storage()?.getItem(key);
  if (raw === null || raw === undefined) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    // written by something other than setItem: hand back the text itself
    return raw;
  }
}

export function setItem(key: string, value: unknown): void {
  const s = storage();
  if (!s) return;
  try {
    if (value === undefined) s.removeItem(key);
    else s.setItem(key, JSON.stringify(value));
  } catch (err) {
    // quota exceeded or storage refused: the value is not kept, nothing else breaks
    console.error('store: could not write', key, err);
  }
}
